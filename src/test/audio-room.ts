// A scripted audio room: tests and measurements play what happens in the room through it.
import {
  type AudioRoom,
  type AudioRoomEvents,
  PlaybackRefused,
  RoomConnectFailed,
} from '@/platform/audio-room';

/** A scripted room and the handles that play what happens in it. */
export type FakeAudioRoom = {
  readonly room: AudioRoom;
  /** Microphone switches in order, true for on. */
  readonly microphone: readonly boolean[];
  /** What `connect` was given; a test checks the token went here. */
  readonly connects: readonly { url: string; token: string }[];
  readonly disconnects: number;
  readonly released: boolean;
  /** Whether anyone is subscribed to the room's events now. */
  readonly listening: boolean;
  partnerJoins(): void;
  partnerLeaves(): void;
  /** The room drops the connection by itself. */
  drop(): void;
  /** The browser stops or allows playback. */
  setPlayback(started: boolean): void;
  /** The connection drops and comes back (`reconnected`) without leaving the room. */
  reconnecting(): void;
  reconnected(): void;
  /** Nothing more arrives on the media connection (the link is cut), or it flows again. */
  cutLink(): void;
  restoreLink(): void;
  /** How often the room was asked what it has received. */
  readonly receivedReads: number;
};

export type FakeAudioRoomScript = {
  /** The partner is already in the room when it is joined. */
  partnerPresent?: boolean;
  /** `connect` fails. */
  connectFails?: boolean;
  /** `connect` waits for this before completing. */
  connectAfter?: Promise<void>;
  /** Playback has not started after joining, and `startAudio` is refused this many times. */
  playbackRefusals?: number;
  /** `setMicrophone` fails. */
  microphoneFails?: boolean;
};

export function fakeAudioRoom(script: FakeAudioRoomScript = {}): FakeAudioRoom {
  const subscribers = new Set<AudioRoomEvents>();
  const microphone: boolean[] = [];
  const connects: { url: string; token: string }[] = [];
  let joined = false;
  let remote = 0;
  let playing = (script.playbackRefusals ?? 0) === 0;
  let refusals = script.playbackRefusals ?? 0;
  let disconnects = 0;
  let released = false;
  // Media arrives all the time on a joined room whose link holds.
  let bytes = 0;
  let linkUp = true;
  let receivedReads = 0;
  const emit = (deliver: (events: AudioRoomEvents) => void): void => {
    for (const events of [...subscribers]) deliver(events);
  };
  const leave = (): void => {
    if (!joined) return;
    joined = false;
    remote = 0;
    emit((e) => e.disconnected());
  };

  const room: AudioRoom = {
    subscribe(events) {
      subscribers.add(events);
      return () => {
        subscribers.delete(events);
      };
    },
    async connect(url, token) {
      connects.push({ url, token });
      if (script.connectAfter !== undefined) await script.connectAfter;
      if (script.connectFails) throw new RoomConnectFailed();
      joined = true;
      remote = script.partnerPresent ? 1 : 0;
    },
    get hasLocalParticipant() {
      return joined;
    },
    async setMicrophone(on) {
      microphone.push(on);
      if (script.microphoneFails) throw new Error('Microphone unavailable');
    },
    get playbackStarted() {
      return playing;
    },
    async startAudio() {
      if (refusals > 0) {
        refusals -= 1;
        throw new PlaybackRefused();
      }
      if (!playing) {
        playing = true;
        emit((e) => e.playbackChanged(true));
      }
    },
    get remoteParticipants() {
      return remote;
    },
    async unpublish() {
      // Nothing to renegotiate in a scripted room.
    },
    async received() {
      receivedReads += 1;
      if (!joined) return null;
      if (linkUp) bytes += 100;
      return bytes;
    },
    async disconnect() {
      disconnects += 1;
      leave();
    },
    release() {
      released = true;
      subscribers.clear();
    },
  };

  return {
    room,
    microphone,
    connects,
    get disconnects() {
      return disconnects;
    },
    get released() {
      return released;
    },
    get listening() {
      return subscribers.size > 0;
    },
    partnerJoins() {
      remote = 1;
      emit((e) => e.participantConnected());
    },
    partnerLeaves() {
      remote = 0;
      emit((e) => e.participantDisconnected());
    },
    drop: leave,
    setPlayback(started) {
      playing = started;
      emit((e) => e.playbackChanged(started));
    },
    reconnecting() {
      emit((e) => e.reconnecting());
    },
    reconnected() {
      emit((e) => e.reconnected());
    },
    cutLink() {
      linkUp = false;
    },
    restoreLink() {
      linkUp = true;
    },
    get receivedReads() {
      return receivedReads;
    },
  };
}
