// The rooms of the embedded media server: one per call, two people at most.
import {
  ClientConfigSetting,
  ClientConfiguration,
  Codec,
  DisconnectReason,
  ICEServer,
  JoinResponse,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantUpdate,
  ReconnectResponse,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  TrackUnpublishedResponse,
  type SessionDescription,
} from '@livekit/protocol';
import { createHmac } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import type { Admission } from './access.ts';
import { addressPolicy } from './candidates.ts';
import type { PeerOptions } from './peer.ts';
import { newSid, Participant, type RoomLink, type Track } from './participant.ts';
import type { TcpMux } from './icetcp.ts';
import { Forwarders, type Census, type LinkEvents, type PeerLink, type Thread } from './threads.ts';

export const maxParticipants = 2;

function serverInfo(): ServerInfo {
  return new ServerInfo({
    edition: ServerInfo_Edition.Standard,
    version: '1.0.0',
    protocol: 16,
    nodeId: 'vocaro-embedded',
  });
}
// Seconds, as the join response carries them: the client pings every 5 s and gives up after 15 s.
const pingInterval = 5;
const pingTimeout = 15;
// How often the rooms are looked over for people no longer heard.
const sweepMs = 1000;

// A thread per core but the one the API's own thread keeps: the threads start only as the calls
// fill them (ten rooms each), so a quiet node holds one, and a busy one forwards on every core.
function defaultThreads(): number {
  return Math.max(1, availableParallelism() - 1);
}

// Ten calls keep a thread well under half busy, and share its wakeups.
const roomsPerThread = 10;

export type RoomsOptions = PeerOptions & {
  log: (line: string) => void;
  /** At most this many forwarding threads; one per core but one when not given. */
  threads?: number;
  /** Rooms a forwarding thread takes before the next one is used. */
  roomsPerThread?: number;
  /** Seconds without signalling or media after which a participant is gone; 15 when not given. */
  pingTimeout?: number;
  turn?: Turn;
  /** The one ICE-TCP listener of the peer connections. */
  tcp: TcpMux;
};

/** TURN servers (coturn's `use-auth-secret`), and the secret they share with this server. */
export type Turn = { urls: readonly string[]; secret: string };

// A credential outlives any call, and a resume after a blip gets a fresh one.
const turnCredentialSeconds = 6 * 3600;

/**
 * The TURN REST credential coturn checks with its static-auth-secret: the user name carries its
 * expiry, the password is the name's HMAC-SHA1 under the shared secret.
 */
