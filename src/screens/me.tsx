/*
 * Holds the profile tab, the list of blocked people and the account deletion screen. The tab and
 * the list keep the promise of their data in state and let Loader draw it, so reloading means
 * storing a new promise. Actions that must not overlap run through useOnce, ask for confirmation
 * first and check that the screen still shows before going on. Signing out and deleting the
 * account both end in the tab's restart, which closes the open screens and calls onDone.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { failureText, type Api, type BlockEntry, type Profile } from '@/api';
import { closeToFirst, openScreen } from '@/shell/stack';
import { useOnce, useShown } from '@/shell/screen';
import { accent, danger, dateOnly, keepAll, resized, space, text, two } from '@/theme';
import { ChoiceGrid } from '@/widgets/choice-grid';
import { confirm, toast } from '@/widgets/dialogs';
import { Divider } from '@/widgets/divider';
import { EmptyState } from '@/widgets/empty-state';
import { FilledButton } from '@/widgets/filled-button';
import { Loader } from '@/widgets/loader';
import { MenuRow } from '@/widgets/menu-row';
import { TextButton } from '@/widgets/text-button';

export function MeTab({ api, onDone }: { api: Api; onDone: () => void }): ReactElement {
  // Passed as a function so that the request starts once, on the first render; a direct call would
  // send one on every render.
  const [_profile, setProfile] = useState(() => api.profile());
  const signingOut = useOnce();

  const _reload = (): void => setProfile(api.profile());

  // Screens above the tab are closed before onDone hands over, so none stays open over the gate.
  const _restart = (): void => {
    closeToFirst();
    onDone();
  };

  const _editProfile = async (profile: Profile): Promise<void> => {
    // The screen's own answer decides: anything but true, such as going back, keeps the profile
    // already drawn.
    if ((await openScreen('EditProfile', { profile })) === true) _reload();
  };

  // The account is gone and the person signed out: leave for the gate whether or not this tab
  // still shows.
  const _withdrawAccount = async (): Promise<void> => {
    // Waits for as long as the deletion screen is open; leaving it without deleting gives no true,
    // and nothing happens.
    if ((await openScreen('WithdrawAccount')) === true) _restart();
  };

  // The confirmation is asked inside run, so a second tap while the dialog is open does not open
  // another.
  const _signOut = (): Promise<void> =>
    signingOut.run(async () => {
      // The tab may have gone while the dialog was open, and a late yes must not sign anyone out.
      if (!(await confirm('로그아웃', '로그아웃')) || !signingOut.shown.current) return;
      try {
        await api.signOut();
      } catch {
        // The store still holds the token: the person stays here and may sign out again.
        return;
      }
      // Signed out: leave for the gate whether or not this tab still shows.
      _restart();
      // Reached only on success; a cancelled or failed attempt returns undefined, and the person
      // can try again.
      return true;
    });

  return (
    <Loader
      pending={_profile}
      onRetry={_reload}
      show={(profile) => (
        <View style={styles.column}>
          <Text role="heading" style={text.title}>
            내 정보
          </Text>
          <View style={styles.who}>
            <Text style={styles.nickname}>{profile.nickname}</Text>
            <Text style={text.small}>
              {`${profile.gender.label} · ${profile.ageBand.label} · ${profile.region}`}
            </Text>
          </View>
          <Divider />
          <MenuRow label="프로필 수정" onTap={() => void _editProfile(profile)} />
          <MenuRow label="차단 목록" onTap={() => void openScreen('Blocks')} />
          <MenuRow label="로그아웃" onTap={() => void _signOut()} />
          <MenuRow label="탈퇴" danger onTap={() => void _withdrawAccount()} />
        </View>
      )}
    />
  );
}

export function BlocksScreen({ api }: { api: Api }): ReactElement {
  const [_blocks, setBlocks] = useState(() => api.blocks());
  const shown = useShown();

  const _reload = (): void => setBlocks(api.blocks());

  // Changes nothing locally: the row disappears only when the list is loaded again after the
  // server has accepted.
  const _unblock = async (entry: BlockEntry): Promise<void> => {
    const yes = await confirm('해제', '차단 해제', { body: '다시 연결될 수 있습니다.' });
    // Checked after the dialog and again after the request, since the screen can close during
    // either wait.
    if (!yes || !shown.current) return;
    try {
      await api.unblock(entry.id);
    } catch {
      // The row simply stays; the person may try again.
      return;
    }
    if (shown.current) _reload();
  };

  return (
    <Loader
      pending={_blocks}
      onRetry={_reload}
      show={(blocks) => (
        <View style={styles.blocks}>
          {blocks.length === 0 ? (
            <EmptyState text="차단한 사람이 없습니다" />
          ) : (
            blocks.map((entry) => (
              <MenuRow
                key={entry.id}
                label={entry.nickname ?? UNKNOWN}
                detail={dateOnly(entry.createdAt)}
                trailing={
                  <TextButton
                    label="해제"
                    accessibilityLabel={`${entry.nickname ?? UNKNOWN} 차단 해제`}
                    color={accent}
                    onPress={() => void _unblock(entry)}
                  />
                }
              />
            ))
          )}
        </View>
      )}
    />
  );
}

/**
 * Stands in for a missing nickname, both in the row and in the spoken label of its button.
 * Declared below the component, which is fine because it is read only while rendering.
 */
