/*
 * Shows the points balance with its ledger, takes withdrawal requests and lists earlier ones. The
 * tab fetches a summary through the Api and hands that same object to the withdrawal form, which
 * checks the amount against it instead of fetching its own. When the form closes with true, the
 * tab fetches again so that balance and ledger catch up. The tab and the withdrawal list both keep
 * the pending fetch itself in state and leave waiting, failure and retry to Loader.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import {
  failureText,
  WithdrawalMethod,
  type Api,
  type LedgerEntry,
  type PointsSummary,
  type Withdrawal,
  type WithdrawalStatus,
} from '@/api';
import { openScreen, useScreen } from '@/shell/stack';
import { useOnce, useShown } from '@/shell/screen';
import {
  accent,
  danger,
  font,
  ink,
  line,
  muted,
  points,
  resized,
  space,
  stamp,
  text,
} from '@/theme';
import { ChoiceGrid } from '@/widgets/choice-grid';
import { confirm, toast } from '@/widgets/dialogs';
import { EmptyState } from '@/widgets/empty-state';
import { ErrorLine } from '@/widgets/error-line';
import { Field } from '@/widgets/field';
import { FilledButton } from '@/widgets/filled-button';
import { Loader } from '@/widgets/loader';
import { OutlinedButton } from '@/widgets/outlined-button';
import { TextButton } from '@/widgets/text-button';

export function PointsTab({ api }: { api: Api }): ReactElement {
  // The function form starts the fetch on the first render; a plain api.points() here would send a
  // new request on every render.
  const [_points, setPoints] = useState(() => api.points());
  const shown = useShown();

  // Putting a new pending fetch into state is the whole reload. It serves Loader's retry as well
  // as the refresh after a withdrawal.
  const _reload = (): void => setPoints(api.points());

  // Waits until the pushed form closes. Anything but an exact true, such as backing out, means
  // that no request was made and the current figures still stand. The shown check spares a fetch
  // for a tab that has gone meanwhile.
  const _withdraw = async (summary: PointsSummary): Promise<void> => {
    const requested = await openScreen('Withdraw', { summary });
    if (requested === true && shown.current) _reload();
  };

  // The list only reads, so there is no result to wait for and nothing to reload afterwards.
  const _openWithdrawals = (): void => {
    void openScreen('Withdrawals');
  };

  // The withdrawal button is off at a balance of zero or below. Ledger lines are keyed by
  // position, which works because they hold no state of their own; a stateful line would need a
  // stable key.
  return (
    <Loader
      pending={_points}
      onRetry={_reload}
      show={(summary) => (
        <View style={styles.column}>
          <Text role="heading" style={text.title}>
            포인트
          </Text>
          <View style={styles.balance}>
            <Text style={text.caption}>보유</Text>
            <Text style={styles.balanceFigure}>{points(summary.balanceWon)}</Text>
          </View>
          <View style={styles.strip}>
            <_Stat caption="오늘 적립" value={points(summary.todayEarnedWon)} />
            <_Stat caption="이번 달 적립" value={points(summary.monthEarnedWon)} />
            <_Stat caption="이번 달 통화" value={`${summary.callsThisMonth}회`} />
          </View>
          <View style={styles.buttons}>
            <FilledButton
              label="출금 신청"
              disabled={summary.balanceWon <= 0}
              onPress={() => void _withdraw(summary)}
            />
            <OutlinedButton label="출금 내역" onPress={_openWithdrawals} />
          </View>
          <Text style={[text.caption, styles.section]}>내역</Text>
          {summary.entries.length === 0 ? (
            <EmptyState text="아직 내역이 없습니다" />
          ) : (
            summary.entries.map((entry, index) => <_LedgerLine key={index} entry={entry} />)
          )}
        </View>
      )}
    />
  );
}

/**
 * Largest signed 64-bit integer, 9223372036854775807. The n literals keep it exact, which a plain
 * number could not.
 */
const LONG_MAX = 2n ** 63n - 1n;
/**
 * Used for the visible caption and for the grid's label, so the two cannot drift apart.
 */
const METHOD_CAPTION = '받는 방법';

