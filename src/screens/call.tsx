/*
 * Draws one voice call and runs it from joining the audio room to the hand-over to the rating
 * screen. A _Call object, made once per mounted screen, holds the state; the component reads its
 * fields while rendering and is redrawn through an outlet that show installs and close removes.
 * Room events, a ticker and a regular read of the server's state act on that object. Hanging up, a
 * report, a failed connection, a lost room and an end seen on the server all go through _finish,
 * which takes effect once and asks the outlet to bring up the rating screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useKeepAwake } from 'expo-keep-awake';
import {
  memo,
  useEffect,
  useMemo,
  useReducer,
  useState,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText, type Api, type Match, type Partner, type TicketStatus } from '@/api';
import { type AudioRoom, PlaybackRefused } from '@/platform/audio-room';
import { liveKitRoom } from '@/platform/audio-room-livekit';
import { closeOverlays, showSheet } from '@/platform/overlays';
import { useHoldScreen, useMounted, useScreen } from '@/platform/stack';
import { RatingScreen } from '@/screens/rating';
import { showReportSheet } from '@/screens/report';
import { buyTickets } from '@/screens/tickets';
import {
  accent,
  canvas,
  clock,
  danger,
  font,
  ink,
  keepAll,
  line,
  muted,
  points,
  radius,
  resized,
  space,
  subtle,
  text,
  theme,
  tint,
  white,
} from '@/theme';
import {
  confirm,
  FilledButton,
  OutlinedButton,
  Panel,
  StatusChip,
  TextButton,
  toast,
} from '@/widgets/ui';

/**
 * The type below is derived from this list, so a phase added here stops PHASE_LOOK from compiling
 * until it has a label and colours.
 */
export const CallPhase = Object.freeze(['connecting', 'live', 'partnerAway'] as const);
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type shares its list's name
export type CallPhase = (typeof CallPhase)[number];

const PHASE_LOOK: Record<CallPhase, { label: string; color: string; background: string }> = {
  connecting: { label: '연결 중', color: muted, background: canvas },
  live: { label: '통화 중', color: accent, background: tint },
  partnerAway: { label: '연결 끊김', color: danger, background: canvas },
};

const TICK_MS = 1000;
const SYNC_MS = 2000;
/**
 * How long the partner may stay away before this side ends the call.
 */
const AWAY_MS = 20_000;
/**
 * The longest the screen waits for the server to answer an end request before it leaves anyway.
 */
const END_WAIT_MS = 3000;
// Until the server says otherwise, a call lasts seven minutes.
const FIRST_LENGTH_MS = 420_000;
/**
 * Offered until the first successful state read brings the server's own list. It is frozen, so it
 * must be copied before sorting.
 */
const DEFAULT_EXTEND_OPTIONS: readonly number[] = Object.freeze([8]);
// The end control unlocks this many seconds in.
const END_LOCK_SECONDS = 20;
// A call ended before this earns no points.
const EARNING_SECONDS = 180;
/**
 * With this many seconds left or fewer, the time pill changes its colours and the extension prompt
 * opens.
 */
const PROMPT_SECONDS = 60;

const CANNOT_JOIN = '통화에 연결하지 못했습니다';
const EARLY_END_BODY = '3분이 지나기 전에 끝내면 포인트가 적립되지 않아요.';
const TAP_TO_HEAR = '눌러서 소리 듣기';

// `danger` at 35 % opacity: the end control before it unlocks.
const DANGER_FADED = `${danger}59`;

const RATING_OPTIONS = { headerShown: false, gestureEnabled: false } as const;

/**
 * Numbers the calls, so that overlays opened for one call carry a different owner name from those
 * of another.
 */
let lastOwner = 0;

type Timer = ReturnType<typeof setTimeout>;

/**
 * What a call needs from its mounted screen. The call holds it only between show and close, so a
 * late answer cannot redraw or navigate a screen that has gone.
 */
type Outlet = {
  redraw: () => void;
  /** Closes what the screen opened and puts the rating screen in its place. */
  leave: (seconds: number, topic: string) => void;
};

