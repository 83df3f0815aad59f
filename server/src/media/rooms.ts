// The rooms of the embedded media server: one per call, two people at most.
import {
  ClientConfigSetting,
  ClientConfiguration,
  Codec,
  DisconnectReason,
  JoinResponse,
  LeaveRequest_Action,
  ParticipantInfo,
  ParticipantInfo_State,
  ParticipantUpdate,
  Room as RoomInfo,
  ServerInfo,
  ServerInfo_Edition,
  TrackUnpublishedResponse,
  type SessionDescription,
} from '@livekit/protocol';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import type { Admission } from './access.ts';
import type { PeerOptions } from './peer.ts';
import { newSid, Participant, type RoomLink, type Track } from './participant.ts';
import { Forwarders, type Census, type LinkEvents, type PeerLink, type Thread } from './threads.ts';

export const maxParticipants = 2;
// Seconds, as the join response carries them: the client pings every 5 s and gives up after 15 s.
const pingInterval = 5;
const pingTimeout = 15;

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
};

class Room implements RoomLink {
  readonly sid = newSid('RM_');
  readonly createdAtMs = Date.now();
  /** By identity. */
  readonly participants = new Map<string, Participant>();

  constructor(
    readonly name: string,
    /** Where the room's peer connections and audio live. */
    readonly thread: Thread,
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

  constructor(private readonly options: RoomsOptions) {
    this.#forwarders = new Forwarders({
      peer: { iceAddress: options.iceAddress },
      threads: Math.max(1, options.threads ?? defaultThreads()),
      roomsPerThread: Math.max(1, options.roomsPerThread ?? roomsPerThread),
      crashed: (thread) => this.#dropThread(thread),
    });
    // A client that stops pinging is gone even when its socket has not said so.
    this.#sweeper = setInterval(() => this.#sweep(), pingInterval * 1000);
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
      room = new Room(admission.room, this.#forwarders.place(), (empty) => {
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
          serverInfo: new ServerInfo({
            edition: ServerInfo_Edition.Standard,
            version: '1.0.0',
            protocol: 16,
            nodeId: 'vocaro-embedded',
          }),
          iceServers: [],
          subscriberPrimary: false,
          // A lost session joins again from scratch; this server keeps no session to resume.
          clientConfiguration: new ClientConfiguration({
            resumeConnection: ClientConfigSetting.DISABLED,
          }),
          pingInterval,
          pingTimeout,
          enabledPublishCodecs: [new Codec({ mime: 'audio/opus' })],
        }),
      }),
    );
    if (offer) participant.offer(offer);
    return participant;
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

  #sweep(): void {
    this.#forwarders.trim();
    const deadline = Date.now() - pingTimeout * 1000;
    for (const room of [...this.#rooms.values()]) {
      for (const participant of [...room.participants.values()]) {
        if (participant.lastHeard < deadline) {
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