/** The amount field's text as a whole number of won; 0 when it is not one or is too long. */
function wholeWon(amount: string): bigint {
  // Has to run before BigInt, which throws on text such as "1.5" or "1,000". Empty text, signs and
  // separators all end here as 0n, while leading zeros pass: "007" becomes 7n.
  if (!/^[0-9]+$/.test(amount)) return 0n;
  const value = BigInt(amount);
  // The limit itself is accepted; one more, 9223372036854775808, gives 0n, which _valid then
  // rejects like any other unusable amount.
  return value > LONG_MAX ? 0n : value;
}

export function WithdrawScreen({
  api,
  summary,
}: {
  api: Api;
  /**
   * The figures as the tab last fetched them; the balance and minimum checks below are only as
   * fresh as that.
   */
  summary: PointsSummary;
}): ReactElement {
  const screen = useScreen();
  const { busy: _busy, shown, run } = useOnce();
  const [_amount, setAmount] = useState('');
  const [_account, setAccount] = useState('');
  // The first method is preselected, so there is a choice from the start and _valid need not check
  // for one.
  const [_method, setMethod] = useState<WithdrawalMethod>(WithdrawalMethod[0]);
  const [_error, setError] = useState<string | null>(null);

  const _value = wholeWon(_amount);
  const _min = summary.minWithdrawWon;
  // With a balance of 12000 and a minimum of 10000, the amounts 10000 and 12000 pass while 9999
  // and 12001 fail. A null minimum leaves just the test above zero, which also turns away text
  // that wholeWon could not read. BigInt throws on a fraction, so balance and minimum must be
  // whole.
  const _valid =
    _value > 0n &&
    _value <= BigInt(summary.balanceWon) &&
    (_min === null || _value >= BigInt(_min)) &&
    _account.trim() !== '';
  // Switches the label and keyboard of the account field; the check in _valid is the same either
  // way.
  const bank = _method.name === 'BANK';

  // Money: one intent sends one request, even when a second tap lands before the state has caught up.
  const _submit = (): Promise<void> =>
    run(async (markBusy) => {
      // Amount, method and account are fixed before the dialog opens, so what the user confirms is
      // exactly what is sent.
      const value = wholeWon(_amount);
      const method = _method;
      const account = _account.trim();
      const yes = await confirm('신청', `${points(value)} 출금`, {
        body: `${method.label} · ${account}`,
      });
      // A "no", or a screen that went away while the dialog was open, ends here with nothing sent.
      if (!yes || !shown.current) return;
      // Comes after the confirmation, so a declined dialog never marks the form busy.
      markBusy();
      setError(null);
      try {
        // Within the balance, so a plain number holds it exactly.
        await api.requestWithdrawal(Number(value), method, account);
      } catch (e) {
        // The form stays open with its entries, so the user can correct them and try again.
        if (shown.current) setError(failureText(e));
        return;
      }
      // The request went through although the screen is gone: the result is true as on the normal
      // path, but there is nothing left to close.
      if (!shown.current) return true;
      toast('출금을 신청했습니다');
      // This true is what _withdraw in the tab waits for; without it the old balance would stay on
      // display.
      screen.close(true);
      return true;
    });

  // "전액" writes the balance in as text, so it passes through the same parsing and checks as typed
  // digits; a balance below the minimum still leaves the button off. With "handled", a tap on a
  // button works while the keyboard is open instead of just closing it.
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <Text style={[text.body, font(700), { color: accent }]}>
        {`출금 가능 ${points(summary.balanceWon)}`}
      </Text>
      {_min === null ? null : <Text style={text.small}>{`최소 ${points(_min)}`}</Text>}
      <View style={styles.amountRow}>
        <Field
          label="금액"
          value={_amount}
          onChangeText={setAmount}
          suffix="P"
          keyboardType="number-pad"
          digitsOnly
          textStyle={amountText}
          style={styles.amountField}
        />
        <TextButton
          label="전액"
          color={accent}
          onPress={() => setAmount(String(summary.balanceWon))}
        />
      </View>
      <Text style={[text.caption, styles.section]}>{METHOD_CAPTION}</Text>
      <ChoiceGrid
        label={METHOD_CAPTION}
        items={WithdrawalMethod}
        labelOf={(m) => m.label}
        selected={_method}
        onSelect={setMethod}
      />
      <Field
        label={bank ? '은행 · 계좌번호 (본인 명의)' : '상품권 받을 휴대폰 번호'}
        value={_account}
        onChangeText={setAccount}
        keyboardType={bank ? 'default' : 'phone-pad'}
      />
      {_error === null ? null : <ErrorLine text={_error} />}
      <FilledButton
        label="신청하기"
        disabled={!_valid || _busy}
        onPress={() => void _submit()}
        style={styles.submit}
      />
    </ScrollView>
  );
}