/**
 * One call's state and its operations. Timers, room events and requests all act on this one
 * object, so none of them works on a stale copy of the state.
 */
class _Call {
  readonly owner: string;
  readonly _room: AudioRoom;
  /**
   * Ends the room subscription; null while there is none.
   */
  _listener: (() => void) | null = null;
  _ticker: Timer | null = null;
  _syncTimer: Timer | null = null;
  /**
   * Non-null exactly while the partner's absence is being timed, which `reconnected` also uses to
   * tell which phase to return to.
   */
  _awayTimer: Timer | null = null;
  _endWait: Timer | null = null;
  _phase: CallPhase = 'connecting';
  _topic: string;
  _topicChanged = false;
  _changingTopic = false;
  /**
   * Epoch milliseconds on the server's clock; compare it with _serverNow, not with Date.now().
   */
  _endsAt: number;
  /** Milliseconds. */
  _clockOffset = 0;
  _muted = false;
  _liked = false;
  _extended = false;
  _extending = false;
  _extendOptions: readonly number[] = DEFAULT_EXTEND_OPTIONS;
  /**
   * The end time the prompt was last opened for. An extension moves _endsAt away from it, which
   * allows one more prompt.
   */
  _promptedEndsAt: number | null = null;
  /**
   * The total of extended minutes at the last state read, kept so that the notice names only what
   * was added since.
   */
  _seenExtendMinutes = 0;
  /**
   * Goes from false to true once and never back. Code that resumes after an await checks it before
   * changing the call further.
   */
  _finished = false;
  /**
   * Set when _end starts and never reset. _finish reads it to know that an end request was made
   * and may need repeating.
   */
  _ending = false;
  _endAcknowledged = false;
  /** The browser refused to play the partner's audio until a tap. */
  _needsTap = false;
  /**
   * True between show and close. Answers that arrive outside that time must not open overlays or
   * navigate.
   */
  shown = false;
  #outlet: Outlet | null = null;

  constructor(
    readonly api: Api,
    readonly match: Match,
    room: AudioRoom,
  ) {
    lastOwner += 1;
    this.owner = `call-${lastOwner}`;
    this._room = room;
    this._topic = match.topic;
    // A provisional end, replaced by the first state read: a call started at 12:00:00 ends at
    // 12:07:00.
    this._endsAt = match.startedAt.getTime() + FIRST_LENGTH_MS;
  }

  get _callId(): string {
    return this.match.callId;
  }

  /**
   * The device's time corrected to the server's: with a device clock two seconds behind, the
   * offset is 2000 and is added here.
   */
  _serverNow(): number {
    return Date.now() + this._clockOffset;
  }

  /**
   * Whole seconds since the start, cut toward zero: 179,900 ms gives 179. It can be negative while
   * the corrected clock is still before the start.
   */
  _elapsed(): number {
    return Math.trunc((this._serverNow() - this.match.startedAt.getTime()) / 1000);
  }

  /**
   * Whole seconds left, negative once the end has passed. Reaching zero does not finish the call
   * here; that comes from the server's state or a room event.
   */
  _remaining(): number {
    return Math.trunc((this._endsAt - this._serverNow()) / 1000);
  }

  redraw(): void {
    this.#outlet?.redraw();
  }

