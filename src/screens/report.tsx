/*
 * Shows a sheet that collects a reason, an optional note and a choice to block, and hands them
 * back as one value. The function that opens it gives the sheet's close callback to the component
 * as its submit handler, so submitting both closes the sheet and settles the promise. The
 * component keeps the draft in its own state, which is why a new opening starts from the defaults.
 * The chosen reason drives the radio rows, the group's keyboard and whether the button is enabled.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ReportReason } from '@/api';
import { showSheet } from '@/shell/overlays';
import { accent, danger, muted, space, text } from '@/theme';
import { Field } from '@/widgets/field';
import { FilledButton } from '@/widgets/filled-button';
import { useRadioGroup } from '@/widgets/radio-group';
import { SwitchRow } from '@/widgets/switch-row';

/**
 * The field gets this as its limit; the submit handler does not check the length again.
 */
const NOTE_LIMIT = 1000;
const TITLE = '신고';

/** A report as the person filled it in; the caller sends it. */
export type ReportResult = {
  readonly reason: ReportReason;
  /** Trimmed at both ends; may be empty. */
  readonly note: string;
  readonly alsoBlock: boolean;
};

/**
 * Asks why the partner is reported. Yields the answer, or null when the sheet is closed without
 * one; it sends nothing itself.
 */
export async function showReportSheet(
  actionLabel: string,
  options: { owner?: string } = {},
): Promise<ReportResult | null> {
  // The type argument ties the value passed to close to the value awaited here.
  const result = await showSheet<ReportResult>(
    (close) => <ReportSheet actionLabel={actionLabel} onSubmit={close} />,
    { label: TITLE, owner: options.owner },
  );
  // A sheet closed without a value becomes null, so callers have one empty case to test for.
  return result ?? null;
}

export function ReportSheet({
  actionLabel,
  onSubmit,
}: {
  actionLabel: string;
  onSubmit: (result: ReportResult) => void;
}): ReactElement {
  // Null means nothing is chosen yet; it keeps the submit button disabled and no reason is
  // preselected.
  const [_reason, setReason] = useState<ReportReason | null>(null);
  // Blocking is on unless the person turns it off.
  const [_alsoBlock, setAlsoBlock] = useState(true);
  const [_note, setNote] = useState('');

  // The group works with positions while the state holds the reason itself. No choice maps to -1,
  // and a position outside the list maps back to null instead of undefined.
  const radio = useRadioGroup(
    ReportReason.length,
    _reason === null ? -1 : ReportReason.indexOf(_reason),
    (index) => setReason(ReportReason[index] ?? null),
  );

  // The null check repeats the button's disabled state and also narrows the type for the result.
  // Trimming waits until here so that blanks can be typed freely: "  a b " stays as typed in the
  // field and is handed over as "a b".
  const _submit = (): void => {
    if (_reason === null) return;
    onSubmit(Object.freeze({ reason: _reason, note: _note.trim(), alsoBlock: _alsoBlock }));
  };

  return (
    <ScrollView
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
      // A sheet that fits does not bounce, so dragging it down moves the sheet (and closes it).
      alwaysBounceVertical={false}
    >
      <Text role="heading" style={text.heading}>
        {TITLE}
      </Text>
      <View role="radiogroup" aria-label={TITLE}>
        {ReportReason.map((reason, index) => (
          <_RadioRow
            key={reason.name}
            keys={radio(index)}
            label={reason.label}
            selected={reason === _reason}
            onPress={() => setReason(reason)}
          />
        ))}
      </View>
      <Field
        label="내용 (선택)"
        value={_note}
        onChangeText={setNote}
        maxLength={NOTE_LIMIT}
        counter
      />
      <SwitchRow label="이 사람 차단" value={_alsoBlock} onChange={setAlsoBlock} />
      <FilledButton
        label={actionLabel}
        color={danger}
        disabled={_reason === null}
        onPress={_submit}
      />
    </ScrollView>
  );
}

/**
 * The group's props are spread first, so the press handler, role, label and checked state set
 * after them win over any of the same name.
 */
function _RadioRow({
  keys,
  label,
  selected,
  onPress,
}: {
  /** The group's keyboard: focus order and arrow keys. */
  keys: ReturnType<ReturnType<typeof useRadioGroup>>;
  label: string;
  selected: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable
      {...keys}
      onPress={onPress}
      role="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      style={styles.radioRow}
    >
      <View style={[styles.radio, { borderColor: selected ? accent : muted }]}>
        {selected ? <View style={styles.radioDot} /> : null}
      </View>
      <Text style={text.body}>{label}</Text>
    </Pressable>
  );
}

/**
 * The ring is 22 wide with a border of 2, leaving 18 inside; the centred dot of 10 therefore has 4
 * free on each side. Each radius is half the width, which makes both round.
 */
const styles = StyleSheet.create({
  column: { padding: space.xxl, gap: space.l, alignItems: 'stretch' },
  radioRow: { flexDirection: 'row', alignItems: 'center', gap: space.m, paddingVertical: 10 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: accent },
});
