// One participant's peer connection on the server side (LiveKit's single-connection layout: the
// client offers, the server only answers). Audio is forwarded as the Opus RTP it arrives in.
import {
  GenericNack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtcpRrPacket,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
  SessionDescription,
  RTCRtpHeaderExtensionParameters,
  type MediaStreamTrack,
  type RTCDtlsTransport,
  type RtcpPacket,
  type RTCRtpTransceiver,
} from 'werift';

export type CandidateInit = { candidate: string; sdpMid?: string; sdpMLineIndex?: number };

export type PeerEvents = {
  /** A local ICE candidate for the client. */
  candidate(init: CandidateInit): void;
  /** An RTP packet of the client's own audio, arriving on the section `mid`. */
  media(mid: string, packet: RtpPacket): void;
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
};

/** What an answered offer says, for the signalling around it. */
export type Answered = {
  sdp: string;
  /** Sections the client sends audio on, with the track id its offer gives each. */
  sending: { mid: string; trackId: string }[];
  /** Sections the server sends a partner's track on: mid → track sid. */
  midToTrackId: Record<string, string>;
};

// The mid extension lets one transport carry every section (bundle).
const sdesMid = new RTCRtpHeaderExtensionParameters({
  id: 1,
  uri: 'urn:ietf:params:rtp-hdrext:sdes:mid',
});
const opus = new RTCRtpCodecParameters({
  mimeType: 'audio/opus',
  clockRate: 48000,
  channels: 2,
  payloadType: 111,
  parameters: 'minptime=10;useinbandfec=1;usedtx=1',
  // A listener asks for what it missed, and the original packet is sent again (no RTX for audio).
  rtcpFeedback: [{ type: 'nack' }],
});
// Never sent or received: it lets the client's receive-only video sections be answered (inactive).
const vp8 = new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 });

type Slot = {
  transceiver: RTCRtpTransceiver;
  /** The partner's track sent here, once assigned; a slot never carries another track after. */
  trackSid: string | null;
  streamId: string;
  retired: boolean;
};

/** A packet as it was sent, kept for a listener that asks for it again. */
type Sent = { sequence: number; timestamp: number; marker: boolean; payload: Buffer; at: number };

// Over a second of audio at 50 packets a second: a packet asked for later than a second would
// reach the jitter buffer too late to be played.
const keptPackets = 64;
const resendWithinMs = 1000;
// A jump this far in the talker's numbering is a new source (a restarted sender), not loss.
const restartDistance = 3000;
// A listener's reported loss stands for the talker this long, its reports coming every second or so.
const relayedLossMs = 5000;
// The talker is asked again for a packet at most this often: about a round trip.
const askAgainMs = 50;

/**
 * How one partner's track is numbered on this connection: the talker's numbers with a fixed
 * offset, so that a gap on the way in stays a gap on the way out (and can be reported and asked
 * for), and the numbering goes on without a jump when the talker's sender restarts.
 */
class Outgoing {
  #source: number | null = null;
  #offset = 0;
  #lastIn = 0;
  #highest = Math.floor(Math.random() * 0x10000);
  readonly #kept: (Sent | undefined)[] = new Array<Sent | undefined>(keptPackets);