  show(outlet: Outlet): void {
    // The outlet and the flag come before the subscription and the requests, because any of those
    // may finish the call and needs the outlet to leave through.
    this.#outlet = outlet;
    this.shown = true;
    this._listener = this._room.subscribe({
      disconnected: () => this._finish(),
      participantConnected: () => {
        if (this._finished) return;
        // A partner who returns in time keeps the call: without this the old timer would still
        // run, and could end the call if they had left again by then.
        this._cancelAway();
        this._phase = 'live';
        this.redraw();
      },
      participantDisconnected: () => {
        if (this._finished) return;
        this._phase = 'partnerAway';
        this.redraw();
        // Clears an earlier wait first, so that two departures do not leave two timers running and
        // the full wait counts from the latest one.
        this._cancelAway();
        this._awayTimer = setTimeout(() => {
          this._awayTimer = null;
          // The room's own count has the last word: if someone is present when the wait runs out,
          // the call goes on.
          if (!this.shown || this._room.remoteParticipants > 0) return;
          toast('상대가 나가서 통화를 끝냈어요');
          void this._end();
        }, AWAY_MS);
      },
      playbackChanged: (started) => {
        if (this._finished) return;
        this._needsTap = !started;
        this.redraw();
      },
      // LiveKit gets a dropped connection back by itself; the call goes on meanwhile.
      reconnecting: () => {
        if (this._finished) return;
        this._phase = 'connecting';
        this.redraw();
      },
      reconnected: () => {
        if (this._finished) return;
        // A running away timer means the partner had left before the connection dropped, so the
        // tag returns to that phase. Otherwise an empty room is shown as still connecting.
        const away = this._awayTimer !== null ? 'partnerAway' : 'connecting';
        this._phase = this._room.remoteParticipants > 0 ? 'live' : away;
        this.redraw();
      },
    });
    this._ticker = setInterval(() => this.redraw(), TICK_MS);
    this._syncTimer = setInterval(() => void this._syncState(), SYNC_MS);
    // The interval first fires after two seconds, so one read is made at once to replace the
    // provisional end time and extension options.
    void this._syncState();
    void this._connect();
  }

  /** The screen has gone: nothing runs on and nothing more is sent. */
  close(): void {
    this.shown = false;
    this.#outlet = null;
    this._stopTimers();
    if (this._endWait !== null) clearTimeout(this._endWait);
    this._endWait = null;
    // Unsubscribing before the release keeps events set off by the release from reaching this
    // call.
    this._listener?.();
    this._listener = null;
    this._room.release();
  }

  _cancelAway(): void {
    if (this._awayTimer !== null) clearTimeout(this._awayTimer);
    this._awayTimer = null;
  }

  /**
   * Stops what runs during a live call. The wait in _end is left out, since _end and close clear
   * that one themselves.
   */
  _stopTimers(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    this._ticker = null;
    this._syncTimer = null;
    this._cancelAway();
  }

  /**
   * Joins the room, sets the microphone and then starts playback. The call can finish during any
   * of these waits, so the state is checked again after each of them before going on.
   */
  async _connect(): Promise<void> {
    const room = this._room;
    try {
      await room.connect(this.match.roomUrl, this.match.token);
      if (this._finished) return;
      // A mute pressed while still connecting holds: the microphone never goes live behind it.
      if (room.hasLocalParticipant) await room.setMicrophone(!this._muted);
      if (this._finished) return;
      if (!room.playbackStarted) {
        try {
          await room.startAudio();
        } catch (e) {
          // A browser that wants a tap first does not end the call: the screen offers the tap.
          if (!(e instanceof PlaybackRefused)) throw e;
          this._needsTap = true;
        }
      }
    } catch {
      // A call that has already finished (leaving the room cuts a connect short) stays finished.
      if (!this.shown || this._finished) return;
      toast(CANNOT_JOIN);
      // The server is told here because _finish sends an end request only for a call that went
      // through _end. A failed request is ignored, so the screen leaves either way.
      await this.api.endCall(this._callId).catch(() => undefined);
      this._finish();
      return;
    }
    if (!this.shown || this._finished) return;
    // The partner may have been in the room before this side joined, so the phase is taken from
    // the room's count rather than from a join event.
    this._phase = room.remoteParticipants > 0 ? 'live' : 'connecting';
    this.redraw();
  }

