import type { ReactElement, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { danger, ink, line, muted, space, text } from '@/theme';

export function MenuRow({
  label,
  detail,
  trailing,
  onTap,
  danger: isDanger = false,
}: {
  label: string;
  detail?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  danger?: boolean;
}): ReactElement {
  const end = trailing ?? (onTap ? <View testID="chevron" style={styles.chevron} /> : null);
  const content = (
    <>
      <View style={styles.menuText}>
        <Text style={[text.body, { color: isDanger ? danger : ink }]}>{label}</Text>
        {detail === undefined ? null : <Text style={text.small}>{detail}</Text>}
      </View>
      {end}
    </>
  );
  // A row without an action is a plain view: a disabled pressable would mark a trailing button
  // inside it as disabled too (aria-disabled reaches its descendants on the web).
  if (onTap === undefined) return <View style={styles.menuRow}>{content}</View>;
  return (
    <Pressable onPress={onTap} accessibilityRole="button" style={styles.menuRow}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 14,
    gap: space.m,
    borderBottomWidth: 1,
    borderBottomColor: line,
  },
  menuText: { flex: 1, alignItems: 'flex-start' },
  // Drawn rather than taken from an icon font, so it needs nothing loaded first.
  chevron: {
    width: 9,
    height: 9,
    marginRight: 6,
    borderTopWidth: 2,
    borderRightWidth: 2,
    borderColor: muted,
    transform: [{ rotate: '45deg' }],
  },
});