/**
 * Keyed by the status names, so a status added to the type without a colour here fails to compile.
 */
const STATUS_COLOURS: Record<WithdrawalStatus['name'], string> = {
  PENDING: muted,
  PAID: accent,
  REJECTED: danger,
};

export function WithdrawalsScreen({ api }: { api: Api }): ReactElement {
  // Fetched when the screen opens; as in the tab, the function form keeps later renders from
  // fetching again.
  const [_rows, setRows] = useState(() => api.withdrawals());
  return (
    <Loader
      pending={_rows}
      onRetry={() => setRows(api.withdrawals())}
      show={(rows) => (
        <View style={styles.column}>
          {rows.length === 0 ? (
            <EmptyState text="출금 신청 내역이 없습니다" />
          ) : (
            rows.map((row, index) => <_WithdrawalLine key={index} row={row} />)
          )}
        </View>
      )}
    />
  );
}

/**
 * Has flex 1, so the stats in a strip share its width equally.
 */
function _Stat({ caption, value }: { caption: string; value: string }): ReactElement {
  return (
    <View style={styles.stat}>
      <Text style={text.caption}>{caption}</Text>
      <Text style={styles.amount}>{value}</Text>
    </View>
  );
}

/**
 * Amounts above zero take the accent colour, zero and negative ones the plain ink. The colour has
 * to follow styles.amount in the array, because that style sets one too and the later entry wins.
 */
function _LedgerLine({ entry }: { entry: LedgerEntry }): ReactElement {
  return (
    <View style={styles.row}>
      <Text style={[text.figures, styles.when]}>{stamp(entry.createdAt)}</Text>
      <Text style={[text.body, styles.grow]}>{entry.reason}</Text>
      <Text style={[styles.amount, { color: entry.amountWon > 0 ? accent : ink }]}>
        {points(entry.amountWon, { sign: true })}
      </Text>
    </View>
  );
}

function _WithdrawalLine({ row }: { row: Withdrawal }): ReactElement {
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text style={styles.amount}>{points(row.amountWon)}</Text>
        <Text style={text.small}>{`${stamp(row.createdAt)} · ${row.method.label}`}</Text>
      </View>
      <Text style={[text.caption, { color: STATUS_COLOURS[row.status.name] }]}>
        {row.status.label}
      </Text>
    </View>
  );
}

/**
 * The colour comes after the spread so that it replaces any that text.balance brings along.
 */
const amountText: TextStyle = { ...text.balance, color: ink };

/**
 * The fixed width of "when" lines up the reasons in the ledger. The zero minWidth of "amountField"
 * lets the field shrink beside its button instead of pushing it out.
 */
const styles = StyleSheet.create({
  column: { padding: space.xl, gap: space.xs },
  balance: { marginTop: space.l, gap: 6 },
  balanceFigure: resized(text.balance, 52),
  strip: {
    flexDirection: 'row',
    marginTop: space.xl,
    paddingVertical: space.l,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: line,
  },
  stat: { flex: 1, gap: space.xs },
  buttons: { gap: 10, marginTop: space.xl },
  section: { marginTop: space.xxl, marginBottom: space.xs },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.m,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: line,
  },
  when: { width: 84 },
  grow: { flex: 1 },
  amount: { ...resized(text.figures, 16), ...font(700), color: ink },
  form: { padding: space.xl, gap: space.m },
  amountField: { flex: 1, minWidth: 0 },
  amountRow: { flexDirection: 'row', alignItems: 'flex-end', gap: space.s, marginTop: space.s },
  submit: { marginTop: space.m },
});
