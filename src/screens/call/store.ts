// The life of one call, apart from its views: the room, the timers, the server's state and the
// one orderly ending. The screen reads two snapshots (what the call shows, and its clock, which
// changes every second) and shows what the store asks for through a CallUi.
import {
  DEFAULT_EXTEND_OPTIONS,
  EARNING_SECONDS,
  failureText,
  type Api,
  type Match,
  type TicketStatus,
} from '@/api';
import { type AudioRoom, PlaybackRefused } from '@/platform/audio-room';
import type { CallDevice } from '@/platform/call-device';
import type { ReportResult } from '@/screens/report';

export const CallPhase = Object.freeze(['connecting', 'live', 'partnerAway'] as const);
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type shares its list's name
export type CallPhase = (typeof CallPhase)[number];

const TICK_MS = 1000;
const SYNC_MS = 2000;
const AWAY_MS = 20_000;
const END_WAIT_MS = 3000;
// The media's own liveness: the partner's audio and the server's reports arrive several times a
// second, so this long without a byte while the partner is in the room is a lost link.
const LINK_POLL_MS = 250;
const LINK_SILENT_MS = 2000;
// Until the server says otherwise, a call lasts seven minutes.
const FIRST_LENGTH_MS = 420_000;
// The end control unlocks this many seconds in.
export const END_LOCK_SECONDS = 20;
// The last minute: the time pill warns, and the extension sheet opens by itself once.
export const PROMPT_SECONDS = 60;

const CANNOT_JOIN = '통화에 연결하지 못했습니다';
const PARTNER_GONE = '상대가 나가서 통화를 끝냈어요';
// The system kept the audio (a phone call, say) as long as a partner may be gone.
const AUDIO_GONE = '다른 통화 때문에 통화를 끝냈어요';

/** A device with nothing to report: the call goes on without it. */
const NO_DEVICE: CallDevice = { start: () => () => undefined };

/** What the call shows, apart from its clock; a new object whenever any of it changes. */
export type CallSnapshot = Readonly<{
  phase: CallPhase;
  topic: string;
  topicChanged: boolean;
  changingTopic: boolean;
  muted: boolean;
  liked: boolean;
  extended: boolean;
  extending: boolean;
  /** The browser refused to play the partner's audio until a tap. */
  needsTap: boolean;
  /** The system holds the audio (a phone call, another app): the microphone is off meanwhile. */
  audioTaken: boolean;
  /** The phone is at the ear: the screen is dark and takes no touches. */
  atEar: boolean;
}>;

/** Whole seconds in server time; a new object only when either changes. */
export type CallClock = Readonly<{ remaining: number; elapsed: number }>;

/** What the store asks the screen to show. */
export interface CallUi {
  toast(text: string): void;
  /** The end confirmation; `early` when ending now earns no points. */
  confirmEnd(early: boolean): Promise<boolean>;
  report(): Promise<ReportResult | null>;
  /** The extension sheet: the chosen minutes, or undefined. */
  chooseExtension(
    options: readonly number[],
    status: TicketStatus | null,
  ): Promise<number | undefined>;
  /** The call is over: close what is open above the call and put the rating screen in its place. */
  finished(seconds: number, topic: string): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One call's state and its operations. Timers, room events and requests all act on this one
 * object, so none of them works on a stale copy of the state.
 */
export class CallStore {
  readonly _room: AudioRoom;
  _listener: (() => void) | null = null;
  _ticker: Timer | null = null;
  _syncTimer: Timer | null = null;
  _awayTimer: Timer | null = null;
  _endWait: Timer | null = null;
  _audioTimer: Timer | null = null;
  _deviceStop: (() => void) | null = null;
  _linkTimer: Timer | null = null;
  /** The room is getting its dropped connection back by itself. */
  _reconnecting = false;
  /** Nothing has arrived on the media connection for a while, though the partner is in the room. */
  _linkDown = false;
  /** The media connection's received count at its last growth, and when that was seen. */
  _received: number | null = null;
  _receivedAt = 0;
  #polling = false;
  _phase: CallPhase = 'connecting';
  _topic: string;
  _topicChanged = false;
  _changingTopic = false;
  _endsAt: number;
  /** Milliseconds. */
  _clockOffset = 0;
  _muted = false;
  _liked = false;
  _extended = false;
  _extending = false;
  _extendOptions: readonly number[] = DEFAULT_EXTEND_OPTIONS;
  _promptedEndsAt: number | null = null;
  _seenExtendMinutes = 0;
  _finished = false;
  _ending = false;
  _endAcknowledged = false;
  _needsTap = false;
  _audioTaken = false;
  _atEar = false;
  readonly #device: CallDevice;
  #ui: CallUi | null = null;
  #snapshot: CallSnapshot;
  #clock: CallClock;
  readonly #listeners = new Set<() => void>();
  readonly #clockListeners = new Set<() => void>();

