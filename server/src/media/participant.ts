// One person in a room: their signalling socket, their peer connection, their microphone track.
import { randomBytes } from 'node:crypto';
import {
  AddTrackRequest,
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ParticipantUpdate,
  Pong,
  RequestResponse,
  RequestResponse_Reason,
  SessionDescription,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrickleRequest,
} from '@livekit/protocol';
import type { WebSocket } from 'ws';
import type { Admission } from './access.ts';
import { RemoteCandidates } from './candidates.ts';
import type { CandidateInit } from './peer.ts';
import { withoutRed } from './red.ts';
import type { LinkEvents, PeerLink } from './threads.ts';
import { decode, encode, ProtocolError, type Incoming, type Outgoing } from './wire.ts';

const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

export function newSid(prefix: string): string {
  const bytes = randomBytes(12);
  let text = prefix;
  for (const byte of bytes) text += alphabet[byte % alphabet.length];
  return text;
}

// A client sends a few messages a second (pings, candidates, offers); this leaves room for a
// burst at joining and cuts a flood short.
const burst = 200;
const refillPerSecond = 50;
// Bytes too: a few offers of some kilobytes at joining, then little but pings and candidates.
const byteBurst = 512 * 1024;
const bytesPerSecond = 64 * 1024;
// More unsent data than this means the client no longer reads.
const maxBuffered = 1024 * 1024;
// A person changes their microphone now and then; a few in a row pass, then one every two seconds.
const replacementBurst = 4;
const replacementsPerSecond = 0.5;
// An audio call's offer: LiveKit's client lays out a data section and three audio and three video
// sections to receive on, then one per microphone it publishes. Far more is not a call.
export const maxSections = 16;
// The room's news kept for a resume: the ping timeout and more, and a few dozen messages at most.
const recentMs = 30_000;
const maxRecent = 50;

export type Track = {
  sid: string;
  cid: string;
  name: string;
  muted: boolean;
  /** The section of the owner's peer connection its audio arrives on, once negotiated. */
  mid: string | null;
  /** Published with redundancy allowed (LiveKit's `disableRed` not set). */
  red: boolean;
};

/** What a participant needs from its room. */
export interface RoomLink {
  readonly sid: string;
  readonly name: string;
  /** Whether a remote candidate's address may be checked from this server. */
  readonly remoteAddress: (address: string) => boolean;
  /** A peer connection for a participant, in the room's forwarding thread. */
  openPeer(events: LinkEvents): PeerLink;
  /** The participant's info changed (a track, a mute). */
  changed(participant: Participant): void;
  /** A track was published or replaced; the others subscribe. */
  published(participant: Participant, track: Track, replaced: Track | null): void;
  /** The participant is gone; the others are told. */
  left(participant: Participant, reason: DisconnectReason): void;
}

export type Ending = {
  reason: DisconnectReason;
  /** Tell the client with a leave request first, and whether it should come back. */
  leave?: LeaveRequest_Action;
  /** WebSocket close code and text. */
  code?: number;
  text?: string;
};

export class Participant {
  readonly sid = newSid('PA_');
  readonly joinedAtMs = Date.now();
  readonly identity: string;
  readonly name: string;
  readonly canSubscribe: boolean;
  readonly peer: PeerLink;
  /** Published tracks by sid; a call's participant has one microphone at most. */
  readonly tracks = new Map<string, Track>();
  version = 1;
  lastHeard = Date.now();
  gone = false;
  #tokens = burst;
  #byteTokens = byteBurst;
  #replacements = replacementBurst;
  #replacedAt = Date.now();
  #refilledAt = Date.now();
  readonly #candidates: RemoteCandidates;
  /** An offer waiting for its turn; a newer one takes its place, so one at most waits. */
  #waitingOffer: { description: SessionDescription } | null = null;
  #work: Promise<void> = Promise.resolve();
  /** Recent news of the room (who came, went, changed), for a client resuming after a break. */
  #recent: { at: number; message: Outgoing }[] = [];

  #ws: WebSocket;

  constructor(
    admission: Admission,
    ws: WebSocket,
    private readonly room: RoomLink,
    private readonly log: (line: string) => void,
  ) {
    this.#ws = ws;
    this.identity = admission.identity;
    this.name = admission.name;
    this.canSubscribe = admission.canSubscribe;
    this.#candidates = new RemoteCandidates(room.remoteAddress);
    this.peer = room.openPeer({
      candidate: (init) => this.#send({ case: 'trickle', value: trickle(init) }),
      lost: () =>
        this.end({
          reason: DisconnectReason.STATE_MISMATCH,
          leave: LeaveRequest_Action.RECONNECT,
          code: 1011,
          text: 'peer connection lost',
        }),
    });
    this.#listen(ws);
  }