  /**
   * Takes over the server's view of the call: topic, end time, extension choices and clock offset.
   * An ended call finishes here at once, without the other fields being read.
   */
  async _syncState(): Promise<void> {
    try {
      const state = await this.api.callState(this._callId);
      if (!this.shown || this._finished) return;
      if (state.ended) {
        this._finish();
        return;
      }
      const minutes = state.extendMinutes ?? 0;
      // The server reports a running total, so the notice shows the difference: with 8 minutes
      // seen and 16 now reported, it says 8. An extension flagged as one's own brings no notice
      // but still updates the total below.
      if (minutes > this._seenExtendMinutes && !state.extendedByMe) {
        toast(`상대가 ${minutes - this._seenExtendMinutes}분 연장했어요`);
      }
      this._seenExtendMinutes = minutes;
      this._extendOptions = state.extendOptions;
      this._topic = state.topic;
      this._topicChanged = state.topicChanged;
      this._extended = state.extended;
      this._endsAt = state.endsAt.getTime();
      this._clockOffset = state.clockOffset / 1000;
      this.redraw();
    } catch {
      // The next read tries again; the screen keeps the last state it had.
    }
  }

  /**
   * Asks the server to end the call, but waits only END_WAIT_MS for the answer before finishing. A
   * repeated press, or the away timer firing meanwhile, stops at the first check.
   */
  async _end(): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    // Whichever comes first settles the promise, and later calls to resolve do nothing. A refusal
    // and a timeout both give false, which makes _finish send the request once more after leaving
    // the room.
    const answered = await new Promise<boolean>((resolve) => {
      this._endWait = setTimeout(() => {
        this._endWait = null;
        resolve(false);
      }, END_WAIT_MS);
      this.api.endCall(this._callId).then(
        () => resolve(true),
        () => resolve(false),
      );
    });
    if (this._endWait !== null) clearTimeout(this._endWait);
    this._endWait = null;
    if (answered) this._endAcknowledged = true;
    this._finish();
  }

  /**
   * The one way to the rating screen. The flag is set before anything else because disconnecting
   * may itself report `disconnected`, which calls this method again.
   */
  _finish(): void {
    if (this._finished) return;
    this._finished = true;
    // Measured before leaving the room, so the time that takes is not counted. A start that still
    // lies in the future counts as zero.
    const seconds = Math.max(0, this._elapsed());
    this._stopTimers();
    const room = this._room;
    if (room.hasLocalParticipant) room.setMicrophone(false).catch(() => undefined);
    // A failed disconnect is swallowed first, so the repeated end request goes out either way.
    room
      .disconnect()
      .catch(() => undefined)
      .then(() => {
        if (this._ending && !this._endAcknowledged) {
          this.api.endCall(this._callId).catch(() => undefined);
        }
      });
    // Does not wait for the disconnect: the rating screen comes up while the room is still
    // closing.
    if (this.shown) this.#outlet?.leave(seconds, this._topic);
  }

  async _toggleMute(): Promise<void> {
    this._muted = !this._muted;
    this.redraw();
    // Before the room has a local participant there is no microphone to switch; the flag is kept,
    // and _connect applies it after joining.
    if (!this._room.hasLocalParticipant) return;
    await this._room.setMicrophone(!this._muted).catch(() => undefined);
  }

  async _like(): Promise<void> {
    if (this._liked) return;
    // Marked before the request goes out, so a second press sends nothing. A failed request leaves
    // the mark in place.
    this._liked = true;
    this.redraw();
    await this.api.like(this._callId).catch(() => undefined);
  }

  async _changeTopic(): Promise<void> {
    // One request at a time: a press while the first is still running is ignored.
    if (this._changingTopic) return;
    this._changingTopic = true;
    this.redraw();
    try {
      const topic = await this.api.changeTopic(this._callId);
      if (this.shown) {
        this._topic = topic;
        this._topicChanged = true;
      }
    } catch (e) {
      if (this.shown) {
        toast(failureText(e));
        // A refused change may mean that this side's picture is out of date, so the state is read
        // at once instead of at the next interval.
        void this._syncState();
      }
    }
    if (this.shown) {
      this._changingTopic = false;
      this.redraw();
    }
  }

  async _confirmEnd(): Promise<void> {
    // Read once as the dialog opens: at 179 seconds its body warns that no points are earned, at
    // 180 it has none, and the text stays the same while the dialog is open.
    const elapsed = this._elapsed();
    const yes = await confirm('끝내기', '통화를 끝낼까요?', {
      body: elapsed < EARNING_SECONDS ? EARLY_END_BODY : undefined,
      danger: true,
      owner: this.owner,
    });
    // The call may have finished, or the screen gone, while the dialog was open.
    if (yes && this.shown && !this._finished) await this._end();
  }

  async _report(): Promise<void> {
    const result = await showReportSheet('신고하고 종료', { owner: this.owner });
    // Null means the sheet gave no report, and the call goes on. With a report, the call ends
    // below even when sending it fails.
    if (result === null || this._finished) return;
    await this.api
      .report(this._callId, result.reason, result.note, result.alsoBlock)
      .catch(() => undefined);
    this._finish();
  }

  async _askExtend(): Promise<void> {
    if (this._finished || this._extending) return;
    // Without ticket figures the sheet still opens, only without balance and prices.
    const status = await this.api.tickets().catch(() => null);
    if (!this.shown || this._finished) return;
    // The list as it stands now: a state read puts a new array in the field, so the open sheet
    // keeps the choices it started with.
    const options = this._extendOptions;
    const minutes = await showSheet<number>(
      (close) => (
        <ExtendSheet
          options={options}
          status={status}
          api={this.api}
          owner={this.owner}
          onChoose={close}
        />
      ),
      { owner: this.owner },
    );
    if (minutes === undefined || this._finished) return;
    // Switches off the plus button and further prompts until the request has been answered.
    this._extending = true;
    this.redraw();
    try {
      await this.api.extend(this._callId, minutes);
      // An extension changes the end time only through a state read, so this waits for one before
      // the plus button is enabled again.
      await this._syncState();
    } catch (e) {
      if (this.shown) {
        toast(failureText(e));
        void this._syncState();
      }
    }
    if (this.shown) {
      this._extending = false;
      this.redraw();
    }
  }

  /** The one-minute prompt: once per end time, after the frame that shows the last minute. */
  afterDraw(): void {
    // Runs after each render, and the ticker's redraw every second is what lets it notice the last
    // minute. At 61 seconds left nothing happens, at 60 the sheet opens. If an extension then
    // moves the end, the prompt can open again in the new last minute.
    if (!this.shown || this._finished) return;
    const remaining = this._remaining();
    if (this._promptedEndsAt !== this._endsAt && remaining > 0 && remaining <= PROMPT_SECONDS) {
      // Recorded before asking: otherwise the redraw a second later would open another sheet over
      // the first.
      this._promptedEndsAt = this._endsAt;
      void this._askExtend();
    }
  }

  /**
   * Meant to run from the person's tap, which browsers require before playing sound. If playback
   * is still refused, the button stays for another try.
   */
  async _hear(): Promise<void> {
    try {
      await this._room.startAudio();
    } catch {
      return;
    }
    if (!this.shown) return;
    this._needsTap = false;
    this.redraw();
  }
}

