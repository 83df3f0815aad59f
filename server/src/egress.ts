// On a LiveKit deployment the media server records: LiveKit's track egress writes each person's
// microphone to the storage the settings name, from when they publish it until the call ends.
import { DirectFileOutput, S3Upload, TrackSource } from '@livekit/protocol';
import { EgressClient, RoomServiceClient } from 'livekit-server-sdk';
import type { EgressTarget } from './settings.ts';

export type Egress = {
  /** A call has started: each member's microphone is recorded once they publish it. */
  start(callId: string): void;
  /** The call has ended: its egresses are stopped. */
  end(callId: string): void;
  /** The server is stopping. */
  stop(): void;
};

export type EgressOptions = {
  address: () => string | null;
  apiKey: string;
  apiSecret: string;
  target: EgressTarget;
  log: (line: string) => void;
  /** The call's room identities, when both members agree to be recorded; null otherwise. */
  speakers: (callId: string) => Promise<string[] | null>;
  /** How often a running call's room is looked at for a newly published microphone. */
  pollMs?: number;
};

const timeoutSeconds = 5;

type Running = { timer: NodeJS.Timeout | null; egresses: Map<string, string>; over: boolean };

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

export function trackEgress(options: EgressOptions): Egress {
  const calls = new Map<string, Running>();
  const pollMs = options.pollMs ?? 2000;
  let clients: { address: string; rooms: RoomServiceClient; egress: EgressClient } | null = null;
  let stopped = false;

  function clientsFor(address: string) {
    if (clients?.address !== address) {
      const { apiKey, apiSecret } = options;
      clients = {
        address,
        rooms: new RoomServiceClient(address, apiKey, apiSecret, {
          requestTimeout: timeoutSeconds,
        }),
        egress: new EgressClient(address, apiKey, apiSecret, { requestTimeout: timeoutSeconds }),
      };
    }
    return clients;
  }

  function output(callId: string, identity: string, trackSid: string): DirectFileOutput {
    const { target } = options;
    return new DirectFileOutput({
      filepath: `recordings/${callId}/${identity}-${trackSid}.ogg`,
      output: {
        case: 's3',
        value: new S3Upload({
          bucket: target.bucket,
          region: target.region,
          endpoint: target.endpoint,
          accessKey: target.accessKey,
          secret: target.secret,
          forcePathStyle: target.forcePathStyle,
        }),
      },
    });
  }

  async function look(callId: string, running: Running, speakers: string[]): Promise<void> {
    const address = options.address();
    if (!address) return;
    const { rooms, egress } = clientsFor(address);
    const participants = await rooms.listParticipants(callId);
    for (const participant of participants) {
      if (!speakers.includes(participant.identity)) continue;
      for (const track of participant.tracks) {
        if (track.source !== TrackSource.MICROPHONE || running.egresses.has(track.sid)) continue;
        if (running.over || stopped) return;
        const info = await egress.startTrackEgress(
          callId,
          output(callId, participant.identity, track.sid),
          track.sid,
        );
        running.egresses.set(track.sid, info.egressId);
        // The call may have ended while the egress was being started.
        if (running.over) await stopOne(info.egressId);
      }
    }
  }

  async function stopOne(egressId: string): Promise<void> {
    const address = options.address();
    if (!address || egressId === '') return;
    try {
      await clientsFor(address).egress.stopEgress(egressId);
    } catch (e) {
      // An egress ends by itself once its track is gone; a failed stop leaves little behind.
      options.log(`egress: stopping ${egressId} failed (${reasonOf(e)})`);
    }
  }

  async function begin(callId: string, running: Running): Promise<void> {
    const speakers = await options.speakers(callId);
    if (!speakers || running.over || stopped) {
      calls.delete(callId);
      return;
    }
    const round = async () => {
      running.timer = null;
      try {
        await look(callId, running, speakers);
      } catch (e) {
        options.log(`egress: the call ${callId} was not looked at (${reasonOf(e)})`);
      }
      if (!running.over && !stopped) running.timer = setTimeout(() => void round(), pollMs);
    };
    await round();
  }

  return {
    start(callId) {
      if (stopped || calls.has(callId)) return;
      const running: Running = { timer: null, egresses: new Map(), over: false };
      calls.set(callId, running);
      void begin(callId, running).catch((e: unknown) => {
        options.log(`egress: the call ${callId} is not recorded (${reasonOf(e)})`);
      });
    },
    end(callId) {
      const running = calls.get(callId);
      if (!running) return;
      calls.delete(callId);
      running.over = true;
      if (running.timer) clearTimeout(running.timer);
      for (const egressId of running.egresses.values()) void stopOne(egressId);
    },
    stop() {
      stopped = true;
      for (const running of calls.values()) {
        running.over = true;
        if (running.timer) clearTimeout(running.timer);
      }
      calls.clear();
    },
  };
}