export function turnServers(
  turn: Turn | undefined,
  identity: string,
  now = Date.now(),
): ICEServer[] {
  if (!turn || turn.urls.length === 0) return [];
  const username = `${Math.floor(now / 1000) + turnCredentialSeconds}:${identity}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return [new ICEServer({ urls: [...turn.urls], username, credential })];
}

class Room implements RoomLink {
  readonly sid = newSid('RM_');
  readonly createdAtMs = Date.now();
  /** By identity. */
  readonly participants = new Map<string, Participant>();

  constructor(
    readonly name: string,
    /** Where the room's peer connections and audio live. */
    readonly thread: Thread,
    readonly remoteAddress: (address: string) => boolean,
    private readonly onEmpty: (room: Room) => void,
  ) {}

  openPeer(events: LinkEvents): PeerLink {
    return this.thread.open(this.sid, events);
  }

  info(): RoomInfo {
    return new RoomInfo({
      sid: this.sid,
      name: this.name,
      maxParticipants,
      creationTime: BigInt(Math.floor(this.createdAtMs / 1000)),
      creationTimeMs: BigInt(this.createdAtMs),
      numParticipants: this.participants.size,
      numPublishers: [...this.participants.values()].filter((p) => p.tracks.size > 0).length,
      enabledCodecs: [new Codec({ mime: 'audio/opus' })],
    });
  }

  others(of: Participant): Participant[] {
    return [...this.participants.values()].filter((p) => p.identity !== of.identity);
  }

  #tell(participants: Participant[], infos: ParticipantInfo[]): void {
    for (const other of participants) {
      other.send({ case: 'update', value: new ParticipantUpdate({ participants: infos }) });
    }
  }

  /** Takes a participant in; an earlier session of the same identity is replaced, as LiveKit does. */
  admit(participant: Participant, welcome: () => void): void {
    const earlier = this.participants.get(participant.identity);
    this.participants.set(participant.identity, participant);
    earlier?.end({
      reason: DisconnectReason.DUPLICATE_IDENTITY,
      leave: LeaveRequest_Action.DISCONNECT,
      code: 1000,
      text: 'joined elsewhere',
    });
    welcome();
    this.#tell(this.others(participant), [participant.info()]);
    for (const other of this.others(participant)) {
      for (const track of other.tracks.values()) participant.subscribe(track, other);
    }
  }

  changed(participant: Participant): void {
    this.#tell(this.others(participant), [participant.info()]);
  }

  published(participant: Participant, track: Track, replaced: Track | null): void {
    if (replaced) {
      participant.send({
        case: 'trackUnpublished',
        value: new TrackUnpublishedResponse({ trackSid: replaced.sid }),
      });
    }
    // The update comes first: a track that arrives for an unknown publication is dropped.
    this.changed(participant);
    for (const other of this.others(participant)) {
      if (replaced) other.peer.drop(replaced.sid);
      other.subscribe(track, participant);
    }
  }

  left(participant: Participant, reason: DisconnectReason): void {
    // A participant replaced by a newer session of the same identity is already out of the map.
    if (this.participants.get(participant.identity) === participant) {
      this.participants.delete(participant.identity);
    }
    participant.version += 1;
    const info = participant.info(ParticipantInfo_State.DISCONNECTED, reason);
    for (const other of this.participants.values()) {
      for (const track of participant.tracks.values()) other.peer.drop(track.sid);
    }
    this.#tell(this.others(participant), [info]);
    if (this.participants.size === 0) this.onEmpty(this);
  }

  close(reason: DisconnectReason, action: LeaveRequest_Action): void {
    for (const participant of [...this.participants.values()]) {
      participant.end({ reason, leave: action, code: 1000, text: 'room closed' });
    }
  }
}

/** The registry of open rooms; what the API server ends, lists and counts. */
export class Rooms {
  readonly #rooms = new Map<string, Room>();
  readonly #sweeper: NodeJS.Timeout;
  readonly #forwarders: Forwarders;
  readonly #remoteAddress: (address: string) => boolean;
  readonly #pingTimeout: number;

  constructor(private readonly options: RoomsOptions) {
    this.#remoteAddress = addressPolicy(options.iceAddress);
    this.#pingTimeout = Math.max(1, Math.round(options.pingTimeout ?? pingTimeout));
    this.#forwarders = new Forwarders({
      peer: { iceAddress: options.iceAddress, red: options.red },
      threads: Math.max(1, options.threads ?? defaultThreads()),
      roomsPerThread: Math.max(1, options.roomsPerThread ?? roomsPerThread),
      tcp: options.tcp,
      crashed: (thread) => this.#dropThread(thread),
    });
    // A client that is no longer heard is gone even when its socket has not said so.
    this.#sweeper = setInterval(() => this.#sweep(), sweepMs);
    this.#sweeper.unref();
  }

  get size(): number {
    return this.#rooms.size;
  }

  names(): string[] {
    return [...this.#rooms.keys()];
  }

  /** The open rooms as LiveKit describes them: those named, or all when no name is given. */
  infos(names: readonly string[] = []): RoomInfo[] {
    const wanted = names.length > 0 ? new Set(names) : null;
    return [...this.#rooms.values()]
      .filter((r) => !wanted || wanted.has(r.name))
      .map((r) => r.info());
  }

  /** The people in a room now, as LiveKit describes them. */
  participants(name: string): ParticipantInfo[] {
    const room = this.#rooms.get(name);
    return room ? [...room.participants.values()].map((p) => p.info()) : [];
  }

  /** Whether `identity` may come in now: a free place, or its own earlier session to replace. */
  hasRoomFor(name: string, identity: string): boolean {
    const room = this.#rooms.get(name);
    if (!room) return true;
    return room.participants.has(identity) || room.participants.size < maxParticipants;
  }

  /** Takes an admitted person in on an upgraded socket and answers the join. */
  join(admission: Admission, ws: WebSocket, offer: SessionDescription | undefined): Participant {
    let room = this.#rooms.get(admission.room);
    if (!room) {
      room = new Room(admission.room, this.#forwarders.place(), this.#remoteAddress, (empty) => {
        if (this.#rooms.get(empty.name) === empty) this.#rooms.delete(empty.name);
        this.#forwarders.release(empty.thread);
      });
      this.#rooms.set(room.name, room);
    }
    const participant = new Participant(admission, ws, room, this.options.log);
    const joined = room;
    room.admit(participant, () =>
      participant.send({
        case: 'join',
        value: new JoinResponse({
          room: joined.info(),
          participant: participant.info(),
          otherParticipants: joined.others(participant).map((p) => p.info()),
          serverVersion: '1.0.0',
          serverInfo: serverInfo(),
          iceServers: turnServers(this.options.turn, admission.identity),
          subscriberPrimary: false,
          // A signalling break is resumed on the same peer connection.
          clientConfiguration: new ClientConfiguration({
            resumeConnection: ClientConfigSetting.ENABLED,
          }),
          pingInterval: Math.min(pingInterval, Math.max(1, Math.floor(this.#pingTimeout / 3))),
          pingTimeout: this.#pingTimeout,
          enabledPublishCodecs: [new Codec({ mime: 'audio/opus' })],
        }),
      }),
    );
    if (offer) participant.offer(offer);
    return participant;
  }

  /**
   * Gives a session back its signalling after a break: the client names its participant sid.
   * False when that session is gone (the client must then join afresh).
   */
  resume(admission: Admission, ws: WebSocket, sid: string): boolean {
    const room = this.#rooms.get(admission.room);
    const participant = room?.participants.get(admission.identity);
    if (!room || !participant || participant.sid !== sid || participant.gone) return false;
    participant.resume(
      ws,
      {
        case: 'reconnect',
        value: new ReconnectResponse({
          iceServers: turnServers(this.options.turn, admission.identity),
          clientConfiguration: new ClientConfiguration({
            resumeConnection: ClientConfigSetting.ENABLED,
          }),
          serverInfo: serverInfo(),
        }),
      },
      room.others(participant),
    );
    return true;
  }

  /** Ends a room: everyone in it is told to leave and is disconnected. */
  close(name: string, reason = DisconnectReason.ROOM_DELETED): boolean {
    const room = this.#rooms.get(name);
    if (!room) return false;
    this.#rooms.delete(name);
    room.close(reason, LeaveRequest_Action.DISCONNECT);
    return true;
  }

  /** Stops the server: clients are asked to come back, which they can once it runs again. */
  async closeAll(): Promise<void> {
    clearInterval(this.#sweeper);
    for (const [name, room] of [...this.#rooms]) {
      this.#rooms.delete(name);
      room.close(DisconnectReason.SERVER_SHUTDOWN, LeaveRequest_Action.RECONNECT);
    }
    await this.#forwarders.stop();
  }

  /** Each forwarding thread's share: rooms, peer connections, heap and how busy it was. */
  forwarding(): Promise<Census[]> {
    return this.#forwarders.census();
  }

  /** The thread that forwards a room's audio. */
  threadOf(name: string): Worker | undefined {
    return this.#rooms.get(name)?.thread.worker;
  }

  // A thread that stopped on its own took its rooms' connections with it: the people in them
  // are asked to join again, which puts them on a thread that runs.
  #dropThread(thread: Thread): void {
    const rooms = [...this.#rooms].filter(([, room]) => room.thread === thread);
    this.options.log(`media: a forwarding thread stopped; ${rooms.length} rooms dropped`);
    for (const [name, room] of rooms) {
      this.#rooms.delete(name);
      room.close(DisconnectReason.MEDIA_FAILURE, LeaveRequest_Action.RECONNECT);
    }
  }

  // Late pings alone do not make a participant gone: a phone whose screen is off may pause the
  // timers that send them while its audio flows on (LiveKit's server keeps such a participant too).
  #sweep(): void {
    this.#forwarders.trim();
    const deadline = Date.now() - this.#pingTimeout * 1000;
    for (const room of [...this.#rooms.values()]) {
      for (const participant of [...room.participants.values()]) {
        if (participant.lastSeen < deadline) {
          participant.end({
            reason: DisconnectReason.SIGNAL_CLOSE,
            code: 1001,
            text: 'ping timeout',
          });
        }
      }
    }
  }
}
