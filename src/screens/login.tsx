/*
 * Shows the first step of joining: a phone number and a birth date that sign the person in. Both
 * fields live in local state, and their digit counts decide whether the button and the Enter key
 * may submit. A submit goes through useOnce, calls the API and then either hands over to onDone or
 * shows the failure under the fields.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText, type Api } from '@/api';
import { useOnce } from '@/shell/screen';
import { danger, ink, resized, space, text, theme } from '@/theme';
import { ErrorLine } from '@/widgets/error-line';
import { Field } from '@/widgets/field';
import { FilledButton } from '@/widgets/filled-button';
import { Kicker } from '@/widgets/kicker';
import { Wordmark } from '@/widgets/wordmark';

/**
 * Both patterns are anchored, so they test the whole value: 10 or 11 digits here, exactly 8 below.
 */
const PHONE = /^\d{10,11}$/;
const BIRTH = /^\d{8}$/;

export function LoginScreen({ api, onDone }: { api: Api; onDone: () => void }): ReactElement {
  const [_phone, setPhone] = useState('');
  const [_birth, setBirth] = useState('');
  const [_error, setError] = useState<string | null>(null);
  const { busy: _busy, shown, run } = useOnce();

  const _valid = PHONE.test(_phone) && BIRTH.test(_birth);

  // Does not check validity itself, so both callers must: the button through disabled, the Enter
  // key through its own test.
  const _submit = (): Promise<void> =>
    run(async (markBusy) => {
      // Disables the button and removes the old error before the request starts, so a retry never
      // shows the previous failure.
      markBusy();
      setError(null);
      try {
        await api.login(_phone, _birthIso(_birth));
        onDone();
      } catch (e) {
        // The answer can arrive after the screen has gone, when there is no place left for the
        // line.
        if (shown.current) setError(failureText(e));
      }
    });

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Wordmark size={30} />
        <View style={styles.heading}>
          <Kicker text="STEP 1 / 3" />
          <Text role="heading" style={text.title}>
            본인인증
          </Text>
          <Text style={text.small}>만 19세 이상만 가입할 수 있습니다.</Text>
        </View>
        <Field
          label="휴대폰 번호"
          hint="01012345678"
          value={_phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          digitsOnly
          maxLength={11}
          textStyle={digits}
        />
        <Field
          label="생년월일 8자리"
          hint="19990131"
          value={_birth}
          onChangeText={setBirth}
          keyboardType="number-pad"
          digitsOnly
          maxLength={8}
          textStyle={digits}
          onSubmitEditing={() => {
            // Enter works even while the button is disabled, so validity is tested again here.
            if (_valid) void _submit();
          }}
        />
        {_error === null ? null : <ErrorLine text={_error} />}
        <View style={styles.spacer} />
        <FilledButton label="인증하기" disabled={!_valid || _busy} onPress={() => void _submit()} />
      </ScrollView>
    </SafeAreaView>
  );
}

/** YYYYMMDD as YYYY-MM-DD; only called once the field holds 8 digits. */
function _birthIso(birth: string): string {
  // Cuts by position without checking the date: 19990131 becomes 1999-01-31.
  return `${birth.slice(0, 4)}-${birth.slice(4, 6)}-${birth.slice(6, 8)}`;
}

// Entered digits are main text, not the role's secondary grey, which hints already use.
const digits = { ...resized(text.figures, 22), color: ink };

const styles = StyleSheet.create({
  screen: theme.screen,
  column: { flexGrow: 1, padding: space.xxl, gap: space.l },
  heading: { gap: 6, marginTop: space.xxl, marginBottom: space.s },
  error: { color: danger },
  spacer: { flexGrow: 1, minHeight: 24 },
});
