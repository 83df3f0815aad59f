/*
 * Runs the room from `liveKitRoom` against a fake `Room`, so the order of its calls and the events
 * it passes on can be checked without a media server. The mocked loader hands out `MockRoom`. That
 * class and the two `AudioSession` spies write into the same `mockSteps` list, so session and room
 * steps can be compared in one sequence. Tests reach the fake through `mockMade`, which is set
 * only once the adapter's load has resolved, so a test must connect or yield before using it.
 */
import { EventEmitter } from 'node:events';

import { AudioSession } from '@livekit/react-native';

import { PlaybackRefused, RoomConnectFailed } from './audio-room';
import { liveKitRoom } from './audio-room-livekit';

// A stand-in for livekit-client's Room: the adapter is what is under test, not the media server.
const mockSteps: string[] = [];
/**
 * Counts over the whole run: `beforeEach` does not reset it, unlike the other two.
 */
let mockLoaded = 0;
let mockMade: MockRoom | null = null;

type MockStats = { id: string; type: string; bytesReceived?: number }[];
/**
 * Passing null gives a track whose report is undefined. Otherwise the entries are keyed by id, the
 * shape `receivedBytes` walks with `forEach`.
 */
const statsTrack = (entries: MockStats | null) => ({
  track: {
    getRTCStatsReport: async () =>
      entries === null ? undefined : new Map(entries.map((e) => [e.id, e])),
  },
});

class MockRoom extends EventEmitter {
  remoteParticipants = new Map<string, object>();
  canPlaybackAudio = true;
  connectError: Error | null = null;
  playError: Error | null = null;
  localParticipant = {
    trackPublications: new Map<string, { track?: string }>(),
    audioTrackPublications: new Map<string, ReturnType<typeof statsTrack>>(),
    setMicrophoneEnabled: async (on: boolean) => {
      mockSteps.push(`microphone ${on}`);
      // Leaves a publication behind, because the adapter's leave unpublishes only the tracks it
      // finds here; without it no unpublish step would be logged.
      this.localParticipant.trackPublications.set('microphone', { track: 'microphone' });
    },
    unpublishTracks: async (tracks: string[]) => {
      mockSteps.push(`unpublish ${tracks.join(' ')}`);
      this.localParticipant.trackPublications.clear();
    },
  };

  constructor() {
    super();
    // The adapter constructs the room itself, inside its load promise, so this is the one way for
    // a test to get hold of it.
    mockMade = this;
  }

  async connect(url: string, token: string): Promise<void> {
    mockSteps.push(`connect ${url} ${token}`);
    if (this.connectError) {
      // As livekit-client does: the failed attempt is announced as a disconnect first.
      this.emit('disconnected');
      throw this.connectError;
    }
  }

  async startAudio(): Promise<void> {
    if (this.playError) throw this.playError;
  }

  async disconnect(): Promise<void> {
    mockSteps.push('disconnect');
    // The adapter ends the session on this event and again after its own leave; its `sessionOn`
    // flag keeps that to a single 'session off'.
    this.emit('disconnected');
  }
}

jest.mock('./livekit-module', () => ({
  // Jest hoists the mock above the imports and lets the factory use outer names only if they start
  // with "mock". `MockRoom` is read when a room is made, by which time the class exists.
  loadLiveKit: async () => {
    mockLoaded += 1;
    return { Room: MockRoom };
  },
}));

beforeEach(() => {
  // Emptied in place, since the fake and the spies all push to this one array.
  mockSteps.length = 0;
  mockMade = null;
  jest.spyOn(AudioSession, 'startAudioSession').mockImplementation(async () => {
    mockSteps.push('session on');
  });
  jest.spyOn(AudioSession, 'stopAudioSession').mockImplementation(async () => {
    mockSteps.push('session off');
  });
});

function events() {
  return {
    disconnected: jest.fn(),
    participantConnected: jest.fn(),
    participantDisconnected: jest.fn(),
    playbackChanged: jest.fn(),
    reconnecting: jest.fn(),
    reconnected: jest.fn(),
  };
}

/**
 * Awaiting connect also waits for the load, so `mockMade` is certain to be set on return.
 */
async function joined() {
  const room = liveKitRoom();
  const heard = events();
  room.subscribe(heard);
  await room.connect('wss://media.example', 'secret-token');
  return { room, heard, lk: mockMade as MockRoom };
}

// Has to stay the first test: a room made earlier would already have raised the count above 0.
test('the library is loaded only when a room is made', async () => {
  expect(mockLoaded).toBe(0);
  await joined();
  expect(mockLoaded).toBe(1);
});

test('the audio session runs from before connecting until the room is left; the microphone is unpublished before the leave', async () => {
  const { room } = await joined();
  await room.setMicrophone(true);
  await room.disconnect();
  expect(mockSteps).toEqual([
    'session on',
    'connect wss://media.example secret-token',
    'microphone true',
    'unpublish microphone',
    'disconnect',
    'session off',
  ]);
});