  number(packet: RtpPacket): number {
    const { ssrc, sequenceNumber } = packet.header;
    const ahead = ((sequenceNumber - this.#lastIn) << 16) >> 16;
    if (this.#source !== ssrc || Math.abs(ahead) > restartDistance) {
      this.#source = ssrc;
      this.#offset = (this.#highest + 1 - sequenceNumber) & 0xffff;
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
    if (this.#source === null) return null;
    return { source: this.#source, sequence: (sequence - this.#offset) & 0xffff };
  }

  keep(sent: Sent): void {
    this.#kept[sent.sequence % keptPackets] = sent;
  }

  find(sequence: number, now: number): Sent | undefined {
    const sent = this.#kept[sequence % keptPackets];
    return sent && sent.sequence === sequence && now - sent.at < resendWithinMs ? sent : undefined;
  }
}

export class Peer {
  readonly #pc: RTCPeerConnection;
  readonly #events: PeerEvents;
  #negotiation: Promise<unknown> = Promise.resolve();
  /** Receive-only audio sections of the client, by mid. */
  readonly #slots = new Map<string, Slot>();
  /** Partner tracks waiting for a section: track sid → stream id. */
  readonly #wanted = new Map<string, string>();
  readonly #sendingByTrack = new Map<string, Slot>();
  readonly #listening = new WeakSet<MediaStreamTrack>();
  /** Partner tracks sent here: their numbering and recent packets, by track sid. */
  readonly #outgoing = new Map<string, Outgoing>();
  /** The client's own audio: the section each source arrives on, and its listeners' loss by mid. */
  readonly #midBySource = new Map<number, string>();
  readonly #listenerLoss = new Map<string, { share: number; at: number }>();
  readonly #reporting = new WeakSet<RTCDtlsTransport>();
  /** When each of the client's own packets was last asked for again: source and number → ms. */
  readonly #askedAgain = new Map<number, number>();
  #closed = false;

  constructor(options: PeerOptions, events: PeerEvents) {
    this.#events = events;
    this.#pc = new RTCPeerConnection({
      codecs: { audio: [opus], video: [vp8] },
      headerExtensions: { audio: [sdesMid], video: [] },
      bundlePolicy: 'max-bundle',
      // The stack leaves loopback out of the host addresses it finds: one given address is
      // bound outright, which gathers that address alone.
      ...(options.iceAddress
        ? {
            iceUseIpv6: false,
            iceInterfaceAddresses: { udp4: options.iceAddress },
          }
        : { iceUseIpv6: false }),
    });
    this.#pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || this.#closed) return;
      const { candidate: line, sdpMid, sdpMLineIndex } = candidate.toJSON();
      events.candidate({ candidate: line, sdpMid, sdpMLineIndex });
    });
    this.#pc.connectionStateChange.subscribe((state) => {
      if ((state === 'failed' || state === 'closed') && !this.#closed) events.lost();
    });
    this.#pc.ontrack = ({ track, transceiver }) => {
      if (this.#listening.has(track)) return;
      this.#listening.add(track);
      track.onReceiveRtp.subscribe((packet) => {
        const mid = transceiver.mid;
        if (mid === null || this.#closed) return;
        this.#midBySource.set(packet.header.ssrc, mid);
        this.#events.media(mid, packet);
      });
    };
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

  async #answer(offerSdp: string): Promise<Answered> {
    if (this.#closed) throw new Error('peer closed');
    const offer = SessionDescription.parse(offerSdp);
    await this.#pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    // The server takes the DTLS server's part: as the client, the stack keeps resending its last
    // handshake flight for half a minute after the handshake is done.
    for (const transport of this.#pc.dtlsTransports) {
      if (transport.role === 'auto') transport.role = 'server';
      this.#relayLoss(transport);
    }
    const sending: Answered['sending'] = [];
    for (const transceiver of this.#pc.getTransceivers()) {
      const mid = transceiver.mid;
      const media = offer.media.find((m) => m.rtp.muxId === mid);
      if (mid === null || !media) continue;
      const direction = media.port === 0 ? 'inactive' : (media.direction ?? 'sendrecv');
      if (transceiver.kind !== 'audio') {
        // Answered as sending, with no stream and no media: the stack writes an inactive section
        // as rejected (port 0), which breaks the bundle and loses the section for later offers.
        transceiver.setDirection('sendonly');
      } else if (direction === 'sendonly' || direction === 'sendrecv') {
        transceiver.setDirection('recvonly');
        const trackId = media.msid?.split(' ')[1];
        if (trackId) sending.push({ mid, trackId });
      } else if (direction === 'recvonly') {
        this.#offerSlot(mid, transceiver);
      } else {
        transceiver.setDirection('inactive');
        const slot = this.#slots.get(mid);
        if (slot) this.#retire(slot);
      }
    }
    const answer = await this.#pc.createAnswer();
    await this.#pc.setLocalDescription(answer);
    const midToTrackId: Record<string, string> = {};
    for (const [mid, slot] of this.#slots) {
      if (slot.trackSid !== null && !slot.retired) midToTrackId[mid] = slot.trackSid;
    }
    return { sdp: this.#pc.localDescription?.sdp ?? answer.sdp, sending, midToTrackId };
  }

  #offerSlot(mid: string, transceiver: RTCRtpTransceiver): void {
    let slot = this.#slots.get(mid);
    if (!slot) {
      const created: Slot = { transceiver, trackSid: null, streamId: '', retired: false };
      this.#listenTo(created);
      this.#slots.set(mid, created);
      slot = created;
    }
    if (slot.trackSid === null && !slot.retired) {
      const next = this.#wanted.entries().next();
      if (!next.done) {
        const [trackSid, streamId] = next.value;
        this.#wanted.delete(trackSid);
        slot.trackSid = trackSid;
        slot.streamId = streamId;
        this.#sendingByTrack.set(trackSid, slot);
      }
    }
    // An idle slot is answered as sending without a stream: LiveKit's client ignores it.
    transceiver.sender.streamIds = slot.trackSid !== null && !slot.retired ? [slot.streamId] : [];
    transceiver.setDirection('sendonly');
  }

  #retire(slot: Slot): void {
    slot.retired = true;
    if (slot.trackSid !== null) this.#sendingByTrack.delete(slot.trackSid);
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
    if (slot) this.#retire(slot);
    this.#outgoing.delete(trackSid);
  }

  /** Whether any wanted track still waits for a section. */
  get waiting(): number {
    return this.#wanted.size;
  }

  /** Sends one packet of a partner's track, numbered for this connection. */
  forward(trackSid: string, packet: RtpPacket): void {
    const slot = this.#sendingByTrack.get(trackSid);
    if (!slot || this.#closed) return;
    let outgoing = this.#outgoing.get(trackSid);
    if (!outgoing) {
      outgoing = new Outgoing();
      this.#outgoing.set(trackSid, outgoing);
    }
    const sent: Sent = {
      sequence: outgoing.number(packet),
      timestamp: packet.header.timestamp,
      marker: packet.header.marker,
      payload: packet.payload,
      at: performance.now(),
    };
    outgoing.keep(sent);
    this.#send(slot, sent);
  }

  #send(slot: Slot, sent: Sent): void {
    const { sender } = slot.transceiver;
    const transport = sender.dtlsTransport;
    if (!sender.codec || transport.state !== 'connected') return;
    const header = new RtpHeader({
      marker: sent.marker,
      payloadType: sender.codec.payloadType,
      sequenceNumber: sent.sequence,
      timestamp: sent.timestamp,
      ssrc: sender.ssrc,
    });
    // Straight to the encrypting transport: the stack's sender would keep statistics and a
    // resend cache per packet, where one kept per track serves every slot it is sent on.
    transport.sendRtp(sent.payload, header).catch(() => undefined);
  }

  /** The client's feedback on a slot: NACKs answered from the kept packets, reports passed on. */
  #listenTo(slot: Slot): void {
    const { sender } = slot.transceiver;
    sender.onGenericNack.subscribe(({ lost }) => {
      const outgoing = slot.trackSid === null ? undefined : this.#outgoing.get(slot.trackSid);
      if (!outgoing || slot.retired || this.#closed) return;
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

  async addCandidate(init: CandidateInit): Promise<void> {
    if (this.#closed) return;
    await this.#pc.addIceCandidate(init);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#wanted.clear();
    this.#sendingByTrack.clear();
    this.#outgoing.clear();
    this.#pc.close().catch(() => undefined);
  }
}
