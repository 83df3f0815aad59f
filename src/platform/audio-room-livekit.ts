// The audio room on a LiveKit media server.
import type { RemoteTrack, Room } from 'livekit-client';
import { Platform } from 'react-native';

import {
  type AudioRoom,
  type AudioRoomEvents,
  PlaybackRefused,
  RoomConnectFailed,
} from './audio-room';
import { startAudioSession, stopAudioSession } from './audio-session';
import { loadLiveKit } from './livekit-module';

function isAutoplayRefusal(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'name' in e && e.name === 'NotAllowedError';
}

// Left to the library's leave, the microphone is unpublished once the connection has closed, and
// its renegotiation is offered on the closed connection. Unpublished first, it is negotiated while
// the connection is open; a server that no longer answers is not waited on for long.
const UNPUBLISH_WAIT_MS = 1000;

async function unpublishFirst(target: Room): Promise<void> {
  const tracks = [...target.localParticipant.trackPublications.values()].flatMap((publication) =>
    publication.track === undefined ? [] : [publication.track],
  );
  if (tracks.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    target.localParticipant.unpublishTracks(tracks).catch(() => undefined),
    new Promise((resolve) => {
      timer = setTimeout(resolve, UNPUBLISH_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

type StatsEntry = { type: string; bytesReceived?: number };

/**
 * What the media connection has received so far: the transport's count (RTP, RTCP and the
 * connectivity checks), read from the statistics of the tracks in the room, which name it; or
 * the audio's own count where no transport is reported. Null while no track can tell.
 */
async function receivedBytes(room: Room): Promise<number | null> {
  const tracks: ({ getRTCStatsReport(): Promise<RTCStatsReport | undefined> } | undefined)[] = [
    ...room.localParticipant.audioTrackPublications.values(),
  ].map((p) => p.track);
  for (const participant of room.remoteParticipants.values()) {
    for (const publication of participant.audioTrackPublications.values()) {
      tracks.push(publication.track);
    }
  }
  const transports = new Map<string, number>();
  const audio = new Map<string, number>();
  let reported = false;
  for (const track of tracks) {
    const report = await track?.getRTCStatsReport().catch(() => undefined);
    if (!report) continue;
    reported = true;
    report.forEach((entry: StatsEntry & { id: string }) => {
      if (entry.type === 'transport') transports.set(entry.id, entry.bytesReceived ?? 0);
      if (entry.type === 'inbound-rtp') audio.set(entry.id, entry.bytesReceived ?? 0);
    });
  }
  if (!reported) return null;
  const counts = transports.size > 0 ? transports : audio;
  let sum = 0;
  for (const bytes of counts.values()) sum += bytes;
  return sum;
}

/** A room made with default options; the library is fetched when the first room is made. */
export function liveKitRoom(): AudioRoom {
  const subscribers = new Set<AudioRoomEvents>();
  let room: Room | null = null;
  let joined = false;
  let sessionOn = false;
  let released = false;

  const deliver = (pick: (events: AudioRoomEvents) => void): void => {
    for (const events of [...subscribers]) pick(events);
  };
  const onDisconnected = (): void => {
    // A failed connect is reported by the library as a disconnect before connect() rejects; only
    // the loss of a room that was joined is the room closing.
    const wasJoined = joined;
    joined = false;
    void endSession();
    if (wasJoined) deliver((e) => e.disconnected());
  };
  const onConnected = (): void => deliver((e) => e.participantConnected());
  const onLeft = (): void => deliver((e) => e.participantDisconnected());
  const onPlayback = (playing: boolean): void => deliver((e) => e.playbackChanged(playing));
  const onReconnecting = (): void => deliver((e) => e.reconnecting());
  const onReconnected = (): void => deliver((e) => e.reconnected());

  // Phones play remote audio natively; a browser plays only what sits in a media element.
  const playing = new Set<RemoteTrack>();
  const onSubscribed = (track: RemoteTrack): void => {
    if (Platform.OS !== 'web' || track.kind !== 'audio') return;
    playing.add(track);
    document.body.appendChild(track.attach());
  };
  const onUnsubscribed = (track: RemoteTrack): void => {
    if (!playing.delete(track)) return;
    for (const element of track.detach()) element.remove();
  };

  const endSession = async (): Promise<void> => {
    if (!sessionOn) return;
    sessionOn = false;
    await stopAudioSession().catch(() => undefined);
  };

  const loading: Promise<Room> = loadLiveKit().then(({ Room: LiveKitRoom }) => {
    const made = new LiveKitRoom();
    made
      .on('disconnected', onDisconnected)
      .on('participantConnected', onConnected)
      .on('participantDisconnected', onLeft)
      .on('audioPlaybackChanged', onPlayback)
      .on('reconnecting', onReconnecting)
      .on('reconnected', onReconnected)
      .on('trackSubscribed', onSubscribed)
      .on('trackUnsubscribed', onUnsubscribed);
    room = made;
    return made;
  });
  // A failed load surfaces in connect; nothing else waits for it.
  loading.catch(() => undefined);

  return {
    subscribe(events) {
      subscribers.add(events);
      return () => {
        subscribers.delete(events);
      };
    },
    async connect(url, token) {
      const target = await loading.catch(() => {
        throw new RoomConnectFailed();
      });
      if (released) throw new RoomConnectFailed();
      if (!sessionOn) {
        sessionOn = true;
        await startAudioSession();
      }
      try {
        await target.connect(url, token);
      } catch {
        // The library's own error may quote the address it dialled; nothing of it travels on.
        throw new RoomConnectFailed();
      }
      joined = true;
    },
    get hasLocalParticipant() {
      return room !== null && joined;
    },
    async setMicrophone(on) {
      if (room === null) return;
      await room.localParticipant.setMicrophoneEnabled(on);
    },
    get playbackStarted() {
      return room?.canPlaybackAudio ?? false;
    },
    async startAudio() {
      if (room === null) return;
      try {
        await room.startAudio();
      } catch (e) {
        if (isAutoplayRefusal(e)) throw new PlaybackRefused();
        throw e;
      }
    },
    get remoteParticipants() {
      return room?.remoteParticipants.size ?? 0;
    },
    async unpublish() {
      if (room !== null && joined) await unpublishFirst(room);
    },
    async received() {
      if (room === null || !joined) return null;
      return receivedBytes(room);
    },
    async disconnect() {
      const target = room;
      if (target !== null) {
        await unpublishFirst(target);
        await target.disconnect();
      }
      joined = false;
      await endSession();
    },
    release() {
      released = true;
      subscribers.clear();
      for (const track of [...playing]) onUnsubscribed(track);
      const target = room;
      if (target === null) return;
      target.removeAllListeners();
      // Closing the screen without leaving first still must not keep the microphone open.
      if (joined) {
        joined = false;
        void target
          .disconnect()
          .catch(() => undefined)
          .then(endSession);
      } else {
        void endSession();
      }
    },
  };
}