/** The screen of one call; it leaves only for the rating screen. */
export function CallScreen({
  api,
  match,
  createRoom = liveKitRoom,
}: {
  api: Api;
  match: Match;
  /** The audio room to use; a scripted one in tests. */
  createRoom?: () => AudioRoom;
}): ReactElement {
  useKeepAwake();
  const screen = useScreen();
  const hold = useHoldScreen();
  // The call object is changed in place, which React does not see; a growing number forces a new
  // render that reads its fields again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser function runs only for the first render, so later renders do not create
  // another room.
  const [call] = useState(() => new _Call(api, match, createRoom()));

  // The cleanup closes the call and releases its room, so these dependencies must keep their
  // identity for as long as the screen is up; a new `api` or `match` object would cut the call
  // off.
  useEffect(() => {
    call.show({
      redraw,
      leave: (seconds, topic) => {
        // Sheets and dialogs of this call are closed first, so none is left standing over the
        // rating screen.
        closeOverlays(call.owner);
        // The screen is held against removal, so replacing it directly would be stopped; hold
        // lifts that first and runs the replacement afterwards.
        hold(() => {
          void screen.replace(
            () => (
              <RatingScreen
                api={api}
                callId={match.callId}
                partner={match.partner}
                topic={topic}
                seconds={seconds}
              />
            ),
            RATING_OPTIONS,
          );
        });
      },
    });
    return () => call.close();
  }, [api, call, hold, match, screen]);

  // Has no dependency list because the check depends on the passing time and must run after every
  // render.
  useEffect(() => call.afterDraw());

  const remaining = call._remaining();
  const elapsed = call._elapsed();
  // The end control stays disabled for the first 20 seconds and counts down in its label: at 15
  // seconds elapsed it shows 5.
  const endLocked = elapsed < END_LOCK_SECONDS;

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.column}>
        <View style={styles.topRow}>
          <_TimePill
            remaining={remaining}
            warn={remaining <= PROMPT_SECONDS}
            extended={call._extended}
            onExtend={call._extending ? undefined : () => void call._askExtend()}
          />
          <_PhaseTag phase={call._phase} />
        </View>
        <_PartnerPanel partner={match.partner} />
        <Panel>
          <Text style={[text.caption, font(700), { color: accent }]}>오늘의 주제</Text>
          <TopicText topic={call._topic} />
          <View style={styles.topicAction}>
            {call._topicChanged ? (
              <Text style={text.caption}>주제 바꿈</Text>
            ) : (
              <Pressable
                onPress={() => void call._changeTopic()}
                accessibilityRole="button"
                accessibilityLabel="다른 주제"
                hitSlop={8}
                style={styles.topicButton}
              >
                <Ionicons name="refresh" size={16} color={accent} />
                <Text style={[text.caption, font(700), { color: accent }]}>다른 주제</Text>
              </Pressable>
            )}
          </View>
        </Panel>
        <View style={styles.grow} />
        {call._needsTap ? (
          <Pressable
            onPress={() => void call._hear()}
            accessibilityRole="button"
            style={styles.hear}
          >
            <Ionicons name="volume-high-outline" size={20} color={accent} />
            <Text style={[text.body, font(700), { color: accent }]}>{TAP_TO_HEAR}</Text>
          </Pressable>
        ) : null}
        <View style={styles.controls}>
          <_Control
            icon={(color) => <_Icon name={call._muted ? 'mic-off' : 'mic-outline'} color={color} />}
            label={call._muted ? '음소거 해제' : '음소거'}
            onPress={() => void call._toggleMute()}
            active={call._muted}
          />
          <_Control
            icon={(color) => (
              <_Icon name={call._liked ? 'thumbs-up' : 'thumbs-up-outline'} color={color} />
            )}
            label="좋아요"
            onPress={call._liked ? undefined : () => void call._like()}
            active={call._liked}
          />
          <_Control
            icon={(color) => <_Icon name="flag-outline" color={color} />}
            label="신고"
            onPress={() => void call._report()}
          />
          <_Control
            icon={(color) => <MaterialIcons name="call-end" size={28} color={color} />}
            label={endLocked ? `종료 ${END_LOCK_SECONDS - elapsed}` : '종료'}
            onPress={endLocked ? undefined : () => void call._confirmEnd()}
            destructive
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