  #listen(ws: WebSocket): void {
    ws.on('message', (data, isBinary) => {
      if (ws === this.#ws) this.#frame(data, isBinary);
    });
    ws.on('close', () => this.#signalLost(ws));
    // The socket broke the protocol (an oversized or malformed frame): no blip, an end.
    ws.on('error', () => {
      if (ws === this.#ws) this.end({ reason: DisconnectReason.SIGNAL_CLOSE, code: 1002 });
    });
  }

  /** When signalling or media was last heard from the client. */
  get lastSeen(): number {
    return Math.max(this.lastHeard, this.peer.heardAt);
  }

  // A socket that breaks without a leave is a blip while the client's media still arrives, as
  // LiveKit's server treats it: the session waits for the client to resume it. One whose media
  // never arrived has nothing to resume.
  #signalLost(ws: WebSocket): void {
    if (ws !== this.#ws || this.gone) return;
    if (this.peer.heardAt === 0) this.end({ reason: DisconnectReason.SIGNAL_CLOSE });
  }

  /**
   * Takes the client's new socket after a signalling break: the same session, the same peer
   * connection. What the client may have missed meanwhile is sent again.
   */
  resume(ws: WebSocket, reply: Outgoing, others: Participant[]): void {
    const earlier = this.#ws;
    // A socket can die unnoticed: what was sent since the client was last heard may be lost.
    const since = this.lastHeard - 1000;
    this.#ws = ws;
    this.lastHeard = Date.now();
    this.#listen(ws);
    if (earlier.readyState === earlier.OPEN || earlier.readyState === earlier.CONNECTING) {
      earlier.close(1000, 'resumed');
      setTimeout(() => earlier.terminate(), 2000).unref();
    }
    this.#send(reply);
    for (const { at, message } of [...this.#recent]) {
      if (at >= since) this.#send(message, true);
    }
    if (others.length > 0) {
      this.#send({
        case: 'update',
        value: new ParticipantUpdate({ participants: others.map((p) => p.info()) }),
      });
    }
    this.#askForSections();
  }

  info(state = ParticipantInfo_State.ACTIVE, reason = DisconnectReason.UNKNOWN_REASON) {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state,
      tracks: [...this.tracks.values()].map(trackInfo),
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      permission: new ParticipantPermission({
        canSubscribe: this.canSubscribe,
        canPublish: true,
        canPublishData: false,
        canPublishSources: [TrackSource.MICROPHONE],
      }),
      isPublisher: this.tracks.size > 0,
      kind: ParticipantInfo_Kind.STANDARD,
      disconnectReason: reason,
    });
  }

  send(message: Outgoing): void {
    this.#send(message);
  }

  #send(message: Outgoing, replayed = false): void {
    const ws = this.#ws;
    if (this.gone) return;
    const news = message.case === 'update' || message.case === 'trackUnpublished';
    if (news && !replayed) this.#remember(message);
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > maxBuffered) {
      this.end({ reason: DisconnectReason.SIGNAL_CLOSE, code: 1008, text: 'not reading' });
      return;
    }
    ws.send(encode(message));
  }

  #remember(message: Outgoing): void {
    const now = Date.now();
    this.#recent = this.#recent.filter((m) => m.at > now - recentMs);
    if (this.#recent.length < maxRecent) this.#recent.push({ at: now, message });
  }

  /** Sends a partner's track through this participant's connection once a section carries it. */
  subscribe(track: Track, owner: Participant): void {
    if (!this.canSubscribe || this.gone) return;
    if (this.peer.want(track.sid, `${owner.sid}|${track.sid}`)) this.#askForSections();
  }

  // Asking for no new section still makes the client offer again, which places a wanted track
  // on a section it already has.
  #askForSections(): void {
    if (this.peer.waiting === 0) return;
    this.#send({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios: this.peer.missing, numVideos: 0 }),
    });
  }

  /** Answers a session description offered by the client (with the join or later). */
  offer(description: SessionDescription): void {
    if (description.type !== 'offer' || description.sdp === '') {
      this.#fault(new ProtocolError('expected an offer'));
      return;
    }
    if (countSections(description.sdp) > maxSections) {
      // As LiveKit answers an offer it cannot negotiate: a full reconnect.
      this.end({
        reason: DisconnectReason.STATE_MISMATCH,
        leave: LeaveRequest_Action.RECONNECT,
        code: 1008,
        text: 'too many media sections',
      });
      return;
    }
    const screened = new SessionDescription({
      ...description,
      sdp: this.#candidates.screen(description.sdp),
    });
    // One offer is answered at a time and one waits; the client only applies the newest answer.
    if (this.#waitingOffer) {
      this.#waitingOffer.description = screened;
      return;
    }
    const waiting = { description: screened };
    this.#waitingOffer = waiting;
    this.#serially(async () => {
      this.#waitingOffer = null;
      await this.#answer(waiting.description);
    });
  }

  async #answer(description: SessionDescription): Promise<void> {
    let answered;
    try {
      answered = await this.peer.answer(withoutRed(description.sdp, this.#withoutRed()));
    } catch {
      throw new ProtocolError('unusable offer');
    }
    this.#bindSections(answered.sending);
    void this.#route();
    this.#send({
      case: 'answer',
      value: new SessionDescription({
        type: 'answer',
        sdp: answered.sdp,
        id: description.id,
        midToTrackId: answered.midToTrackId,
      }),
    });
    // Partner tracks the answer could not place ask for new sections.
    this.#askForSections();
  }

  /** The tracks published without redundancy: their sections are answered with Opus alone. */
  #withoutRed(): Set<string> {
    return new Set([...this.tracks.values()].filter((t) => !t.red).map((t) => t.cid));
  }

  // Audio arrives on the section whose offer names the published track; a client that names it
  // otherwise has its sections taken in order.
  #bindSections(sending: { mid: string; trackId: string }[]): void {
    const tracks = [...this.tracks.values()];
    const unbound = sending.filter(({ mid, trackId }) => {
      const track = tracks.find((t) => t.cid === trackId);
      if (track) track.mid = mid;
      return !track && !tracks.some((t) => t.mid === mid);
    });
    for (const track of tracks) {
      if (track.mid === null) track.mid = unbound.shift()?.mid ?? null;
    }
  }

  #serially(step: () => Promise<void> | void): void {
    this.#work = this.#work.then(async () => {
      if (this.gone) return;
      try {
        await step();
      } catch (e) {
        this.#fault(e);
      }
    });
  }

  #fault(e: unknown): void {
    if (e instanceof ProtocolError) {
      this.end({ reason: DisconnectReason.STATE_MISMATCH, code: 1008, text: e.message });
      return;
    }
    // Only the kind of failure: a message could quote what the client sent.
    this.log(`media: a participant's signalling failed (${e instanceof Error ? e.name : 'error'})`);
    this.end({ reason: DisconnectReason.STATE_MISMATCH, code: 1011, text: 'server error' });
  }

  #frame(data: unknown, isBinary: boolean): void {
    if (this.gone) return;
    try {
      if (!isBinary || !Buffer.isBuffer(data)) throw new ProtocolError('binary frames only');
      this.#spend(data.length);
      this.lastHeard = Date.now();
      this.#handle(decode(data));
    } catch (e) {
      this.#fault(e);
    }
  }

  #spend(bytes: number): void {
    const now = Date.now();
    const seconds = (now - this.#refilledAt) / 1000;
    this.#tokens = Math.min(burst, this.#tokens + seconds * refillPerSecond);
    this.#byteTokens = Math.min(byteBurst, this.#byteTokens + seconds * bytesPerSecond);
    this.#refilledAt = now;
    if (this.#tokens < 1) throw new ProtocolError('too many messages');
    if (this.#byteTokens < bytes) throw new ProtocolError('too much data');
    this.#tokens -= 1;
    this.#byteTokens -= bytes;
  }

  #handle(message: Incoming): void {
    switch (message.case) {
      case 'offer':
        this.offer(message.value);
        return;
      case 'trickle':
        this.#trickle(message.value);
        return;
      case 'addTrack':
        this.#serially(() => this.#addTrack(message.value));
        return;
      case 'mute':
        this.#serially(() => this.#mute(message.value.sid, message.value.muted));
        return;
      case 'leave':
        this.end({ reason: DisconnectReason.CLIENT_INITIATED, code: 1000, text: 'left' });
        return;
      case 'ping':
        this.#send({ case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        this.#send({
          case: 'pongResp',
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(Date.now()),
          }),
        });
        return;
      case 'answer':
        // The server never offers on this path.
        throw new ProtocolError('answer without an offer');
      case 'updateMetadata':
        this.#send({
          case: 'requestResponse',
          value: new RequestResponse({
            requestId: message.value.requestId,
            reason: RequestResponse_Reason.NOT_ALLOWED,
            message: 'metadata is fixed by the token',
            request: { case: 'updateMetadata', value: message.value },
          }),
        });
        return;
      case 'publishDataTrackRequest':
        this.#send({
          case: 'requestResponse',
          value: new RequestResponse({
            reason: RequestResponse_Reason.NOT_ALLOWED,
            message: 'data tracks are not allowed',
            request: { case: 'publishDataTrack', value: message.value },
          }),
        });
        return;
      default:
        // Subscription settings, layers, audio features, sync state and the like change nothing
        // for an audio call between two people.
        return;
    }
  }

  #trickle(request: TrickleRequest): void {
    if (request.target !== SignalTarget.PUBLISHER) throw new ProtocolError('no such transport');
    let init: unknown;
    try {
      init = JSON.parse(request.candidateInit);
    } catch {
      throw new ProtocolError('malformed candidate');
    }
    const candidate = readCandidate(init);
    if (candidate === null || !this.#candidates.take(candidate.candidate)) return;
    this.peer.addCandidate(candidate);
  }

  #addTrack(request: AddTrackRequest): void {
    const audio = request.type === TrackType.AUDIO && request.source === TrackSource.MICROPHONE;
    const duplicate = [...this.tracks.values()].some((t) => t.cid === request.cid);
    if (!audio || duplicate || request.cid === '') {
      this.#send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: audio ? 'track already published' : 'only the microphone may be published',
          request: { case: 'addTrack', value: request },
        }),
      });
      return;
    }
    // A new microphone replaces the old one: a person has one voice in a call.
    const replaced = [...this.tracks.values()][0] ?? null;
    if (replaced && !this.#mayReplace()) {
      this.#send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.LIMIT_EXCEEDED,
          message: 'the microphone is replaced too often',
          request: { case: 'addTrack', value: request },
        }),
      });
      return;
    }
    const track: Track = {
      sid: newSid('TR_'),
      cid: request.cid,
      name: request.name.slice(0, 64),
      muted: request.muted,
      mid: null,
      red: !request.disableRed,
    };
    if (replaced) this.tracks.delete(replaced.sid);
    this.tracks.set(track.sid, track);
    this.version += 1;
    if (replaced) void this.#route();
    this.#send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: track.cid, track: trackInfo(track) }),
    });
    this.room.published(this, track, replaced);
  }

  #mayReplace(): boolean {
    const now = Date.now();
    this.#replacements = Math.min(
      replacementBurst,
      this.#replacements + ((now - this.#replacedAt) / 1000) * replacementsPerSecond,
    );
    this.#replacedAt = now;
    if (this.#replacements < 1) return false;
    this.#replacements -= 1;
    return true;
  }

  async #mute(sid: string, muted: boolean): Promise<void> {
    const track = this.tracks.get(sid);
    if (!track || track.muted === muted) return;
    track.muted = muted;
    this.version += 1;
    // The partner hears of a mute only once nothing more of that microphone is forwarded.
    await this.#route();
    this.room.changed(this);
  }

  // The forwarding thread sends on the audio of the sections that carry an unmuted track.
  #route(): Promise<void> {
    const routes: [string, string][] = [];
    for (const track of this.tracks.values()) {
      if (track.mid !== null && !track.muted) routes.push([track.mid, track.sid]);
    }
    return this.peer.route(routes);
  }

  /** Ends this participant's session once: tells the client if asked, frees everything. */
  end(ending: Ending): void {
    if (this.gone) return;
    if (ending.leave !== undefined) {
      this.#send({
        case: 'leave',
        value: new LeaveRequest({
          canReconnect: ending.leave !== LeaveRequest_Action.DISCONNECT,
          reason: ending.reason,
          action: ending.leave,
        }),
      });
    }
    this.gone = true;
    const ws = this.#ws;
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) {
      ws.close(ending.code ?? 1000, ending.text ?? '');
      // A client that never answers the close handshake is cut off.
      setTimeout(() => ws.terminate(), 2000).unref();
    }
    this.peer.close();
    this.room.left(this, ending.reason);
  }
}

export function trackInfo(track: Track): TrackInfo {
  return new TrackInfo({
    sid: track.sid,
    type: TrackType.AUDIO,
    source: TrackSource.MICROPHONE,
    name: track.name,
    muted: track.muted,
    mimeType: 'audio/opus',
    mid: track.mid ?? '',
    disableRed: !track.red,
  });
}

function trickle(init: CandidateInit): TrickleRequest {
  return new TrickleRequest({
    candidateInit: JSON.stringify(init),
    target: SignalTarget.PUBLISHER,
  });
}

function countSections(sdp: string): number {
  let count = sdp.startsWith('m=') ? 1 : 0;
  for (let at = sdp.indexOf('\nm='); at >= 0; at = sdp.indexOf('\nm=', at + 3)) count += 1;
  return count;
}

function readCandidate(value: unknown): CandidateInit | null {
  if (typeof value !== 'object' || value === null) throw new ProtocolError('malformed candidate');
  const { candidate, sdpMid, sdpMLineIndex } = value as Record<string, unknown>;
  if (typeof candidate !== 'string' || candidate.length > 1024) {
    throw new ProtocolError('malformed candidate');
  }
  // The end-of-candidates marker.
  if (candidate === '') return null;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : undefined,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : undefined,
  };
}