  constructor(
    readonly api: Api,
    readonly match: Match,
    room: AudioRoom,
    device: CallDevice = NO_DEVICE,
  ) {
    this._room = room;
    this.#device = device;
    this._topic = match.topic;
    this._endsAt = match.startedAt.getTime() + FIRST_LENGTH_MS;
    this.#snapshot = this.#view();
    this.#clock = this.#time();
  }

  get _callId(): string {
    return this.match.callId;
  }

  /** Whether the screen is shown: between `start` and `close`. */
  get shown(): boolean {
    return this.#ui !== null;
  }

  _serverNow(): number {
    return Date.now() + this._clockOffset;
  }

  _elapsed(): number {
    return Math.trunc((this._serverNow() - this.match.startedAt.getTime()) / 1000);
  }

  _remaining(): number {
    return Math.trunc((this._endsAt - this._serverNow()) / 1000);
  }

  // For useSyncExternalStore: two channels, so that a view can follow the clock alone.

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): CallSnapshot => this.#snapshot;

  readonly subscribeClock = (listener: () => void): (() => void) => {
    this.#clockListeners.add(listener);
    return () => {
      this.#clockListeners.delete(listener);
    };
  };

  readonly getClock = (): CallClock => this.#clock;

  #view(): CallSnapshot {
    return Object.freeze({
      phase: this._phase,
      topic: this._topic,
      topicChanged: this._topicChanged,
      changingTopic: this._changingTopic,
      muted: this._muted,
      liked: this._liked,
      extended: this._extended,
      extending: this._extending,
      needsTap: this._needsTap,
      audioTaken: this._audioTaken,
      atEar: this._atEar,
    });
  }

  #time(): CallClock {
    return Object.freeze({ remaining: this._remaining(), elapsed: this._elapsed() });
  }

  /** Publishes the state as it now is, if any of it changed, and the clock with it. */
  _redraw(): void {
    const next = this.#view();
    const now = this.#snapshot;
    // A state read every two seconds mostly brings what is already shown: that redraws nothing.
    if ((Object.keys(next) as (keyof CallSnapshot)[]).some((key) => next[key] !== now[key])) {
      this.#snapshot = next;
      for (const listener of [...this.#listeners]) listener();
    }
    this._tick();
  }

  /** Publishes the clock when a second has turned, then applies the one-minute prompt. */
  _tick(): void {
    const next = this.#time();
    if (next.remaining !== this.#clock.remaining || next.elapsed !== this.#clock.elapsed) {
      this.#clock = next;
      for (const listener of [...this.#clockListeners]) listener();
    }
    this.#prompt();
  }

  /** The screen is shown: the room is joined and the server followed. */
  start(ui: CallUi): void {
    this.#ui = ui;
    this._listener = this._room.subscribe({
      disconnected: () => this._finish(),
      participantConnected: () => {
        if (this._finished) return;
        this._cancelAway();
        this._phase = 'live';
        this._redraw();
      },
      participantDisconnected: () => {
        if (this._finished) return;
        this._phase = 'partnerAway';
        this._redraw();
        this._cancelAway();
        this._awayTimer = setTimeout(() => {
          this._awayTimer = null;
          if (!this.shown || this._room.remoteParticipants > 0) return;
          ui.toast(PARTNER_GONE);
          void this._end();
        }, AWAY_MS);
      },
      playbackChanged: (started) => {
        if (this._finished) return;
        this._needsTap = !started;
        this._redraw();
      },
      // LiveKit gets a dropped connection back by itself; the call goes on meanwhile.
      reconnecting: () => {
        if (this._finished) return;
        this._reconnecting = true;
        this._phase = 'connecting';
        this._redraw();
      },
      reconnected: () => {
        if (this._finished) return;
        this._reconnecting = false;
        this._settlePhase();
      },
    });
    this._deviceStop = this.#device.start({
      audioTaken: (taken) => this._onAudioTaken(taken),
      proximity: (near) => {
        if (this._finished) return;
        this._atEar = near;
        this._redraw();
      },
      // As the end control: its lock and its confirmation hold.
      endPressed: () => {
        if (this._elapsed() >= END_LOCK_SECONDS) void this._confirmEnd();
      },
      // Timers may have been held meanwhile: the server's state and the clock at once.
      resumed: () => {
        if (this._finished) return;
        void this._syncState();
        this._tick();
      },
    });
    this._ticker = setInterval(() => this._tick(), TICK_MS);
    this._linkTimer = setInterval(() => void this._watchLink(), LINK_POLL_MS);
    this._syncTimer = setInterval(() => void this._syncState(), SYNC_MS);
    void this._syncState();
    void this._connect();
    // The first frame: the clock as it is now, and the prompt if the call is already in its last minute.
    this._tick();
  }

  /** The screen has gone: nothing runs on and nothing more is sent. */
  close(): void {
    this.#ui = null;
    this._stopTimers();
    if (this._endWait !== null) clearTimeout(this._endWait);
    this._endWait = null;
    this._listener?.();
    this._listener = null;
    this._stopDevice();
    this._room.release();
  }

  _stopDevice(): void {
    this._deviceStop?.();
    this._deviceStop = null;
    if (this._audioTimer !== null) clearTimeout(this._audioTimer);
    this._audioTimer = null;
  }

  /**
   * The system took the audio or gave it back: the microphone is off meanwhile and comes back as
   * the person left it; audio kept as long as a partner may be gone ends the call as that does.
   */
  _onAudioTaken(taken: boolean): void {
    if (this._finished || taken === this._audioTaken) return;
    this._audioTaken = taken;
    this._redraw();
    const room = this._room;
    if (taken) {
      this._audioTimer = setTimeout(() => {
        this._audioTimer = null;
        if (!this.shown || !this._audioTaken || this._finished) return;
        this.#ui?.toast(AUDIO_GONE);
        void this._end();
      }, AWAY_MS);
      if (room.hasLocalParticipant && !this._muted)
        room.setMicrophone(false).catch(() => undefined);
      return;
    }
    if (this._audioTimer !== null) clearTimeout(this._audioTimer);
    this._audioTimer = null;
    if (room.hasLocalParticipant && !this._muted) room.setMicrophone(true).catch(() => undefined);
  }

  _cancelAway(): void {
    if (this._awayTimer !== null) clearTimeout(this._awayTimer);
    this._awayTimer = null;
  }

  /** The phase once the connection is back: with the partner, waiting for them, or still without. */
  _settlePhase(): void {
    if (this._reconnecting || this._linkDown) {
      this._phase = 'connecting';
    } else if (this._room.remoteParticipants > 0) {
      this._phase = 'live';
    } else {
      this._phase = this._awayTimer !== null ? 'partnerAway' : 'connecting';
    }
    this._redraw();
  }

  /**
   * Shows the side that lost the link as connecting within about two seconds, where the
   * signalling would notice only after its ping timeout. The partner-gone rules are not touched:
   * only the server's word that the partner left starts the away wait.
   */
  async _watchLink(): Promise<void> {
    const room = this._room;
    if (this.#polling || this._finished || !room.hasLocalParticipant) return;
    this.#polling = true;
    let count: number | null;
    try {
      count = await room.received();
    } catch {
      count = null;
    } finally {
      this.#polling = false;
    }
    if (count === null || this._finished || !this.shown) return;
    const now = Date.now();
    if (count !== this._received) {
      this._received = count;
      this._receivedAt = now;
      if (this._linkDown) {
        this._linkDown = false;
        this._settlePhase();
      }
      return;
    }
    // Nobody to hear from: the silence says nothing of the link.
    if (room.remoteParticipants === 0) {
      this._receivedAt = now;
      return;
    }
    if (!this._linkDown && now - this._receivedAt >= LINK_SILENT_MS) {
      this._linkDown = true;
      this._settlePhase();
    }
  }

  _stopTimers(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._syncTimer !== null) clearInterval(this._syncTimer);
    if (this._linkTimer !== null) clearInterval(this._linkTimer);
    this._ticker = null;
    this._syncTimer = null;
    this._linkTimer = null;
    this._cancelAway();
  }

  async _connect(): Promise<void> {
    const room = this._room;
    try {
      await room.connect(this.match.roomUrl, this.match.token);
      if (this._finished) return;
      // A mute pressed while still connecting holds: the microphone never goes live behind it.
      if (room.hasLocalParticipant) await room.setMicrophone(!this._muted && !this._audioTaken);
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
      if (this.#ui === null || this._finished) return;
      this.#ui.toast(CANNOT_JOIN);
      await this.api.endCall(this._callId).catch(() => undefined);
      this._finish();
      return;
    }
    if (!this.shown || this._finished) return;
    this._phase = room.remoteParticipants > 0 ? 'live' : 'connecting';
    this._redraw();
  }

  async _syncState(): Promise<void> {
    try {
      const state = await this.api.callState(this._callId);
      const ui = this.#ui;
      if (ui === null || this._finished) return;
      if (state.ended) {
        this._finish();
        return;
      }
      const minutes = state.extendMinutes ?? 0;
      if (minutes > this._seenExtendMinutes && !state.extendedByMe) {
        ui.toast(`상대가 ${minutes - this._seenExtendMinutes}분 연장했어요`);
      }
      this._seenExtendMinutes = minutes;
      this._extendOptions = state.extendOptions;
      this._topic = state.topic;
      this._topicChanged = state.topicChanged;
      this._extended = state.extended;
      this._endsAt = state.endsAt.getTime();
      this._clockOffset = state.clockOffset / 1000;
      this._redraw();
    } catch {
      // The next read tries again; the screen keeps the last state it had.
    }
  }

  async _end(): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    // The server closes the room as it ends the call; the microphone leaves it first.
    if (this._room.hasLocalParticipant) await this._room.unpublish().catch(() => undefined);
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

  _finish(): void {
    if (this._finished) return;
    this._finished = true;
    const seconds = Math.max(0, this._elapsed());
    this._stopTimers();
    // The proximity sensor and the audio focus are the call's: the rating screen has neither.
    this._stopDevice();
    this._atEar = false;
    const room = this._room;
    if (room.hasLocalParticipant) room.setMicrophone(false).catch(() => undefined);
    room
      .disconnect()
      .catch(() => undefined)
      .then(() => {
        if (this._ending && !this._endAcknowledged) {
          this.api.endCall(this._callId).catch(() => undefined);
        }
      });
    this.#ui?.finished(seconds, this._topic);
  }

  async _toggleMute(): Promise<void> {
    this._muted = !this._muted;
    this._redraw();
    // While the system holds the audio the choice is kept for when it gives it back.
    if (!this._room.hasLocalParticipant || this._audioTaken) return;
    await this._room.setMicrophone(!this._muted).catch(() => undefined);
  }

  async _like(): Promise<void> {
    if (this._liked) return;
    this._liked = true;
    this._redraw();
    await this.api.like(this._callId).catch(() => undefined);
  }

  async _changeTopic(): Promise<void> {
    if (this._changingTopic) return;
    this._changingTopic = true;
    this._redraw();
    try {
      const topic = await this.api.changeTopic(this._callId);
      if (this.shown) {
        this._topic = topic;
        this._topicChanged = true;
      }
    } catch (e) {
      if (this.#ui !== null) {
        this.#ui.toast(failureText(e));
        void this._syncState();
      }
    }
    if (this.shown) {
      this._changingTopic = false;
      this._redraw();
    }
  }

  // A finished call asks nothing more: a dialog opened now would outlive the call screen.
  async _confirmEnd(): Promise<void> {
    const ui = this.#ui;
    if (ui === null || this._finished) return;
    const yes = await ui.confirmEnd(this._elapsed() < EARNING_SECONDS);
    if (yes && this.shown && !this._finished) await this._end();
  }

  async _report(): Promise<void> {
    const ui = this.#ui;
    if (ui === null || this._finished) return;
    const result = await ui.report();
    if (result === null || this._finished) return;
    await this.api
      .report(this._callId, result.reason, result.note, result.alsoBlock)
      .catch(() => undefined);
    this._finish();
  }

  async _askExtend(): Promise<void> {
    if (this._finished || this._extending) return;
    // Set before the first wait: a second press, or the one-minute prompt, finds the sheet on its
    // way and opens no other, so one choice spends tickets once.
    this._extending = true;
    this._redraw();
    try {
      const status = await this.api.tickets().catch(() => null);
      const ui = this.#ui;
      if (ui === null || this._finished) return;
      const minutes = await ui.chooseExtension(this._extendOptions, status);
      if (minutes === undefined || this._finished) return;
      try {
        await this.api.extend(this._callId, minutes);
        await this._syncState();
      } catch (e) {
        if (this.#ui !== null) {
          this.#ui.toast(failureText(e));
          void this._syncState();
        }
      }
    } finally {
      if (this.shown) {
        this._extending = false;
        this._redraw();
      }
    }
  }

  /** The one-minute prompt: once per end time, when the clock shows the last minute. */
  #prompt(): void {
    if (!this.shown || this._finished) return;
    const remaining = this.#clock.remaining;
    if (this._promptedEndsAt !== this._endsAt && remaining > 0 && remaining <= PROMPT_SECONDS) {
      this._promptedEndsAt = this._endsAt;
      void this._askExtend();
    }
  }

  async _hear(): Promise<void> {
    try {
      await this._room.startAudio();
    } catch {
      return;
    }
    if (!this.shown) return;
    this._needsTap = false;
    this._redraw();
  }
}