function _TimePill({
  remaining,
  warn,
  extended,
  onExtend,
}: {
  remaining: number;
  warn: boolean;
  extended: boolean;
  /**
   * Undefined while an extension is being sent, which disables the plus button.
   */
  onExtend: (() => void) | undefined;
}): ReactElement {
  const color = warn ? accent : ink;
  return (
    <View style={[styles.pill, { backgroundColor: warn ? tint : line }]}>
      <Text style={[resized(text.display, 28), { color }]}>{clock(remaining)}</Text>
      <Text style={[text.small, font(700), { color }]}>{extended ? '남음 · 연장됨' : '남음'}</Text>
      <Pressable
        onPress={onExtend}
        disabled={onExtend === undefined}
        accessibilityRole="button"
        accessibilityLabel="시간 연장"
        accessibilityState={{ disabled: onExtend === undefined }}
        aria-disabled={onExtend === undefined}
        hitSlop={6}
        style={styles.plus}
      >
        <Ionicons name="add" size={20} color={white} />
      </Pressable>
    </View>
  );
}

function _PhaseTag({ phase }: { phase: CallPhase }): ReactElement {
  const look = PHASE_LOOK[phase];
  return <StatusChip label={look.label} color={look.color} background={look.background} />;
}

// Drawn once: the partner does not change during a call.
const _PartnerPanel = memo(function _PartnerPanel({ partner }: { partner: Partner }): ReactElement {
  return (
    <Panel>
      <View style={styles.partner}>
        <View style={styles.avatar}>
          <Ionicons name="person-outline" size={28} color={accent} />
        </View>
        <View style={styles.grow}>
          <Text style={text.title}>{partner.nickname}</Text>
          <Text style={text.small}>{`${partner.ageBand.label} · ${partner.region}`}</Text>
        </View>
      </View>
    </Panel>
  );
});

