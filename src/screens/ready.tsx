/*
 * Shows that sign-up is finished and offers one action, signing out. A press disables the button,
 * waits for the server call and then tells the parent through onDone, which decides what comes
 * next.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api } from '@/api';
import { useMounted } from '@/platform/stack';
import { canvas, text } from '@/theme';
import { OutlinedButton, Wordmark } from '@/widgets/ui';

/** Stands in for the main tabs until they are built: onboarding is done, sign-out works. */
export function ReadyScreen({ api, onDone }: { api: Api; onDone: () => void }): ReactElement {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  // onDone runs after the sign-out has succeeded; a failure skips it.
  const signOut = async (): Promise<void> => {
    setBusy(true);
    try {
      await api.signOut();
      onDone();
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated. onDone may
      // already have removed this screen, hence the mounted check before the state is touched.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.column}>
        <Wordmark size={30} />
        <Text style={text.title}>가입이 끝났습니다</Text>
        <Text style={text.small}>통화 화면은 다음 버전에서 이 자리에 들어옵니다.</Text>
        <View style={styles.spacer} />
        <OutlinedButton label="로그아웃" disabled={busy} onPress={() => void signOut()} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: canvas },
  column: { flex: 1, padding: 24, gap: 12 },
  spacer: { flex: 1 },
});
