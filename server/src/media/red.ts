// Opus with redundancy (RFC 2198, `audio/red`): each packet carries the frames just before its own,
// so that a listener who lost a packet finds its frame in the next one, a packet later instead
// of a round trip (a NACK). The stack takes a talker's RED apart as it arrives (and recovers
// from it what the uplink lost), so the forwarder and the recording handle plain Opus; RED is
// put together again for each listener whose answer gave it.
import { RTCRtpCodecParameters, type RtpPacket } from 'werift';
import { audioLevelUri } from './recording.ts';

/** The payload type browsers give RED; its frames are of the Opus payload type 111. */
export const redPayloadType = 63;

export const redCodec = new RTCRtpCodecParameters({
  mimeType: 'audio/red',
  clockRate: 48000,
  channels: 2,
  payloadType: redPayloadType,
  parameters: '111/111',
});

export function isRed(codec: { mimeType: string } | undefined): boolean {
  return codec?.mimeType.toLowerCase() === 'audio/red';
}

/** One Opus frame as it was sent. */
export type Frame = { timestamp: number; payload: Buffer };

// Two earlier frames in each packet, as LiveKit's server sends: a burst of two lost packets is
// still heard.
export const redundantFrames = 2;
// The header's fields: a 14-bit timestamp offset, a 10-bit block length.
const maxOffset = 0x3fff;
const maxBlockBytes = 0x3ff;

/**
 * The RED payload of `primary` with those of `earlier` (nearest first) that fit before it: the
 * frames of the 40 ms before it, not those across a pause (a talker's silence puts their
 * offset out of the header's reach, and it says nothing a listener misses).
 */
export function withRedundancy(
  primary: Frame,
  earlier: readonly (Frame | undefined)[],
  payloadType: number,
): Buffer {
  const blocks: { offset: number; payload: Buffer }[] = [];
  let previous = primary.timestamp;
  for (const frame of earlier.slice(0, redundantFrames)) {
    if (!frame) break;
    const offset = (primary.timestamp - frame.timestamp) >>> 0;
    const step = (previous - frame.timestamp) >>> 0;
    if (step === 0 || step > maxOffset || offset > maxOffset) break;
    if (frame.payload.length > maxBlockBytes) break;
    blocks.unshift({ offset, payload: frame.payload });
    previous = frame.timestamp;
  }
  const header = Buffer.alloc(blocks.length * 4 + 1);
  blocks.forEach(({ offset, payload }, i) => {
    header[i * 4] = 0x80 | payloadType;
    header.writeUIntBE((offset << 10) | payload.length, i * 4 + 1, 3);
  });
  header[blocks.length * 4] = payloadType & 0x7f;
  return Buffer.concat([header, ...blocks.map((b) => b.payload), primary.payload]);
}

/**
 * A frame the stack took out of a RED packet has lost the header extensions: the audio level
 * (which talk time is counted from) goes back on it, as the RED packet carried it.
 */
export function restoreLevel(packet: RtpPacket, parsed: unknown, levelId: number | null): void {
  if (levelId === null || packet.header.extensions.length > 0) return;
  const level = (
    parsed as Record<string, { v?: boolean; level?: number } | undefined> | undefined
  )?.[audioLevelUri];
  if (typeof level?.level !== 'number') return;
  packet.header.extensions = [
    { id: levelId, payload: Buffer.from([(level.v ? 0x80 : 0) | (level.level & 0x7f)]) },
  ];
}

/**
 * The offer without RED on the sections of `trackIds` (tracks published without it): the answer
 * can then only take Opus for them.
 */
export function withoutRed(sdp: string, trackIds: ReadonlySet<string>): string {
  if (trackIds.size === 0) return sdp;
  const sections = sdp.split(/\r\n(?=m=)/);
  return sections
    .map((section) => {
      const trackId = /^a=msid:\S+ (\S+)/m.exec(section)?.[1];
      if (!section.startsWith('m=audio') || !trackId || !trackIds.has(trackId)) return section;
      const types = [...section.matchAll(/^a=rtpmap:(\d+) red\//gim)].map((m) => m[1] ?? '');
      if (types.length === 0) return section;
      const lines = section.split('\r\n').filter((line) => {
        const attribute = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ /]/.exec(line);
        return !attribute || !types.includes(attribute[1] ?? '');
      });
      const [media = '', ...rest] = lines;
      const fields = media.split(' ');
      const kept = [...fields.slice(0, 3), ...fields.slice(3).filter((t) => !types.includes(t))];
      return [kept.join(' '), ...rest].join('\r\n');
    })
    .join('\r\n');
}
