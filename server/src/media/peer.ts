// One participant's peer connection on the server side (LiveKit's single-connection layout: the
// client offers, the server only answers). Audio is forwarded as the Opus RTP it arrives in.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  SessionDescription,
  RTCRtpHeaderExtensionParameters,
  type MediaStreamTrack,
  type RTCRtpTransceiver,
} from 'werift';
import { audioLevelUri } from './recording.ts';

export type CandidateInit = { candidate: string; sdpMid?: string; sdpMLineIndex?: number };

export type PeerEvents = {
  /** A local ICE candidate for the client. */
  candidate(init: CandidateInit): void;
  /** An RTP packet of the client's own audio, arriving on the section `mid`. */
  media(mid: string, packet: RtpPacket): void;
  /** The connection has failed or closed. */
  lost(): void;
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
// Each client puts its microphone's level on every packet: talk time is counted from it.
const audioLevel = new RTCRtpHeaderExtensionParameters({ id: 10, uri: audioLevelUri });
const opus = new RTCRtpCodecParameters({
  mimeType: 'audio/opus',
  clockRate: 48000,
  channels: 2,
  payloadType: 111,
  parameters: 'minptime=10;useinbandfec=1;usedtx=1',
});
// Never sent or received: it lets the client's receive-only video sections be answered (inactive).
const vp8 = new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 });

type Slot = {
  transceiver: RTCRtpTransceiver;
  /** The partner's track sent here, once assigned; a slot never carries another track after. */
  trackSid: string | null;
  streamId: string;
  sequence: number;
  retired: boolean;
};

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
  /** The offerer's id of the audio-level extension, by mid: the id its packets carry. */
  readonly #levelIds = new Map<string, number>();
  #closed = false;

  constructor(options: PeerOptions, events: PeerEvents) {
    this.#events = events;
    this.#pc = new RTCPeerConnection({
      codecs: { audio: [opus], video: [vp8] },
      headerExtensions: { audio: [sdesMid, audioLevel], video: [] },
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
        if (mid !== null && !this.#closed) this.#events.media(mid, packet);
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
        const level = media.rtp.headerExtensions.find((e) => e.uri === audioLevelUri);
        if (level) this.#levelIds.set(mid, level.id);
        else this.#levelIds.delete(mid);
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
      slot = { transceiver, trackSid: null, streamId: '', sequence: 0, retired: false };
      this.#slots.set(mid, slot);
    }
    if (slot.trackSid === null && !slot.retired) {
      const next = this.#wanted.entries().next();
      if (!next.done) {
        const [trackSid, streamId] = next.value;
        this.#wanted.delete(trackSid);
        slot.trackSid = trackSid;
        slot.streamId = streamId;
        slot.sequence = Math.floor(Math.random() * 0x10000);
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
  }

  /** Whether any wanted track still waits for a section. */
  get waiting(): number {
    return this.#wanted.size;
  }

  /** Sends one packet of a partner's track, with this connection's own numbering. */
  forward(trackSid: string, packet: RtpPacket): void {
    const slot = this.#sendingByTrack.get(trackSid);
    if (!slot || this.#closed) return;
    const { sender } = slot.transceiver;
    const transport = sender.dtlsTransport;
    if (!sender.codec || transport.state !== 'connected') return;
    slot.sequence = (slot.sequence + 1) & 0xffff;
    const header = new RtpHeader({
      marker: packet.header.marker,
      payloadType: sender.codec.payloadType,
      sequenceNumber: slot.sequence,
      timestamp: packet.header.timestamp,
      ssrc: sender.ssrc,
    });
    // Straight to the encrypting transport: the stack's sender would keep statistics and a
    // resend cache per packet that a forwarder has no use for.
    transport.sendRtp(packet.payload, header).catch(() => undefined);
  }

  /** The id the client gave its audio-level extension on a section, if it sends one. */
  levelId(mid: string): number | null {
    return this.#levelIds.get(mid) ?? null;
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
    this.#pc.close().catch(() => undefined);
  }
}
