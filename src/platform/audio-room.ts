// The call's audio room, reduced to what the call screen uses. The LiveKit room lives in
// audio-room-livekit.ts; tests and measurements use the scripted room of src/test/audio-room.ts.

/** What the room reports while the call screen listens. */
export type AudioRoomEvents = {
  /** The connection is gone for good. */
  disconnected(): void;
  /** Another person (the partner) joined. */
  participantConnected(): void;
  /** Another person left. */
  participantDisconnected(): void;
  /** Remote audio started or stopped being allowed to play (browsers may refuse it). */
  playbackChanged(started: boolean): void;
  /** The connection dropped and the client is getting it back on its own; the call goes on. */
  reconnecting(): void;
  /** The connection is back after `reconnecting`. */
  reconnected(): void;
};

export interface AudioRoom {
  /** Delivers the events until the returned release is called. */
  subscribe(events: AudioRoomEvents): () => void;
  /** Completes once the room is joined; the token is handed to the media server and nowhere else. */
  connect(url: string, token: string): Promise<void>;
  /** Whether the room has a local participant, i.e. has been joined. */
  readonly hasLocalParticipant: boolean;
  /** Publishes or mutes the local microphone. */
  setMicrophone(on: boolean): Promise<void>;
  /** Whether remote audio already plays. */
  readonly playbackStarted: boolean;
  /** Starts remote audio; fails with PlaybackRefused when the browser wants a tap first. */
  startAudio(): Promise<void>;
  /** How many other people are in the room now. */
  readonly remoteParticipants: number;
  /**
   * Takes the local microphone out of the room while the connection is open, before the call is
   * ended: a room the server then closes has nothing left to renegotiate.
   */
  unpublish(): Promise<void>;

  /**
   * Bytes the media connection has received so far (audio, its reports and the connectivity
   * checks together), or null when the room cannot tell: a count that stops growing while the
   * partner is in the room means the link is down, well before the signalling says so.
   */
  received(): Promise<number | null>;
  /** Leaves the room. */
  disconnect(): Promise<void>;
  /** Frees the room; it is not used again. */
  release(): void;
}

/** Remote audio may only start after a user gesture (web autoplay rules). */
export class PlaybackRefused extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Audio playback needs a user gesture', options);
    this.name = 'PlaybackRefused';
  }
}

/** The room could not be joined. */
export class RoomConnectFailed extends Error {
  constructor() {
    super('Could not join the audio room');
    this.name = 'RoomConnectFailed';
  }
}
