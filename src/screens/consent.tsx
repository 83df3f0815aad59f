/*
 * Shows the consent step: it loads the consent status, lets a person switch the listed items,
 * saves the choices and calls onDone once the API reports consent as complete. One pending promise
 * feeds both the Loader, which draws the content, and an effect, which seeds the choices and
 * records the status that governs the button. Switches write only to the choices, and a save sends
 * those choices. A reload swaps the promise, which starts both paths again while keeping the
 * choices already held.
 */
import { Fragment, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText, type Api, type ConsentChoices, type ConsentStatus } from '@/api';
import { useOnce } from '@/shell/screen';
import { openInApp } from '@/platform/in-app-browser';
import {
  accent,
  danger,
  font,
  keepAll,
  line,
  muted,
  radius,
  space,
  subtle,
  text,
  theme,
  tint,
  white,
} from '@/theme';
import { ErrorLine } from '@/widgets/error-line';
import { FilledButton } from '@/widgets/filled-button';
import { Icon } from '@/widgets/icons';
import { Kicker } from '@/widgets/kicker';
import { Loader } from '@/widgets/loader';
import { pressKeys } from '@/widgets/press-keys';
import { Toggle } from '@/widgets/toggle';

export function ConsentScreen({ api, onDone }: { api: Api; onDone: () => void }): ReactElement {
  // The promise itself is the state. The initialiser function runs at mount only; a plain call
  // here would send a request on each render.
  const [_status, setStatus] = useState(() => api.consentStatus());
  // A missing key means not seeded yet, which differs from false: seeding fills missing keys and
  // leaves false alone.
  const [_choices, setChoices] = useState<ConsentChoices>({});
  const [_error, setError] = useState<string | null>(null);
  // The status the button is judged against: the newest one loaded.
  const [_loaded, setLoaded] = useState<ConsentStatus | null>(null);
  const { busy: _busy, shown, run } = useOnce();

  // Storing a new promise is enough to reload: the effect depends on it, so its cleanup retires
  // the old load and a new run follows the new one.
  const _reload = (): void => {
    setStatus(api.consentStatus());
  };

  // Each loaded status seeds the switches it lists, but never overwrites a person's own setting.
  // A load overtaken by a newer one is dropped, as the Loader drops it.
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it when the promise changes or the
    // screen unmounts, so a late answer to the old promise finds false and is ignored.
    let latest = true;
    _status.then(
      (status) => {
        if (!shown.current || !latest) return;
        setLoaded(status);
        // The updater form works on the newest choices, so a switch pressed while the load was
        // running is not lost. A key already present is kept: with { TERMS_PRIVACY: false } and
        // both items granted, the result is TERMS_PRIVACY false and AI_TRAINING_RESALE true.
        setChoices((current) => {
          const next = { ...current };
          for (const entry of status.items) next[entry.item.name] ??= entry.granted;
          return next;
        });
      },
      () => {
        // A failed load takes the button away, since there is no status left to judge it by.
        if (shown.current && latest) setLoaded(null);
      },
    );
    return () => {
      latest = false;
    };
  }, [_status, shown]);

  // An empty list gives true, so the button is enabled when nothing is asked. A listed item
  // without a choice counts as not granted, because undefined is not true.
  const _allGranted = (status: ConsentStatus): boolean =>
    status.items.every((entry) => _choices[entry.item.name] === true);

  // The old error is cleared before the request, so it is gone while the new attempt runs. When
  // the API answers that consent is not complete, nothing changes and the person can press again.
  // A failure becomes text on the screen, but only while the screen is still shown.
  const _submit = (): Promise<void> =>
    run(async (markBusy) => {
      markBusy();
      setError(null);
      try {
        const complete = await api.saveConsent(_choices);
        if (complete) onDone();
      } catch (e) {
        if (shown.current) setError(failureText(e));
      }
    });

  // Draws from the status the Loader passes in. A switch falls back to the entry's granted flag
  // until the choices hold its key, which covers a draw that comes before the effect has seeded
  // them.
  const content = (status: ConsentStatus): ReactNode => {
    return (
      <View style={styles.column}>
        <Kicker text="STEP 2 / 3" />
        <Text role="heading" style={text.title}>
          {'보카로는 개인정보를\n중요하게 생각해요'}
        </Text>
        <_InfoBox notices={status.notices} />
        <_Group
          rows={[
            <_LinkRow key="terms" label="서비스 약관" address={status.termsUrl} />,
            <_LinkRow key="privacy" label="개인정보처리방침" address={status.privacyUrl} />,
          ]}
        />
        <_Group
          rows={status.items.map((entry) => (
            <_ToggleRow
              key={entry.item.name}
              title={entry.title}
              value={_choices[entry.item.name] ?? entry.granted}
              onChange={(value) => setChoices((c) => ({ ...c, [entry.item.name]: value }))}
            />
          ))}
        />
        {_error === null ? null : <ErrorLine text={_error} />}
      </View>
    );
  };

  // The button stands outside the Loader, so it stays below the content. It exists only while a
  // loaded status is held, and is disabled until each listed item is on and while a save runs.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.body}>
        <Loader pending={_status} onRetry={_reload} show={content} />
      </View>
      {_loaded === null ? null : (
        <View style={styles.bottom}>
          <FilledButton
            label="동의하고 시작하기"
            disabled={!_allGranted(_loaded) || _busy}
            onPress={() => void _submit()}
          />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * The title stays even when there are no notices. The index serves as key because the lines hold
 * no state and notices may repeat.
 */
function _InfoBox({ notices }: { notices: readonly string[] }): ReactElement {
  return (
    <View style={styles.info}>
      <View style={styles.infoTitle}>
        <Icon name="shield-checkmark" size={18} color={accent} />
        <Text style={[text.body, font(700), { color: accent }]}>수집·이용 안내</Text>
      </View>
      {notices.map((notice, index) => (
        <Text key={index} style={[text.small, { color: subtle }]}>
          {keepAll(notice)}
        </Text>
      ))}
    </View>
  );
}

/**
 * Puts a divider before each row but the first, so three rows get two dividers and a single row
 * gets none.
 */
function _Group({ rows }: { rows: ReactNode[] }): ReactElement {
  return (
    <View style={styles.group}>
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index === 0 ? null : <View style={styles.divider} />}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

function _LinkRow({ label, address }: { label: string; address: string | null }): ReactElement {
  // A page the app may not open (its link is off the API host) is named, but offered as no link.
  if (address === null) {
    // This version has no role, press handler or arrow, so neither touch nor assistive technology
    // takes it for a link.
    return (
      <View style={styles.row}>
        <Text style={[text.body, styles.rowText]}>{label}</Text>
      </View>
    );
  }
  // One handler serves both touch and the Enter and space keys.
  const open = (): void => void openInApp(address);
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={open}
      {...pressKeys(['Enter', ' '], open)}
      style={styles.row}
    >
      <Text style={[text.body, styles.rowText]}>{label}</Text>
      <Icon name="chevron-forward" size={18} color={muted} />
    </Pressable>
  );
}

function _ToggleRow({
  title,
  value,
  onChange,
}: {
  title: string;
  value: boolean;
  /**
   * Receives the new value, not the current one. The row holds no state, so the switch moves only
   * when the parent passes the new value back.
   */
  onChange: (value: boolean) => void;
}): ReactElement {
  // Row and switch are one element for assistive technology: a switch named by the title.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onChange(!value)}
      {...pressKeys([' '], () => onChange(!value))}
      style={styles.row}
    >
      <Text style={[text.body, styles.rowText]}>{keepAll(title)}</Text>
      {Platform.OS === 'web' ? (
        <_SwitchLook value={value} />
      ) : (
        <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Toggle value={value} onValueChange={onChange} />
        </View>
      )}
    </Pressable>
  );
}

/**
 * On the web a switch is a form control of its own, a second tab stop inside the row; the row
 * draws its look instead, as react-native-web draws a switch, and a tap on it is the row's.
 */
function _SwitchLook({ value }: { value: boolean }): ReactElement {
  // The numbers are in the styles: the box is 40 by 20, and insets of 3 above and below leave a
  // track 14 high. The thumb is 20 wide, so aligning it to the end moves it from 0 to 20.
  const look = theme.switch;
  return (
    <View style={styles.switchLook}>
      <View style={[styles.track, { backgroundColor: value ? look.trackOn : look.trackOff }]} />
      <View style={[styles.thumb, value && styles.thumbOn, { backgroundColor: look.thumb }]} />
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the group clips its rows to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: theme.screen,
  body: { flex: 1 },
  column: { padding: space.xxl, gap: space.l },
  error: { color: danger },
  bottom: { paddingHorizontal: space.xxl, paddingBottom: space.l, paddingTop: space.s },
  info: { backgroundColor: tint, borderRadius: radius.l, padding: space.l, gap: space.s },
  infoTitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  group: {
    backgroundColor: white,
    borderRadius: radius.l,
    borderWidth: 1,
    borderColor: line,
    overflow: 'hidden',
  },
  divider: { height: 1, backgroundColor: line, marginHorizontal: space.l },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.l,
    paddingVertical: 14,
    gap: space.m,
    minHeight: 56,
  },
  rowText: { flex: 1 },
  switchLook: { width: 40, height: 20, justifyContent: 'center' },
  track: { position: 'absolute', left: 0, right: 0, top: 3, bottom: 3, borderRadius: 10 },
  thumb: {
    width: 20,
    height: 20,
    borderRadius: 10,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.5)',
  },
  thumbOn: { alignSelf: 'flex-end' },
});
