// One participant's peer connection on the server side (LiveKit's single-connection layout: the
// client offers, the server only answers). Audio is forwarded as the Opus RTP it arrives in.
import {
  GenericNack,
  isRtcp,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtcpRrPacket,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  SessionDescription,
  RTCRtpHeaderExtensionParameters,
  TcpPassiveProtocol,
  type MediaStreamTrack,
  type RTCDtlsTransport,
  type RtcpPacket,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
} from 'werift';
import type { Socket } from 'node:net';
import { RelayedSocket, type RelayedTcp } from './icetcp.ts';
import { audioLevelUri } from './recording.ts';
import { isRed, redCodec, restoreLevel, withRedundancy } from './red.ts';
import { openRtp, sealRtp, type SrtpContextInside } from './srtp.ts';
import { sendOnPair, takeFromPair, type Take } from './udp.ts';

export type CandidateInit = { candidate: string; sdpMid?: string; sdpMLineIndex?: number };

export type PeerEvents = {
  /** A local ICE candidate for the client. */
  candidate(init: CandidateInit): void;
  /** An RTP packet of the client's own audio, arriving on the section `mid`. */
  media(mid: string, packet: RtpPacket): void;
  /** The connection is up (ICE and DTLS). */
  connected(): void;
  /** The connection has failed or closed. */
  lost(): void;
  /** The client's receiver report on a partner's track: the share of it lost lately. */
  loss(trackSid: string, share: number): void;
  /** Packets of a partner's track the client asked for that never reached the server. */
  missing(trackSid: string, source: number, sequences: number[]): void;
};

export type PeerOptions = {
  /** The one IPv4 address ICE gathers on, or null for every interface. */
  iceAddress: string | null;
  /** Whether answers take Opus with redundancy (RED) where the client offers it; yes if not told. */
  red?: boolean;
};

/** What an answered offer says, for the signalling around it. */
export type Answered = {
  sdp: string;
  /** Sections the client sends audio on, with the track id its offer gives each. */
  sending: { mid: string; trackId: string }[];
  /** Sections the server sends a partner's track on: mid → track sid. */
  midToTrackId: Record<string, string>;
  /** Receive sections the next answer can give a partner's track without a new one. */
  ready: number;
};

// The mid extension lets one transport carry every section (bundle).
const sdesMid = new RTCRtpHeaderExtensionParameters({
  id: 1,
  uri: 'urn:ietf:params:rtp-hdrext:sdes:mid',
});
// Each client puts its microphone's level on every packet: talk time is counted from it.
const audioLevel = new RTCRtpHeaderExtensionParameters({ id: 10, uri: audioLevelUri });
const opus = new RTCRtpCodecParameters({
  mimeType: 'audio/opus',
  clockRate: 48000,
  channels: 2,
  payloadType: 111,
  parameters: 'minptime=10;useinbandfec=1;usedtx=1',
  // A listener asks for what it missed, and the original packet is sent again (no RTX for audio).
  rtcpFeedback: [{ type: 'nack' }],
});
// Never sent or received: the stack reads the client's video sections with it, to reject them.
const vp8 = new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 });

// A receive section of the client. A track starts on one only after the client has seen it
// inactive: its browser then announces the track (a new stream) as it would on a new section.
// So a section whose track was dropped carries the next track after one answer, and replaced
// publications reuse the same few sections instead of adding one each.
type Slot = {
  transceiver: RTCRtpTransceiver;
  /** The partner's track sent here, if any. */
  trackSid: string | null;
  streamId: string;
  /** The last number sent on this section, whichever track it was of. */
  sequence: number;
  /** The numbering and recent packets of the track sent here now. */
  outgoing: Outgoing | null;
  /** The client's last answer has this section inactive (or has not had it yet). */
  quiet: boolean;
  /** The header its packets are sent with, rewritten for each. */
  header?: RtpHeader;
};

/**
 * A source of the client's audio whose first packet came the stack's whole way: the section it
 * arrives on, and the receiver whose statistics feed the reports the client is sent.
 */
type Known = {
  mid: string;
  transport: RTCDtlsTransport;
  receiver: RTCRtpReceiver;
  payloadType: number;
};

