/*
 * Lays out a dialog's title, body and the caller's action row in one padded column. It keeps no
 * state and closes nothing itself, so the actions passed in must answer or close the dialog.
 */
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { keepAll, resized, space, text } from '@/theme';

/** The inside of a dialog: title, optional body and a row of actions at the end. */
export function DialogFrame({
  title,
  body,
  actions,
}: {
  title: string;
  /**
   * Only undefined leaves the body out; an empty string would still render a line with its top
   * margin.
   */
  body?: string;
  actions: ReactNode;
}): ReactElement {
  return (
    <View style={styles.dialog}>
      <Text role="heading" style={resized(text.heading, 19)}>
        {title}
      </Text>
      {body === undefined ? null : (
        <Text style={[text.small, styles.dialogBody]}>{keepAll(body)}</Text>
      )}
      <View style={styles.dialogActions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { paddingTop: space.xxl, paddingHorizontal: space.xxl, paddingBottom: space.m },
  dialogBody: { marginTop: space.s },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: space.xs,
    marginTop: space.l,
    marginRight: -8,
  },
});
