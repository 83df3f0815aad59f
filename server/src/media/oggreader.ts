// A strict reader of Ogg Opus files for the tests: every page whole and checked, one stream, the
// headers first, granule positions that add up to the packets.
import { oggCrc, oggFlags, opusSamples } from './recording.ts';

export type OggOpus = {
  preSkip: number;
  channels: number;
  packets: Buffer[];
  pages: { granule: bigint; packets: number; flags: number }[];
  /** Samples the stream holds, as the last page's granule says (less the pre-skip). */
  samples: number;
};

/** Reads a whole file; `ended: false` takes one whose writer was stopped before its last page. */
export function readOggOpus(data: Buffer, { ended = true } = {}): OggOpus {
  const pages: OggOpus['pages'] = [];
  const packets: Buffer[] = [];
  let at = 0;
  let serial: number | null = null;
  let partial: Buffer[] = [];
  while (at < data.length) {
    if (data.toString('latin1', at, at + 4) !== 'OggS') throw new Error(`no page at ${at}`);
    if (at + 27 > data.length) throw new Error('a page cut short');
    const count = data[at + 26] as number;
    const lacing = data.subarray(at + 27, at + 27 + count);
    const body = lacing.reduce((sum, n) => sum + n, 0);
    const end = at + 27 + count + body;
    if (end > data.length) throw new Error('a page cut short');
    const page = Buffer.from(data.subarray(at, end));
    const crc = page.readUInt32LE(22);
    page.writeUInt32LE(0, 22);
    if (oggCrc(page) !== crc) throw new Error(`a bad checksum at page ${pages.length}`);
    const flags = page[5] as number;
    const pageSerial = page.readUInt32LE(14);
    if (serial === null) serial = pageSerial;
    if (pageSerial !== serial) throw new Error('a second stream');
    if (page.readUInt32LE(18) !== pages.length) throw new Error('pages out of sequence');
    if ((pages.length === 0) !== Boolean(flags & oggFlags.first)) throw new Error('bad first page');
    let offset = 27 + count;
    let done = 0;
    for (const size of lacing) {
      partial.push(page.subarray(offset, offset + size));
      offset += size;
      if (size < 255) {
        packets.push(Buffer.concat(partial));
        partial = [];
        done += 1;
      }
    }
    const granule = page.readBigInt64LE(6);
    pages.push({ granule, packets: done, flags });
    at = end;
  }
  if (pages.length < 2) throw new Error('no headers');
  const last = pages[pages.length - 1];
  if (ended && !(last && last.flags & oggFlags.last)) throw new Error('no last page');
  const head = packets[0];
  if (!head || head.toString('latin1', 0, 8) !== 'OpusHead') throw new Error('no OpusHead');
  if (packets[1]?.toString('latin1', 0, 8) !== 'OpusTags') throw new Error('no OpusTags');
  const preSkip = head.readUInt16LE(10);
  // Each audio page's granule is the pre-skip and every sample of the packets up to its end.
  let samples = 0;
  let index = 2;
  for (const page of pages.slice(2)) {
    for (let i = 0; i < page.packets; i += 1) {
      samples += opusSamples(packets[index] as Buffer);
      index += 1;
    }
    if (page.granule !== BigInt(samples + preSkip)) {
      throw new Error(`granule ${page.granule} where the packets make ${samples + preSkip}`);
    }
  }
  return { preSkip, channels: head[9] as number, packets: packets.slice(2), pages, samples };
}