// What of the stack's DTLS transport and receiver the quick path uses (internal to werift).
type MediaGate = {
  handleMediaPacket(data: Buffer, attempt: unknown): void;
  canDeliverMedia(attempt: unknown): boolean;
};
type TransportInside = {
  isTerminated(): boolean;
  srtpAccess: { canWrite: boolean };
  sendProtectedMedia(data: Buffer): Promise<void>;
  recordSent(bytes: number): void;
};
type Statistics = { add(packet: { header: RtpHeader; payload: Buffer }): void };
type ReceiverInside = {
  stopped: boolean;
  codecs: Record<number, RTCRtpCodecParameters | undefined>;
  remoteStreams: Record<number, Statistics | undefined>;
};

// What of the stack's ICE the shared TCP port reaches (internal to werift).
type IceProtocol = object;
type ConnectionInside = {
  protocols: IceProtocol[];
  ensureProtocol(protocol: IceProtocol): void;
};
type TransportManager = { createTransport(...args: unknown[]): RTCDtlsTransport };
type PassiveInside = { registerSocket(socket: Socket, remote: [string, number]): unknown };

/** A packet as it was sent, for a listener that asks for it again. */
type Sent = { sequence: number; timestamp: number; marker: boolean; payload: Buffer; at: number };

// Over a second of audio at 50 packets a second: a packet asked for later than a second would
// reach the jitter buffer too late to be played.
const keptPackets = 64;
const resendWithinMs = 1000;
// The payloads kept are copied into one buffer per track sent, in places this large (a 20 ms
// Opus frame up to 128 kbit/s); a larger one is kept as a copy of its own. An object kept per
// packet lived past a collection or two and was moved to the old heap, 3,600 a second a thread,
// to be collected again by the full collections.
const keptBytes = 320;
// A jump this far in the talker's numbering is a new source (a restarted sender), not loss.
const restartDistance = 3000;
// A listener's reported loss stands for the talker this long, its reports coming every second or so.
const relayedLossMs = 5000;
// The talker is asked again for a packet about once a round trip (its ICE pair's, measured by
// the consent checks): sooner would have it send a packet twice before the first could arrive;
// later leaves a lossy uplink fewer tries within the listener's jitter buffer. At least a little
// under a browser listener's 20 ms pace (so timer jitter does not skip every other ask), and
// 50 ms before a round trip is measured.
const askAgainMinMs = 15;
const askAgainMaxMs = 200;
const askAgainUnmeasuredMs = 50;

/**
 * How one partner's track is numbered on the section it is sent on: the talker's numbers with a
 * fixed offset, so that a gap on the way in stays a gap on the way out (and can be reported and
 * asked for), and the numbering goes on without a jump from `last`, the section's last number,
 * when the track starts there or the talker's sender restarts.
 */
class Outgoing {
  #source: number | null = null;
  #offset = 0;
  #lastIn = 0;
  #highest: number;
  /** The first number sent of the current source: what lies before it was never this source's. */
  #first = 0;
  // Each kept packet's number (-1: none), timestamp, marker, time sent and payload.
  readonly #sequences = new Int32Array(keptPackets).fill(-1);
  readonly #timestamps = new Uint32Array(keptPackets);
  readonly #markers = new Uint8Array(keptPackets);
  readonly #times = new Float64Array(keptPackets);
  readonly #lengths = new Uint16Array(keptPackets);
  readonly #payloads = Buffer.alloc(keptPackets * keptBytes);
  readonly #large: (Buffer | undefined)[] = [];

  constructor(last: number) {
    this.#highest = last;
  }

  /** The highest number sent so far. */
  get highest(): number {
    return this.#highest;
  }