/** The topic; a new one fades in over the old one. */
function TopicText({ topic }: { topic: string }): ReactElement {
  // The text on show and the one fading out beneath the same style; `before` is null when nothing
  // is fading.
  const [texts, setTexts] = useState<{ now: string; before: string | null }>({
    now: topic,
    before: null,
  });
  const [fade] = useState(() => new Animated.Value(1));
  // Mirrors the fade so that both texts run off one animation: at 0.25 the new topic has opacity
  // 0.25 and the old one 0.75.
  const fadeOut = useMemo(
    () => fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    [fade],
  );
  // Setting state during render makes React render again before showing anything, and the
  // comparison stops it from looping. If the topic changes in mid-fade, the text that was coming
  // in becomes the one fading out and the older one is dropped.
  if (texts.now !== topic) setTexts({ now: topic, before: texts.now });

  useEffect(() => {
    // Nothing to fade on the first render, nor after a finished fade has cleared the old text.
    if (texts.before === null) return;
    fade.setValue(0);
    const animation = Animated.timing(fade, {
      toValue: 1,
      duration: 250,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      // An animation stopped by the cleanup reports finished as false; clearing the old text then
      // would wipe out the one the next fade has just started with.
      if (finished) setTexts((current) => ({ now: current.now, before: null }));
    });
    return () => animation.stop();
  }, [fade, texts]);

  return (
    <View>
      <Animated.Text style={[styles.topic, { opacity: fade }]}>{keepAll(texts.now)}</Animated.Text>
      {texts.before === null ? null : (
        <Animated.Text
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.topic, styles.fadingTopic, { opacity: fadeOut }]}
        >
          {keepAll(texts.before)}
        </Animated.Text>
      )}
    </View>
  );
}

type IconName = ComponentProps<typeof Ionicons>['name'];

function _Icon({ name, color }: { name: IconName; color: string }): ReactElement {
  return <Ionicons name={name} size={26} color={color} />;
}

function _Control({
  icon,
  label,
  onPress,
  destructive = false,
  active = false,
}: {
  /** Draws the icon in the colour the control gives it. */
  icon: (color: string) => ReactElement;
  label: string;
  onPress: (() => void) | undefined;
  destructive?: boolean;
  active?: boolean;
}): ReactElement {
  // A missing handler is what disables a control, so look and behaviour cannot disagree.
  const enabled = onPress !== undefined;
  // Destructive comes before active, and only the destructive circle changes when disabled. A
  // given like is both disabled and active, so it keeps the ink circle with a white icon instead
  // of turning muted.
  const circle = destructive ? (enabled ? danger : DANGER_FADED) : active ? ink : white;
  const iconColor = destructive || active ? white : enabled ? ink : muted;
  const labelColor = destructive ? danger : subtle;
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      style={styles.control}
    >
      <View style={[styles.circle, { backgroundColor: circle }]}>{icon(iconColor)}</View>
      <Text style={[text.caption, { color: labelColor }]}>{label}</Text>
    </Pressable>
  );
}

