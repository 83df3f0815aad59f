// SRTP for audio on the stack's own contexts: their keys, rollover counters and replay windows,
// so that a packet refused here is refused on the stack's way too, and the other way round. The
// stack reads each header bit by bit through strings and copies each packet twice on its way in,
// and serialises the header apart and joins three buffers on its way out; here AES-GCM reads and
// writes each packet once. Other profiles, and headers this does not write, take the stack's code.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { ProtectionProfileAeadAes128Gcm, RtpHeader, RtpPacket } from 'werift';

type ReplayWindow = { check(index: number): boolean; accept(index: number): void };
type SourceState = { ssrc: number; rolloverCounter: number; lastSequenceNumber: number };

/** What of the stack's SRTP context (internal to werift) is used here. */
export type SrtpContextInside = {
  profile: number;
  cipher: { srtpSessionKey: Buffer; srtpSessionSalt: Buffer };
  srtpSSRCStates: Record<number, SourceState | undefined>;
  rtpReplayWindows: Record<number, ReplayWindow | undefined>;
  getSrtpSsrcState(ssrc: number): SourceState;
  estimateRolloverCounter(sequence: number, state: SourceState): number;
  commitPacketIndex(sequence: number, rolloverCounter: number, state: SourceState): void;
  decryptRtp(data: Buffer): [Buffer, RtpHeader];
  encryptRtp(payload: Buffer, header: RtpHeader): Buffer;
};

const tagBytes = 16;
const fixedHeader = 12;
const oneByteProfile = 0xbede;
const twoByteProfile = 0x1000;
// The cipher copies its IV when made: one buffer serves every packet of the thread.
const iv = Buffer.alloc(12);

// RFC 7714 §8.1: the salt over two zero bytes, the SSRC, the rollover counter and the number.
function writeIv(salt: Buffer, ssrc: number, rolloverCounter: number, sequence: number): Buffer {
  iv.writeUInt16BE(0, 0);
  iv.writeUInt32BE(ssrc, 2);
  iv.writeUInt32BE(rolloverCounter, 6);
  iv.writeUInt16BE(sequence, 10);
  for (let i = 0; i < 12; i += 1) iv[i] = (iv[i] ?? 0) ^ (salt[i] ?? 0);
  return iv;
}

/**
 * The RTP header of an SRTP packet, read as the stack reads it (RFC 3550, RFC 8285), or null when
 * the packet cannot be one. Padding is known only once the payload is decrypted.
 */
export function readHeader(data: Buffer, tail: number): RtpHeader | null {
  const end = data.length - tail;
  if (end < fixedHeader) return null;
  const first = data[0] ?? 0;
  const second = data[1] ?? 0;
  const header = new RtpHeader();
  header.version = first >> 6;
  header.padding = (first & 0x20) !== 0;
  header.extension = (first & 0x10) !== 0;
  header.csrcLength = first & 0x0f;
  header.marker = (second & 0x80) !== 0;
  header.payloadType = second & 0x7f;
  header.sequenceNumber = data.readUInt16BE(2);
  header.timestamp = data.readUInt32BE(4);
  header.ssrc = data.readUInt32BE(8);
  let offset = fixedHeader + header.csrcLength * 4;
  if (offset > end) return null;
  if (header.csrcLength > 0) {
    header.csrc = [];
    for (let at = fixedHeader; at < offset; at += 4) header.csrc.push(data.readUInt32BE(at));
  }
  if (header.extension) {
    if (offset + 4 > end) return null;
    header.extensionProfile = data.readUInt16BE(offset) as RtpHeader['extensionProfile'];
    const length = data.readUInt16BE(offset + 2) * 4;
    header.extensionLength = length;
    offset += 4;
    const last = offset + length;
    if (last > end) return null;
    const extensions: { id: number; payload: Buffer }[] = [];
    if (header.extensionProfile === oneByteProfile) {
      while (offset < last) {
        const byte = data[offset] ?? 0;
        if (byte === 0) {
          offset += 1;
          continue;
        }
        const id = byte >> 4;
        const size = (byte & 0x0f) + 1;
        offset += 1;
        // Id 15 ends the list; what follows it up to the end of the block is skipped.
        if (id === 15) break;
        if (offset + size > last) return null;
        extensions.push({ id, payload: data.subarray(offset, offset + size) });
        offset += size;
      }
    } else if (header.extensionProfile === twoByteProfile) {
      while (offset < last) {
        if (data[offset] === 0) {
          offset += 1;
          continue;
        }
        if (offset + 2 > last) return null;
        const id = data[offset] ?? 0;
        const size = data[offset + 1] ?? 0;
        offset += 2;
        if (offset + size > last) return null;
        extensions.push({ id, payload: data.subarray(offset, offset + size) });
        offset += size;
      }
    } else {
      extensions.push({ id: 0, payload: data.subarray(offset, last) });
      offset = last;
    }
    header.extensions = extensions;
    // The payload follows the whole block, whether or not an id 15 ended the list early.
    offset = last;
  }
  header.payloadOffset = offset;
  return header;
}

