/*
 * Collects nickname, gender, age band and region and saves them through the Api, then calls
 * onDone. Every entry has its own state, seeded from the given profile; the button stays off until
 * all four are filled, and again while a save is running. A failed save keeps the entries and
 * shows the reason above the button.
 */
import { useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AgeBand, failureText, Gender, REGIONS, type Api, type Profile } from '@/api';
import { useOnce } from '@/shell/screen';
import { danger, space, text, theme } from '@/theme';
import { ChoiceGrid } from '@/widgets/choice-grid';
import { ErrorLine } from '@/widgets/error-line';
import { Field } from '@/widgets/field';
import { FilledButton } from '@/widgets/filled-button';
import { Kicker } from '@/widgets/kicker';

/**
 * The profile form. Without `profile` it is the last onboarding step; with one it edits it (the
 * screen is then pushed with an app bar titled "프로필 수정").
 */
export function ProfileScreen({
  api,
  onDone,
  profile,
}: {
  api: Api;
  onDone: () => void;
  profile?: Profile;
}): ReactElement {
  // Affects just the heading, the button label and the outer view; checking and saving are the
  // same in both uses.
  const editing = profile !== undefined;
  // The profile merely seeds these states on the first render; a different profile passed later
  // would not change the form.
  const [_nickname, setNickname] = useState(profile?.nickname ?? '');
  const [_gender, setGender] = useState<Gender | null>(profile?.gender ?? null);
  const [_ageBand, setAgeBand] = useState<AgeBand | null>(profile?.ageBand ?? null);
  const [_region, setRegion] = useState<string | null>(profile?.region ?? null);
  const [_error, setError] = useState<string | null>(null);
  const { busy: _busy, shown, run } = useOnce();

  // Null stands for "not chosen yet". A nickname of spaces counts as empty, since trimming leaves
  // nothing to send.
  const _valid =
    _nickname.trim() !== '' && _gender !== null && _ageBand !== null && _region !== null;

  const _submit = (): Promise<void> =>
    run(async (markBusy) => {
      // _valid already keeps the button off in these cases. The test is repeated because the
      // compiler needs it to narrow the nullable states for saveProfile.
      if (_gender === null || _ageBand === null || _region === null) return;
      markBusy();
      // Takes away the message of the previous attempt, so an old refusal is not shown beside a
      // running save.
      setError(null);
      try {
        // Trimmed on sending alone, so the field keeps what was typed: "  별빛  " goes out as "별빛".
        await api.saveProfile({
          nickname: _nickname.trim(),
          gender: _gender,
          ageBand: _ageBand,
          region: _region,
        });
        // Reached only once the save has succeeded. It sits inside the try, so an error thrown by
        // onDone itself would also appear as a failure message.
        onDone();
      } catch (e) {
        if (shown.current) setError(failureText(e));
      }
    });

  // Built once for both wrappers below. The region grid gets null when the stored region is not in
  // REGIONS: for "해외" no chip is selected, yet _region still holds it and it is saved unchanged
  // unless another is picked.
  const form = (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      {editing ? null : (
        <View style={styles.heading}>
          <Kicker text="STEP 3 / 3" />
          <Text role="heading" style={text.title}>
            프로필
          </Text>
        </View>
      )}
      <Field
        label="닉네임"
        value={_nickname}
        onChangeText={setNickname}
        maxLength={20}
        counter
        textStyle={text.heading}
      />
      <_Section caption="성별">
        <ChoiceGrid
          label="성별"
          items={Gender}
          labelOf={(g) => g.label}
          selected={_gender}
          onSelect={setGender}
        />
      </_Section>
      <_Section caption="연령대">
        <ChoiceGrid
          label="연령대"
          items={AgeBand}
          labelOf={(a) => a.label}
          selected={_ageBand}
          onSelect={setAgeBand}
        />
      </_Section>
      <_Section caption="지역">
        <ChoiceGrid
          label="지역"
          items={REGIONS}
          labelOf={(r) => r}
          selected={REGIONS.find((r) => r === _region) ?? null}
          onSelect={setRegion}
        />
      </_Section>
      {_error === null ? null : <ErrorLine text={_error} />}
      <View style={styles.spacer} />
      <FilledButton
        label={editing ? '저장' : '시작하기'}
        disabled={!_valid || _busy}
        onPress={() => void _submit()}
      />
    </ScrollView>
  );

  // In editing use the stack's app bar already keeps clear of the status bar.
  return editing ? (
    <View style={styles.screen}>{form}</View>
  ) : (
    <SafeAreaView style={styles.screen}>{form}</SafeAreaView>
  );
}

function _Section({
  caption,
  children,
}: {
  caption: string;
  children: ReactElement;
}): ReactElement {
  return (
    <View style={styles.section}>
      <Text style={text.caption}>{caption}</Text>
      {children}
    </View>
  );
}

/**
 * The column and the spacer both grow, which pushes the button to the bottom of a tall screen; on
 * a short one the spacer keeps 16 and the form scrolls.
 */
const styles = StyleSheet.create({
  screen: theme.screen,
  column: { flexGrow: 1, padding: space.xxl, gap: space.xl },
  heading: { gap: 6, marginTop: space.xxl },
  section: { gap: 10 },
  error: { color: danger },
  spacer: { flexGrow: 1, minHeight: 16 },
});