/** The extension choice; closes with the chosen minutes, or with nothing. */
function ExtendSheet({
  options,
  status,
  api,
  owner,
  onChoose,
}: {
  options: readonly number[];
  /**
   * Null when the ticket figures could not be read.
   */
  status: TicketStatus | null;
  api: Api;
  owner: string;
  onChoose: (minutes?: number) => void;
}): ReactElement {
  const shown = useMounted();
  // Sorted longest first, on a copy: sorting in place would reorder the call's own list and would
  // throw on the frozen default.
  const sorted = [...options].sort((a, b) => b - a);
  // With the figures unknown every choice stays open, and a refused extension shows up as a toast.
  // With 2 tickets, a choice that costs 3 is disabled.
  const affordable = (m: number): boolean => status === null || status.total >= status.costOf(m);
  // True only when the figures are known and not one choice can be paid for; the sheet then offers
  // a purchase in place of the choices. An empty list of choices counts as used up too.
  const usedUp = status !== null && !sorted.some(affordable);

  return (
    <View style={styles.sheet}>
      <Text style={[text.heading, styles.centred]}>시간을 연장할까요?</Text>
      <Text style={[text.small, styles.centred]}>연장 전 상대방에게 미리 물어봐 주세요.</Text>
      {status === null ? null : (
        <Text style={[text.body, font(700), styles.centred, { color: accent }]}>
          {`내 티켓 ${status.total}장`}
        </Text>
      )}
      {usedUp ? (
        <>
          <View style={styles.usedUp}>
            <Text style={[text.body, styles.centred]}>
              {'오늘 티켓을 다 썼어요.\n내일 다시 오세요.'}
            </Text>
          </View>
          <OutlinedButton
            label={`티켓 구매 · 1장 ${points(status.priceWon).replace(/P/g, '')}원`}
            onPress={() => void buyTickets(api, status, { shown, owner })}
          />
        </>
      ) : (
        sorted.map((m, index) => {
          const label =
            status === null ? `${m}분 연장` : `${m}분 연장 · 티켓 ${status.costOf(m)}장`;
          // The longest extension comes first and alone gets the filled button, even when it is
          // disabled for lack of tickets.
          const Button = index === 0 ? FilledButton : OutlinedButton;
          return (
            <Button
              key={`${m}-${index}`}
              label={label}
              disabled={!affordable(m)}
              onPress={() => onChoose(m)}
            />
          );
        })
      )}
      <TextButton label="괜찮아요" color={muted} onPress={() => onChoose()} />
    </View>
  );
}

/**
 * The outgoing topic is positioned absolutely over the new one, so during a fade the panel takes
 * its height from the new text alone.
 */
const styles = StyleSheet.create({
  screen: theme.screen,
  column: { flex: 1, padding: space.xl, gap: space.l },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  grow: { flex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.s,
    borderRadius: radius.pill,
    paddingLeft: 18,
    paddingRight: 6,
    paddingVertical: 6,
  },
  plus: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  partner: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  topic: { ...resized(text.heading, 22), ...font(800), marginTop: 10 },
  fadingTopic: { position: 'absolute', top: 0, left: 0, right: 0 },
  topicAction: { alignItems: 'flex-end', marginTop: space.m },
  topicButton: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  hear: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.s,
    alignSelf: 'center',
    backgroundColor: tint,
    borderRadius: radius.pill,
    paddingHorizontal: space.xl,
    paddingVertical: space.m,
  },
  controls: { flexDirection: 'row', justifyContent: 'space-between' },
  control: { flex: 1, alignItems: 'center', gap: space.s },
  circle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheet: { padding: space.xxl, gap: space.m, alignItems: 'stretch' },
  centred: { textAlign: 'center' },
  usedUp: { backgroundColor: canvas, borderRadius: radius.l, padding: space.l },
});