  number(packet: RtpPacket): number {
    const { ssrc, sequenceNumber } = packet.header;
    const ahead = ((sequenceNumber - this.#lastIn) << 16) >> 16;
    if (this.#source !== ssrc || Math.abs(ahead) > restartDistance) {
      this.#source = ssrc;
      this.#offset = (this.#highest + 1 - sequenceNumber) & 0xffff;
      this.#first = (this.#highest + 1) & 0xffff;
      this.#lastIn = sequenceNumber;
    } else if (ahead > 0) {
      this.#lastIn = sequenceNumber;
    }
    const sequence = (sequenceNumber + this.#offset) & 0xffff;
    if (((sequence - this.#highest) & 0xffff) < 0x8000) this.#highest = sequence;
    return sequence;
  }

  /** The talker's own number of a packet sent as `sequence`, with the source it came from. */
  original(sequence: number): { source: number; sequence: number } | null {
    if (this.#source === null || ((sequence - this.#first) & 0xffff) >= 0x8000) return null;
    return { source: this.#source, sequence: (sequence - this.#offset) & 0xffff };
  }

  keep(sent: Sent): void {
    const place = sent.sequence % keptPackets;
    const { payload } = sent;
    this.#sequences[place] = sent.sequence;
    this.#timestamps[place] = sent.timestamp;
    this.#markers[place] = sent.marker ? 1 : 0;
    this.#times[place] = sent.at;
    this.#lengths[place] = payload.length;
    if (payload.length <= keptBytes) {
      payload.copy(this.#payloads, place * keptBytes);
      this.#large[place] = undefined;
    } else {
      this.#large[place] = Buffer.from(payload);
    }
  }

  /** A packet kept, its payload valid until the next one is kept (so to be sent at once). */
  find(sequence: number, now: number): Sent | undefined {
    const place = sequence % keptPackets;
    const at = this.#times[place] ?? 0;
    if (this.#sequences[place] !== sequence || now - at >= resendWithinMs) return undefined;
    const start = place * keptBytes;
    return {
      sequence,
      timestamp: this.#timestamps[place] ?? 0,
      marker: this.#markers[place] === 1,
      payload:
        this.#large[place] ?? this.#payloads.subarray(start, start + (this.#lengths[place] ?? 0)),
      at,
    };
  }
}

export class Peer {
  readonly #pc: RTCPeerConnection;
  readonly #events: PeerEvents;
  readonly #red: boolean;
  #negotiation: Promise<unknown> = Promise.resolve();
  /** Receive-only audio sections of the client, by mid. */
  readonly #slots = new Map<string, Slot>();
  /** Partner tracks waiting for a section: track sid → stream id. */
  readonly #wanted = new Map<string, string>();
  readonly #sendingByTrack = new Map<string, Slot>();
  readonly #listening = new WeakSet<MediaStreamTrack>();
  readonly #watched = new WeakSet<object>();
  /** Transports whose RTCP says the client is there. */
  readonly #hearing = new WeakSet<object>();
  /** The offerer's id of the audio-level extension, by mid: the id its packets carry. */
  readonly #levelIds = new Map<string, number>();
  /** Senders whose feedback (NACKs, receiver reports) is listened to. */
  readonly #feedback = new WeakSet<object>();
  /** The client's own audio: the section each source arrives on, and its listeners' loss by mid. */
  readonly #midBySource = new Map<number, string>();
  readonly #listenerLoss = new Map<string, { share: number; at: number }>();
  readonly #reporting = new WeakSet<RTCDtlsTransport>();
  /** When each of the client's own packets was last asked for again: source and number → ms. */
  readonly #askedAgain = new Map<number, number>();
  /** The client's sources that take the quick way in, by SSRC. */
  readonly #known = new Map<number, Known>();
  readonly #quick = new WeakSet<RTCDtlsTransport>();
  #closed = false;
  /** Whether anything of the client's (RTP or RTCP) arrived since the last look. */
  heard = false;

  /**
   * `tcpPort`: the port of the media server's one ICE-TCP listener, which hands this connection
   * its clients' connections (`takeTcp`); without it the stack listens on a port of its own.
   */
  constructor(options: PeerOptions, events: PeerEvents, tcpPort?: Promise<number>) {
    this.#events = events;
    this.#red = options.red ?? true;
    this.#pc = new RTCPeerConnection({
      codecs: { audio: this.#red ? [opus, redCodec] : [opus], video: [vp8] },
      headerExtensions: { audio: [sdesMid, audioLevel], video: [] },
      bundlePolicy: 'max-bundle',
      // Passive TCP candidates beside the UDP ones: a network that blocks UDP still connects.
      iceUseTcp: true,
      // The stack leaves loopback out of the host addresses it finds: one given address is
      // bound outright, which gathers that address alone.
      ...(options.iceAddress
        ? {
            iceUseIpv6: false,
            iceInterfaceAddresses: { udp4: options.iceAddress },
          }
        : { iceUseIpv6: false }),
      // The stack asks a public STUN server for the address it is seen at unless told otherwise;
      // from loopback no such server is reached, and its name's lookup held gathering up to 5 s.
      ...(options.iceAddress?.startsWith('127.') && {
        iceServers: [],
        iceUseDefaultStunServer: false,
      }),
    });
    if (tcpPort) this.#shareTcpPort(tcpPort);
    this.#pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || this.#closed) return;
      const { candidate: line, sdpMid, sdpMLineIndex } = candidate.toJSON();
      events.candidate({ candidate: line, sdpMid, sdpMLineIndex });
    });
    this.#pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected' && !this.#closed) events.connected();
      if ((state === 'failed' || state === 'closed') && !this.#closed) events.lost();
    });
    this.#pc.ontrack = ({ track, transceiver }) => {
      if (this.#listening.has(track)) return;
      this.#listening.add(track);
      track.onReceiveRtp.subscribe((packet, extensions) => {
        this.heard = true;
        const mid = transceiver.mid;
        if (mid === null || this.#closed) return;
        this.#midBySource.set(packet.header.ssrc, mid);
        restoreLevel(packet, extensions, this.#levelIds.get(mid) ?? null);
        this.#learn(packet, mid, transceiver.receiver);
        this.#events.media(mid, packet);
      });
    };
  }

  /**
   * Each ICE transport's passive TCP candidate names the shared port, and opens no listener: the
   * stack's own passive protocol is kept, so that its checks, consent and selection run as ever,
   * on the connections `takeTcp` gives it.
   */
  #shareTcpPort(port: Promise<number>): void {
    const manager = (this.#pc as unknown as { secureManager: TransportManager }).secureManager;
    const create = manager.createTransport.bind(manager);
    manager.createTransport = (...args) => {
      const transport = create(...args);
      const connection = transport.iceTransport.connection as unknown as ConnectionInside;
      const ensure = connection.ensureProtocol.bind(connection);
      connection.ensureProtocol = (protocol) => {
        if (protocol instanceof TcpPassiveProtocol) {
          let shared = 0;
          protocol.connectionMade = async (localIp: string) => {
            protocol.localIp = localIp;
            shared = await port;
          };
          Object.defineProperty(protocol, 'listeningPort', { get: () => shared });
        }
        ensure(protocol);
      };
      return transport;
    };
  }

  /** A client's connection to the shared TCP port, past its first check, for this one's ICE. */
  takeTcp(relayed: RelayedTcp): void {
    const passive = this.#pc.iceTransports
      .flatMap((transport) => (transport.connection as unknown as ConnectionInside).protocols)
      .filter((protocol) => protocol instanceof TcpPassiveProtocol);
    const protocol = passive.find((p) => p.localIp === relayed.local) ?? passive[0];
    if (!protocol || this.#closed) {
      relayed.channel.close();
      return;
    }
    const socket = new RelayedSocket(relayed) as unknown as Socket;
    (protocol as unknown as PassiveInside).registerSocket(socket, relayed.remote);
  }

  get connected(): boolean {
    return this.#pc.connectionState === 'connected';
  }

  /** Answers one offer of the client; offers are answered one at a time, in order. */
  answer(offerSdp: string): Promise<Answered> {
    const run = this.#negotiation.then(() => this.#answer(offerSdp));
    this.#negotiation = run.catch(() => undefined);
    return run;
  }

  async #answer(offered: string): Promise<Answered> {
    if (this.#closed) throw new Error('peer closed');
    const offerSdp = audioOnly(offered);
    const offer = SessionDescription.parse(offerSdp);
    // A renegotiation may route a source anew: its next packet takes the stack's way again.
    this.#known.clear();
    await this.#pc.setRemoteDescription({ type: 'offer', sdp: withoutDialTargets(offerSdp) });
    // The server takes the DTLS server's part: as the client, the stack keeps resending its last
    // handshake flight for half a minute after the handshake is done.
    for (const transport of this.#pc.dtlsTransports) {
      if (transport.role === 'auto') transport.role = 'server';
      this.#watch(transport);
      this.#relayLoss(transport);
      this.#takeQuickly(transport);
    }
    const sending: Answered['sending'] = [];
    const receiving = new Set<string>();
    for (const transceiver of this.#pc.getTransceivers()) {
      const mid = transceiver.mid;
      const media = offer.media.find((m) => m.rtp.muxId === mid);
      if (mid === null || !media) continue;
      const direction = media.port === 0 ? 'inactive' : (media.direction ?? 'sendrecv');
      if (transceiver.kind === 'audio') this.#preferRed(transceiver, media.rtp.codecs);
      if (transceiver.kind !== 'audio') {
        transceiver.setDirection('inactive');
      } else if (direction === 'sendonly' || direction === 'sendrecv') {
        transceiver.setDirection('recvonly');
        const level = media.rtp.headerExtensions.find((e) => e.uri === audioLevelUri);
        if (level) this.#levelIds.set(mid, level.id);
        else this.#levelIds.delete(mid);
        const trackId = media.msid?.split(' ')[1];
        if (trackId) sending.push({ mid, trackId });
      } else if (direction === 'recvonly') {
        receiving.add(mid);
        this.#offerSlot(mid, transceiver);
      } else {
        transceiver.setDirection('inactive');
      }
    }
    // A section the client no longer offers to receive on carries nothing any more.
    for (const [mid, slot] of this.#slots) {
      if (!receiving.has(mid)) {
        this.#vacate(slot);
        this.#slots.delete(mid);
      }
    }
    const answer = await this.#pc.createAnswer();
    await this.#pc.setLocalDescription(answer);
    // A listener that publishes nothing still reports what it receives: that too says it is there.
    for (const transport of this.#pc.dtlsTransports) {
      if (this.#hearing.has(transport)) continue;
      this.#hearing.add(transport);
      transport.onRtcp.subscribe(() => {
        this.heard = true;
      });
    }
    const midToTrackId: Record<string, string> = {};
    let ready = 0;
    for (const [mid, slot] of this.#slots) {
      if (slot.trackSid !== null) midToTrackId[mid] = slot.trackSid;
      else if (slot.quiet) ready += 1;
    }
    return { sdp: this.#pc.localDescription?.sdp ?? answer.sdp, sending, midToTrackId, ready };
  }

  /**
   * RED first where the offer has it for Opus: the talker's browser then sends it, and the
   * listener's gets it (put together here from the packets kept for NACKs).
   */
  #preferRed(transceiver: RTCRtpTransceiver, offered: readonly { name: string }[]): void {
    const red = this.#red && offered.some((codec) => codec.name.toLowerCase() === 'red');
    transceiver.setCodecPreferences(red ? [redCodec, opus] : [opus]);
  }

  /** A plain Opus source, once the stack has routed it, takes the quick way from then on. */
  #learn(packet: RtpPacket, mid: string, receiver: RTCRtpReceiver): void {
    const { ssrc, payloadType } = packet.header;
    const inside = receiver as unknown as ReceiverInside;
    const codec = inside.codecs[payloadType];
    if (codec?.mimeType.toLowerCase() !== 'audio/opus') return;
    const known = this.#known.get(ssrc);
    if (known?.mid === mid && known.payloadType === payloadType) return;
    this.#known.set(ssrc, { mid, transport: receiver.dtlsTransport, receiver, payloadType });
  }

  /**
   * The stack builds a packet object, routes it, copies it and passes it through several events
   * on its way to the track; a known source's RTP goes straight from the SRTP context (which
   * authenticates it and refuses a replay, as on the stack's way) to the forwarding, after the
   * same checks of the ICE path and the DTLS state the transport made. RTCP, an unknown source
   * or another payload (RED, say) take the stack's way. Once a known source's packet came that
   * way, the selected pair's datagrams come here before the stack's ICE layer (`udp.ts`).
   */
  #takeQuickly(transport: RTCDtlsTransport): void {
    if (this.#quick.has(transport)) return;
    this.#quick.add(transport);
    const gate = transport as unknown as MediaGate;
    const slow = gate.handleMediaPacket.bind(gate);
    const take: Take = (data, attempt) => this.#takeKnown(transport, data, attempt);
    gate.handleMediaPacket = (data, attempt) => {
      if (!take(data, attempt)) return slow(data, attempt);
      takeFromPair(transport, take);
    };
  }

  /** A known source's RTP, forwarded (or dropped) here: false leaves it to the stack. */
  #takeKnown(transport: RTCDtlsTransport, data: Buffer, attempt: unknown): boolean {
    if (data.length < 12 || isRtcp(data)) return false;
    const known = this.#known.get(data.readUInt32BE(8));
    const inside = known?.receiver as unknown as ReceiverInside | undefined;
    if (
      !known ||
      !inside ||
      known.transport !== transport ||
      inside.stopped ||
      ((data[1] ?? 0) & 0x7f) !== known.payloadType
    ) {
      return false;
    }
    const gate = transport as unknown as MediaGate;
    const context = transport.srtp.remoteContext as unknown as SrtpContextInside | undefined;
    if (!context || !gate.canDeliverMedia(attempt)) return false;
    // Unauthenticated, replayed or malformed: dropped, as the stack drops it.
    const packet = openRtp(context, data);
    if (!packet || !gate.canDeliverMedia(attempt) || this.#closed) return true;
    inside.remoteStreams[packet.header.ssrc]?.add(packet);
    this.heard = true;
    this.#events.media(known.mid, packet);
    return true;
  }

  // The stack keeps the connection "connected" when the client's DTLS closes (a close_notify):
  // no audio flows either way after it, so it is a lost connection, and the client rejoins.
  #watch(transport: RTCDtlsTransport): void {
    if (this.#watched.has(transport)) return;
    this.#watched.add(transport);
    transport.onStateChange.subscribe((state) => {
      if (state !== 'closed' && state !== 'failed') return;
      // A transport that a renegotiation replaced is no loss.
      if (!this.#closed && this.#pc.dtlsTransports.includes(transport)) this.#events.lost();
    });
  }

  #offerSlot(mid: string, transceiver: RTCRtpTransceiver): void {
    let slot = this.#slots.get(mid);
    if (!slot) {
      // The numbering runs on across the tracks a section carries: it keeps one SSRC, and the
      // browser's SRTP drops as replayed whatever numbers fall behind what it has had.
      const sequence = Math.floor(Math.random() * 0x10000);
      slot = { transceiver, trackSid: null, streamId: '', sequence, outgoing: null, quiet: true };
      this.#slots.set(mid, slot);
    }
    slot.transceiver = transceiver;
    this.#listenTo(slot);
    if (slot.trackSid === null && slot.quiet) {
      const next = this.#wanted.entries().next();
      if (!next.done) {
        const [trackSid, streamId] = next.value;
        this.#wanted.delete(trackSid);
        slot.trackSid = trackSid;
        slot.streamId = streamId;
        slot.outgoing = new Outgoing(slot.sequence);
        this.#sendingByTrack.set(trackSid, slot);
      }
    }
    if (slot.trackSid !== null) {
      transceiver.sender.streamIds = [slot.streamId];
      transceiver.setDirection('sendonly');
      slot.quiet = false;
    } else {
      transceiver.sender.streamIds = [];
      transceiver.setDirection('inactive');
      slot.quiet = true;
    }
  }

  /** The slot's track stops; the slot takes another once the client has seen it inactive. */
  #vacate(slot: Slot): void {
    if (slot.trackSid === null) return;
    this.#sendingByTrack.delete(slot.trackSid);
    slot.trackSid = null;
    slot.outgoing = null;
    slot.quiet = false;
  }

  /** Asks for a partner's track to be sent; true when the client must offer a section for it. */
  want(trackSid: string, streamId: string): boolean {
    if (this.#sendingByTrack.has(trackSid) || this.#wanted.has(trackSid)) return false;
    this.#wanted.set(trackSid, streamId);
    return true;
  }

  /** Stops sending a partner's track (it was unpublished or its owner left). */
  drop(trackSid: string): void {
    this.#wanted.delete(trackSid);
    const slot = this.#sendingByTrack.get(trackSid);
    if (slot) this.#vacate(slot);
  }

  /** Whether any wanted track still waits for a section. */
  get waiting(): number {
    return this.#wanted.size;
  }

  /** Sends one packet of a partner's track, numbered for this connection. */
  forward(trackSid: string, packet: RtpPacket): void {
    const slot = this.#sendingByTrack.get(trackSid);
    const outgoing = slot?.outgoing;
    if (!slot || !outgoing || this.#closed) return;
    const sent: Sent = {
      sequence: outgoing.number(packet),
      timestamp: packet.header.timestamp,
      marker: packet.header.marker,
      payload: packet.payload,
      at: performance.now(),
    };
    outgoing.keep(sent);
    slot.sequence = outgoing.highest;
    this.#send(slot, sent);
  }

  #send(slot: Slot, sent: Sent): void {
    const { sender } = slot.transceiver;
    const transport = sender.dtlsTransport;
    if (!sender.codec || transport.state !== 'connected') return;
    const inside = transport as unknown as TransportInside;
    if (inside.isTerminated() || !inside.srtpAccess.canWrite) return;
    const payload = isRed(sender.codec) ? redPayload(slot, sent) : sent.payload;
    // One header per slot, written over for each packet: encryption serialises it at once.
    const header = (slot.header ??= new RtpHeader());
    header.marker = sent.marker;
    header.payloadType = sender.codec.payloadType;
    header.sequenceNumber = sent.sequence;
    header.timestamp = sent.timestamp;
    header.ssrc = sender.ssrc;
    // Straight to the encrypting transport: the stack's sender would keep statistics and a
    // resend cache per packet, where one kept per track serves every slot it is sent on; and
    // its transport's own sending would wrap each packet in two more promises and clock reads.
    let protectedPacket: Buffer;
    try {
      protectedPacket = sealRtp(
        transport.srtp.localContext as unknown as SrtpContextInside,
        payload,
        header,
      );
    } catch {
      // The stack's sending drops what it cannot encrypt (a worn-out rollover counter) alike.
      return;
    }
    if (sendOnPair(transport, protectedPacket)) return;
    inside.sendProtectedMedia(protectedPacket).then(
      () => inside.recordSent(protectedPacket.length),
      () => undefined,
    );
  }

  /** The client's feedback on a slot: NACKs answered from the kept packets, reports passed on. */
  #listenTo(slot: Slot): void {
    const { sender } = slot.transceiver;
    if (this.#feedback.has(sender)) return;
    this.#feedback.add(sender);
    sender.onGenericNack.subscribe(({ lost }) => {
      // The numbers are the section's: the track sent there now answers for them.
      const { outgoing } = slot;
      if (!outgoing || slot.trackSid === null || this.#closed) return;
      const now = performance.now();
      const upstream: number[] = [];
      let source: number | null = null;
      for (const sequence of lost) {
        const sent = outgoing.find(sequence, now);
        if (sent) {
          this.#send(slot, sent);
          continue;
        }
        // Never here: lost on the talker's uplink, so the talker is asked for it.
        const original = outgoing.original(sequence);
        if (original) {
          source = original.source;
          upstream.push(original.sequence);
        }
      }
      if (source !== null) this.#events.missing(slot.trackSid ?? '', source, upstream);
    });
    sender.onRtcp.subscribe((packet: RtcpPacket) => {
      if (slot.trackSid === null || this.#closed) return;
      if (!(packet instanceof RtcpRrPacket || packet instanceof RtcpSrPacket)) return;
      const report = packet.reports.find((r) => r.ssrc === sender.ssrc);
      if (report) this.#events.loss(slot.trackSid, report.fractionLost / 256);
    });
  }

  /** Asks the client again for packets of its own audio that never arrived (a NACK). */
  askAgain(source: number, sequences: number[]): void {
    const transport = this.#pc.dtlsTransports[0];
    if (!transport || this.#closed || !this.#midBySource.has(source)) return;
    const now = performance.now();
    const askAgainMs = this.#askAgainMs();
    const lost = sequences.filter((sequence) => {
      // A listener asks every round trip; the talker is asked once in a while for each.
      const key = source * 0x10000 + sequence;
      const asked = this.#askedAgain.get(key);
      if (asked !== undefined && now - asked < askAgainMs) return false;
      this.#askedAgain.set(key, now);
      return true;
    });
    if (this.#askedAgain.size > keptPackets * 4) {
      for (const [key, at] of this.#askedAgain)
        if (now - at >= askAgainMs) this.#askedAgain.delete(key);
    }
    if (lost.length === 0) return;
    const feedback = new GenericNack({ senderSsrc: 1, mediaSourceSsrc: source, lost });
    transport.sendRtcp([new RtcpTransportLayerFeedback({ feedback })]).catch(() => undefined);
  }

  #askAgainMs(): number {
    const rttSeconds = this.#pc.iceTransports[0]?.connection.nominated?.rtt;
    if (rttSeconds === undefined) return askAgainUnmeasuredMs;
    return Math.min(askAgainMaxMs, Math.max(askAgainMinMs, rttSeconds * 1000));
  }

  /** A listener's loss on the client's section `mid`, for the reports the client is sent. */
  listenerLoss(mid: string, share: number): void {
    this.#listenerLoss.set(mid, { share, at: performance.now() });
  }

  /**
   * The receiver reports to the client say the worse of its own uplink and its listener's
   * downlink, as LiveKit's server does: its Opus encoder then adds in-band FEC for the loss
   * the listener has, which the server's own reception alone would never show.
   */
  #relayLoss(transport: RTCDtlsTransport): void {
    if (this.#reporting.has(transport)) return;
    this.#reporting.add(transport);
    const send = transport.sendRtcp.bind(transport);
    transport.sendRtcp = (packets) => {
      const now = performance.now();
      for (const packet of packets) {
        if (!(packet instanceof RtcpRrPacket)) continue;
        for (const report of packet.reports) {
          const mid = this.#midBySource.get(report.ssrc);
          const relayed = mid === undefined ? undefined : this.#listenerLoss.get(mid);
          if (!relayed || now - relayed.at > relayedLossMs) continue;
          report.fractionLost = Math.max(
            report.fractionLost,
            Math.min(255, Math.round(relayed.share * 256)),
          );
        }
      }
      return send(packets);
    };
  }

  /** The id the client gave its audio-level extension on a section, if it sends one. */
  levelId(mid: string): number | null {
    return this.#levelIds.get(mid) ?? null;
  }

  async addCandidate(init: CandidateInit): Promise<void> {
    if (this.#closed || isDialTarget(init.candidate)) return;
    await this.#pc.addIceCandidate(init);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#wanted.clear();
    this.#sendingByTrack.clear();
    for (const slot of this.#slots.values()) slot.outgoing = null;
    this.#pc.close().catch(() => undefined);
  }
}

/** A packet for a section that takes RED: the frames sent just before it go with it. */
function redPayload(slot: Slot, sent: Sent): Buffer {
  const now = performance.now();
  const earlier = [1, 2].map((back) => slot.outgoing?.find((sent.sequence - back) & 0xffff, now));
  const primary = slot.transceiver.codecs.find((codec) => codec.name.toLowerCase() === 'opus');
  return withRedundancy(sent, earlier, primary?.payloadType ?? opus.payloadType);
}

// Video and data sections are rejected (port 0 in the answer, out of the bundle): a call carries
// audio alone. LiveKit's client offers both at joining, logs the data channel's close and goes on.
function audioOnly(sdp: string): string {
  return sdp.replace(/^m=(?!audio )(\S+) \d+ /gm, 'm=$1 0 ');
}

// Clients connect to the server's passive TCP candidates; a TCP candidate the client would have
// the server dial (passive or simultaneous-open) could name any host and port, so none is used.
// Browsers offer only active ones.
const dialTarget = /\stcp\s.*\stcptype\s+(passive|so)\b/i;

export function isDialTarget(candidate: string): boolean {
  return dialTarget.test(candidate);
}

function withoutDialTargets(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !(line.startsWith('a=candidate:') && isDialTarget(line)))
    .join('\r\n');
}