test('room events reach the subscriber until it lets go', async () => {
  const { room, heard, lk } = await joined();
  // The adapter reads the number of participants from this map, not from the events, so the map is
  // filled by hand.
  lk.remoteParticipants.set('p', {});
  lk.emit('participantConnected', {});
  expect(room.remoteParticipants).toBe(1);
  lk.emit('participantDisconnected', {});
  lk.emit('audioPlaybackChanged', false);
  lk.emit('reconnecting');
  lk.emit('reconnected');
  expect(heard.reconnecting).toHaveBeenCalledTimes(1);
  expect(heard.reconnected).toHaveBeenCalledTimes(1);
  expect(heard.disconnected).not.toHaveBeenCalled();
  expect(heard.participantConnected).toHaveBeenCalledTimes(1);
  expect(heard.participantDisconnected).toHaveBeenCalledTimes(1);
  expect(heard.playbackChanged).toHaveBeenCalledWith(false);
  // Release clears the subscribers and removes the listeners from the fake, so the next emit
  // leaves the count at 1.
  room.release();
  lk.emit('participantConnected', {});
  expect(heard.participantConnected).toHaveBeenCalledTimes(1);
});

test('a failed connect says nothing of the token or the address', async () => {
  const room = liveKitRoom();
  // Lets the load promise settle, so that the fake exists before its error is set.
  await new Promise((resolve) => setImmediate(resolve));
  (mockMade as MockRoom).connectError = new Error(
    'could not dial wss://media.example?access_token=secret-token',
  );
  const failure = await room.connect('wss://media.example', 'secret-token').catch((e: Error) => e);
  expect(failure).toBeInstanceOf(RoomConnectFailed);
  expect(String(failure)).not.toContain('secret-token');
  // A cause would carry the original message, token included, even with a clean outer text.
  expect((failure as Error).cause).toBeUndefined();
});

test('a failed connect is a rejected connect, not a room that closed; a joined room closing is', async () => {
  const room = liveKitRoom();
  const heard = events();
  room.subscribe(heard);
  await new Promise((resolve) => setImmediate(resolve));
  (mockMade as MockRoom).connectError = new Error('refused');
  await expect(room.connect('wss://media.example', 'secret-token')).rejects.toBeInstanceOf(
    RoomConnectFailed,
  );
  // The fake did emit 'disconnected' before it threw, but the room was not yet joined, so the
  // adapter kept the event to itself.
  expect(heard.disconnected).not.toHaveBeenCalled();

  const again = await joined();
  again.lk.emit('disconnected');
  expect(again.heard.disconnected).toHaveBeenCalledTimes(1);
});

test('a browser that blocks autoplay is told apart from other playback failures', async () => {
  const { room, lk } = await joined();
  // The adapter decides by the error's name alone, so a plain Error with that name is enough.
  lk.playError = Object.assign(new Error('play() failed'), { name: 'NotAllowedError' });
  await expect(room.startAudio()).rejects.toBeInstanceOf(PlaybackRefused);
  lk.playError = new Error('decoder gone');
  await expect(room.startAudio()).rejects.not.toBeInstanceOf(PlaybackRefused);
});

test('a room released while the library loads never dials the media server', async () => {
  const room = liveKitRoom();
  // The load has not resolved yet, so release can only set a flag. Connect checks it after the
  // load and before the audio session, which is why not even 'session on' is logged.
  room.release();
  await expect(room.connect('wss://media.example', 'secret-token')).rejects.toBeInstanceOf(
    RoomConnectFailed,
  );
  expect(mockSteps).toEqual([]);
});

test('releasing a room still joined leaves it and ends the session', async () => {
  const { room } = await joined();
  room.release();
  // Release returns before the leave is finished; this turn of the event loop lets its promise
  // chain reach the end of the session.
  await new Promise((resolve) => setImmediate(resolve));
  expect(mockSteps.slice(-2)).toEqual(['disconnect', 'session off']);
});

test("what the media connection received is the transports' count, each transport once", async () => {
  const room = liveKitRoom();
  expect(await room.received()).toBeNull();
  const { room: joinedRoom, lk } = await joined();
  // Before any track: nothing can tell.
  expect(await joinedRoom.received()).toBeNull();
  // Both tracks report this same T1. Counts are kept by id, so the sum is 5000, not 10000, and the
  // 3000 of the inbound audio is left out while a transport is known.
  const transport = { id: 'T1', type: 'transport', bytesReceived: 5000 };
  lk.localParticipant.audioTrackPublications.set(
    'mic',
    statsTrack([transport, { id: 'O1', type: 'outbound-rtp' }]),
  );
  const partner = {
    audioTrackPublications: new Map([
      ['voice', statsTrack([transport, { id: 'I1', type: 'inbound-rtp', bytesReceived: 3000 }])],
    ]),
  };
  lk.remoteParticipants.set('p', partner);
  expect(await joinedRoom.received()).toBe(5000);
  // Where no transport is reported, the audio's own count stands in.
  lk.localParticipant.audioTrackPublications.clear();
  // With no transport entry left, the inbound count of 3000 is the result.
  partner.audioTrackPublications.set(
    'voice',
    statsTrack([{ id: 'I1', type: 'inbound-rtp', bytesReceived: 3000 }]),
  );
  expect(await joinedRoom.received()).toBe(3000);
  // A track without a report gives null rather than 0, which would read as a connection that
  // received nothing.
  partner.audioTrackPublications.set('voice', statsTrack(null));
  expect(await joinedRoom.received()).toBeNull();
});
