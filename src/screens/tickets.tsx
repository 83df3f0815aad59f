/*
 * Loads the person's ticket status and lays it out as holdings, costs of extending a call, and a
 * purchase row. The request lives in state as a promise, which the loader waits on and passes to
 * the show callback once it has a value. Retrying puts a new promise in its place, and that starts
 * the loading again. The purchase handler gets the loaded status and the screen's shown flag, so
 * that a late refusal brings up no dialog after leaving.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Api } from '@/api';
import { buyTickets } from '@/screens/purchase';
import { useShown } from '@/shell/screen';
import { accent, font, ink, keepAll, resized, space, subtle, text, won } from '@/theme';
import { Icon } from '@/widgets/icons';
import { FilledButton } from '@/widgets/filled-button';
import { Loader } from '@/widgets/loader';
import { Panel } from '@/widgets/panel';

/**
 * The cost entries are copied into an array and sorted by number of minutes, so the order in the
 * answer does not matter: 30, 5, 10 is listed as 5, 10, 30.
 */
export function TicketScreen({ api }: { api: Api }): ReactElement {
  // Passed as a function so that the request goes out once, on the first render; a direct call
  // would send another on every render.
  const [_status, setStatus] = useState(() => api.tickets());
  const shown = useShown();

  return (
    <Loader
      pending={_status}
      onRetry={() => setStatus(api.tickets())}
      show={(status) => (
        <View style={styles.column}>
          <Panel style={styles.panel}>
            <Text style={text.caption}>지금 쓸 수 있는 티켓</Text>
            <Text style={styles.total}>{`${status.total}장`}</Text>
            <_Line label="오늘 무료" value={`${status.freeLeft} / ${status.freeDaily}장`} />
            <_Line label="구매한 티켓" value={`${status.paid}장`} />
          </Panel>
          <Panel style={styles.panel}>
            <Text style={text.caption}>연장할 때 드는 티켓</Text>
            {[...status.costs.entries()]
              .sort(([a], [b]) => a - b)
              .map(([minutes, tickets]) => (
                <_Line key={minutes} label={`${minutes}분 연장`} value={`${tickets}장`} />
              ))}
            <Text style={text.small}>
              {keepAll(`무료 티켓은 매일 0시에 ${status.freeDaily}장으로 다시 채워집니다.`)}
            </Text>
          </Panel>
          <Panel style={styles.panel}>
            <View style={styles.buyRow}>
              <Icon name="ticket" size={22} color={accent} />
              <Text style={styles.price}>{keepAll(`티켓 1장 ${won(status.priceWon)}원`)}</Text>
              <FilledButton
                label="티켓 구매"
                style={styles.buy}
                onPress={() => void buyTickets(api, status, { shown })}
              />
            </View>
          </Panel>
        </View>
      )}
    />
  );
}

/**
 * The label and its value are separate texts, one right after the other; the tests rely on that
 * order to find a value.
 */
function _Line({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <View style={styles.line}>
      <Text style={[text.body, styles.label]}>{label}</Text>
      <Text style={[text.body, styles.value]}>{value}</Text>
    </View>
  );
}

/**
 * Panels align their children to the left, so the lines and the purchase row need alignSelf
 * stretch to reach the full width. Digits of equal width keep the values aligned below one
 * another.
 */
const styles = StyleSheet.create({
  column: { padding: space.xl, gap: space.m },
  panel: { alignItems: 'flex-start', gap: 10 },
  total: { ...resized(text.display, 36), marginBottom: space.xs },
  line: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: space.m,
  },
  label: { color: subtle },
  value: { color: ink, fontVariant: ['tabular-nums'] },
  buyRow: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 10 },
  price: { ...text.body, ...font(700), flex: 1 },
  buy: { alignSelf: 'auto', paddingHorizontal: 18 },
});
