import { useEffect, type ReactElement } from 'react';
import { AccessibilityInfo, Platform, Text } from 'react-native';

import { danger, text } from '@/theme';

/** A form's error line in `danger`, announced when it appears. */
export function ErrorLine({ text: message }: { text: string }): ReactElement {
  useEffect(() => {
    // iOS has no live regions: the line is read out explicitly.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
  return (
    <Text role="alert" accessibilityLiveRegion="polite" style={[text.small, { color: danger }]}>
      {message}
    </Text>
  );
}