const UNKNOWN = '알 수 없음';

const NOTICES = [
  '내 녹음은 판매 대상에서 빠지고 저장소에서 지워집니다.',
  '이미 판매된 녹음은 판매 기록만 남습니다.',
  '남은 포인트는 사라집니다. 먼저 출금하세요.',
  '같은 번호로 다시 가입할 수 없습니다.',
] as const;

/**
 * Used twice, as the visible caption and as the label of the choice group, so the two cannot drift
 * apart.
 */
const REASONS_CAPTION = '떠나는 이유 (선택)';
/**
 * The chosen text itself is sent as the reason: picking 기타 sends {"reason": "기타"}. Rewording an
 * entry therefore changes what the server receives.
 */
const REASONS = [
  '통화 상대가 맞지 않아요',
  '보상이 적어요',
  '자주 안 써요',
  '개인정보가 걱정돼요',
  '기타',
] as const;

/**
 * Reports success through onWithdrawn and does not restart the app itself; that is left to the tab
 * that opened it.
 */
export function WithdrawAccountScreen({
  api,
  onWithdrawn,
}: {
  api: Api;
  onWithdrawn: () => void;
}): ReactElement {
  // Null means no reason was chosen, which is allowed: the request then goes out without one.
  const [_reason, setReason] = useState<string | null>(null);
  const { busy: _busy, shown, run } = useOnce();

  const _submit = (): Promise<void> =>
    run(async (markBusy) => {
      // Taken before the dialog opens, so the request carries the reason that was selected when
      // the button was pressed.
      const reason = _reason;
      const yes = await confirm('탈퇴', '정말 탈퇴할까요?', {
        body: '되돌릴 수 없습니다.',
        danger: true,
      });
      if (!yes || !shown.current) return;
      // Marked only after the yes, so the button is not disabled while the question is open and a
      // cancel has nothing to undo.
      markBusy();
      try {
        await api.withdrawAccount(reason);
      } catch (e) {
        // A failure is told only while the screen shows; either way the account remains and
        // onWithdrawn is not called.
        if (shown.current) toast(failureText(e));
        return;
      }
      // The account is gone and the person signed out: leave whether or not this screen shows.
      onWithdrawn();
      return true;
    });

  return (
    <ScrollView contentContainerStyle={styles.list}>
      {NOTICES.map((notice, index) => (
        <View key={index} style={styles.notice}>
          <Text style={[text.figures, styles.number, { color: danger }]}>{two(index + 1)}</Text>
          <Text style={[text.body, styles.grow]}>{keepAll(notice)}</Text>
        </View>
      ))}
      <Text style={[text.caption, styles.section]}>{REASONS_CAPTION}</Text>
      <ChoiceGrid
        label={REASONS_CAPTION}
        items={REASONS}
        labelOf={(reason) => reason}
        selected={REASONS.find((reason) => reason === _reason) ?? null}
        onSelect={setReason}
      />
      <FilledButton
        label="탈퇴하기"
        color={danger}
        disabled={_busy}
        onPress={() => void _submit()}
        style={styles.submit}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: space.xl },
  who: { marginTop: space.xl, marginBottom: space.l, gap: 2 },
  nickname: resized(text.heading, 28),
  list: { padding: space.xl, gap: space.m },
  blocks: { paddingHorizontal: space.xl },
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: space.s },
  number: { width: 28, lineHeight: 24 },
  grow: { flex: 1 },
  section: { marginTop: space.l },
  submit: { marginTop: space.xl },
});
