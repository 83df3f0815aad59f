import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { failureText } from '@/api/errors';
import { accent, space, text, theme, white } from '@/theme';
import { TextButton } from '@/widgets/text-button';

type Outcome<T> = { value: T | null | undefined } | { failure: unknown };

/** The name of every progress indicator that waits for a load. */
export const LOADING = '불러오는 중';

/**
 * Shows the latest outcome of `pending`: progress before the first one, then the failure with
 * "다시 시도" or `show` of the value with pull-to-refresh. A new `pending` keeps the old outcome
 * on screen until it settles.
 */
export function Loader<T>({
  pending,
  onRetry,
  show,
}: {
  pending: Promise<T | null | undefined>;
  onRetry: () => void | Promise<void>;
  show: (value: T) => ReactNode;
}): ReactElement {
  const [outcome, setOutcome] = useState<Outcome<T> | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    let current = true;
    pending.then(
      (value) => {
        if (current) setOutcome({ value });
      },
      (failure: unknown) => {
        if (current) setOutcome({ failure });
      },
    );
    return () => {
      current = false;
    };
  }, [pending]);

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await onRetry();
    } finally {
      setRefreshing(false);
    }
  };

  if (outcome !== null && 'failure' in outcome) {
    return (
      <View style={styles.centre}>
        <View style={styles.failure}>
          <Text style={[text.small, styles.centred]}>{failureText(outcome.failure)}</Text>
          <TextButton label="다시 시도" color={accent} onPress={() => void onRetry()} />
        </View>
      </View>
    );
  }
  if (outcome === null || outcome.value === null || outcome.value === undefined) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel={LOADING}
          color={theme.progress}
        />
      </View>
    );
  }
  if (Platform.OS === 'web') {
    return (
      <PullToRefresh refreshing={refreshing} onRefresh={() => void refresh()}>
        {show(outcome.value)}
      </PullToRefresh>
    );
  }
  return (
    <ScrollView
      contentContainerStyle={styles.grow}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          colors={[accent]}
          tintColor={accent}
          progressBackgroundColor={white}
        />
      }
    >
      {show(outcome.value)}
    </ScrollView>
  );
}

// How far a finger pulls a list down from its top before letting go loads it again.
const PULL_DISTANCE = 72;

/**
 * The web's pull-to-refresh, where react-native-web's RefreshControl draws nothing: a finger
 * that pulls the list down by PULL_DISTANCE from its very top, and lets go, refreshes it. A mouse
 * has the tab's re-tap instead.
 */
function PullToRefresh({
  refreshing,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}): ReactElement {
  const scrolled = useRef(0);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const end = (): void => {
    if (start.current !== null && pulled >= PULL_DISTANCE && !refreshing) onRefresh();
    start.current = null;
    setPulled(0);
  };
  return (
    <View
      style={styles.fill}
      onTouchStart={(event) => {
        const touch = event.nativeEvent.touches[0];
        start.current = scrolled.current <= 0 && touch !== undefined ? touch.pageY : null;
      }}
      onTouchMove={(event) => {
        const touch = event.nativeEvent.touches[0];
        if (start.current === null || touch === undefined) return;
        setPulled(Math.max(0, touch.pageY - start.current));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = null;
        setPulled(0);
      }}
    >
      {refreshing || pulled >= PULL_DISTANCE ? (
        <View style={styles.pullIndicator}>
          <ActivityIndicator
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={LOADING}
            color={accent}
            animating={refreshing}
          />
        </View>
      ) : null}
      <ScrollView
        contentContainerStyle={styles.grow}
        scrollEventThrottle={16}
        onScroll={(event) => {
          scrolled.current = event.nativeEvent.contentOffset.y;
        }}
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  failure: { alignItems: 'center', gap: space.m },
  centred: { textAlign: 'center' },
  grow: { flexGrow: 1 },
  fill: { flex: 1, minHeight: 0 },
  pullIndicator: { alignItems: 'center', paddingVertical: space.m },
});