/**
 * An SRTP packet's RTP, once authenticated and new to its source's replay window; null when it
 * is to be dropped (forged, replayed, malformed). A source whose state the stack has not yet
 * made takes the stack's code, which makes it.
 */
export function openRtp(context: SrtpContextInside, data: Buffer): RtpPacket | null {
  if (context.profile !== ProtectionProfileAeadAes128Gcm) return viaStack(context, data);
  const header = readHeader(data, tagBytes);
  if (!header) return null;
  const { ssrc, sequenceNumber } = header;
  const state = context.srtpSSRCStates[ssrc];
  const replay = context.rtpReplayWindows[ssrc];
  if (!state || !replay) return viaStack(context, data);
  let rolloverCounter: number;
  try {
    rolloverCounter = context.estimateRolloverCounter(sequenceNumber, state);
  } catch {
    // Past the last rollover counter: only new keys could carry it.
    return null;
  }
  const index = rolloverCounter * 0x10000 + sequenceNumber;
  if (!replay.check(index)) return null;
  const { srtpSessionKey, srtpSessionSalt } = context.cipher;
  const decipher = createDecipheriv(
    'aes-128-gcm',
    srtpSessionKey,
    writeIv(srtpSessionSalt, ssrc, rolloverCounter, sequenceNumber),
  );
  const tagAt = data.length - tagBytes;
  decipher.setAAD(data.subarray(0, header.payloadOffset));
  decipher.setAuthTag(data.subarray(tagAt));
  const plain = decipher.update(data.subarray(header.payloadOffset, tagAt));
  try {
    decipher.final();
  } catch {
    return null;
  }
  let padding = 0;
  if (header.padding) {
    padding = plain.length > 0 ? (plain[plain.length - 1] ?? 0) : 0;
    if (padding === 0 || padding > plain.length) return null;
  }
  header.paddingSize = padding;
  replay.accept(index);
  context.commitPacketIndex(sequenceNumber, rolloverCounter, state);
  return new RtpPacket(header, plain.subarray(0, plain.length - padding));
}

function viaStack(context: SrtpContextInside, data: Buffer): RtpPacket | null {
  try {
    const [plain, header] = context.decryptRtp(data);
    return new RtpPacket(
      header,
      plain.subarray(header.payloadOffset, plain.length - header.paddingSize),
    );
  } catch {
    return null;
  }
}

/**
 * `payload` under `header` as SRTP, the header written as the stack writes it. Throws where the
 * stack's would (a source past its last rollover counter).
 */
export function sealRtp(context: SrtpContextInside, payload: Buffer, header: RtpHeader): Buffer {
  const plainHeader =
    !header.padding &&
    !header.extension &&
    header.extensions.length === 0 &&
    header.csrc.length === 0;
  if (context.profile !== ProtectionProfileAeadAes128Gcm || !plainHeader || header.version !== 2) {
    return context.encryptRtp(payload, header);
  }
  const { ssrc, sequenceNumber } = header;
  const state = context.getSrtpSsrcState(ssrc);
  const rolloverCounter = context.estimateRolloverCounter(sequenceNumber, state);
  const packet = Buffer.allocUnsafe(fixedHeader + payload.length + tagBytes);
  packet[0] = 0x80;
  packet[1] = (header.marker ? 0x80 : 0) | (header.payloadType & 0x7f);
  packet.writeUInt16BE(sequenceNumber, 2);
  packet.writeUInt32BE(header.timestamp, 4);
  packet.writeUInt32BE(ssrc, 8);
  const { srtpSessionKey, srtpSessionSalt } = context.cipher;
  const cipher = createCipheriv(
    'aes-128-gcm',
    srtpSessionKey,
    writeIv(srtpSessionSalt, ssrc, rolloverCounter, sequenceNumber),
  );
  cipher.setAAD(packet.subarray(0, fixedHeader));
  cipher.update(payload).copy(packet, fixedHeader);
  cipher.final();
  cipher.getAuthTag().copy(packet, fixedHeader + payload.length);
  context.commitPacketIndex(sequenceNumber, rolloverCounter, state);
  return packet;
}
