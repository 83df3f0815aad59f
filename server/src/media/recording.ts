// A person's audio in a call, kept as it arrived: the Opus packets in an Ogg Opus file, and their
// talk time from the audio level the client puts on each packet. Runs in the forwarding thread
// beside the packets; nothing here waits on the disk while a packet is handled.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const audioLevelUri = 'urn:ietf:params:rtp-hdrext:ssrc-audio-level';

const rate = 48_000;
// libopus's look-ahead at 48 kHz, which the encoders of browsers and phones keep.
const preSkip = 312;
// A page holds about a second: a server that stops mid-call loses less than that.
const pageSamples = rate;
// A page still open this long after its first packet is written anyway.
const pageWaitMs = 1000;
const maxSegments = 255;
// Far larger than any Opus packet a client sends in a call (at most 1275 bytes a frame).
const maxPacketBytes = 4000;
// Packets kept while the file opens: some seconds' worth.
const maxEarly = 500;
// Louder than this (in -dBov, as the extension counts) is speech rather than a quiet room.
export const voicedLevel = 50;

/** Samples at 48 kHz in one Opus packet, from its table-of-contents byte (RFC 6716, 3.1). */
export function opusSamples(packet: Buffer): number {
  if (packet.length === 0) return 0;
  const toc = packet[0] as number;
  const config = toc >> 3;
  let frame: number;
  if (config < 12) frame = [480, 960, 1920, 2880][config & 3] as number;
  else if (config < 16) frame = config & 1 ? 960 : 480;
  else frame = [120, 240, 480, 960][config & 3] as number;
  const code = toc & 3;
  if (code === 0) return frame;
  if (code === 1 || code === 2) return frame * 2;
  if (packet.length < 2) return 0;
  return frame * ((packet[1] as number) & 0x3f);
}

// Opus's own empty frames (a table-of-contents byte alone) stand for the time nothing came: a
// decoder conceals them into silence, and the file's clock stays the call's.
const fillers: [samples: number, toc: number][] = [
  [960, 0xf8],
  [480, 0xf0],
  [240, 0xe8],
  [120, 0xe0],
];

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    let r = i << 24;
    for (let j = 0; j < 8; j += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc(data: Buffer): number {
  let crc = 0;
  for (const byte of data) {
    crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ byte) & 0xff] as number)) >>> 0;
  }
  return crc;
}

export const oggFlags = { continued: 1, first: 2, last: 4 } as const;

export function oggPage(
  serial: number,
  sequence: number,
  granule: bigint,
  packets: readonly Buffer[],
  flags: number,
): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header[4] = 0;
  header[5] = flags;
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(sequence, 18);
  header.writeUInt32LE(0, 22);
  header[26] = lacing.length;
  Buffer.from(lacing).copy(header, 27);
  const page = Buffer.concat([header, ...packets]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

function segmentsOf(packet: Buffer): number {
  return Math.floor(packet.length / 255) + 1;
}

function opusHead(): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  // Voice from one microphone; a stereo packet is mixed down by the decoder.
  head[9] = 1;
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(rate, 12);
  head.writeInt16LE(0, 16);
  head[18] = 0;
  return head;
}

function opusTags(): Buffer {
  const vendor = Buffer.from('vocaro', 'utf8');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  tags.writeUInt32LE(0, 12 + vendor.length);
  return tags;
}

type Tail = { serial: number; sequence: number; granule: bigint; end: number; lastAt: number };

/**
 * The last complete page of a file written before (a person who joins the call again, a server
 * that stopped mid-call): where the stream goes on. Bytes after it, a page cut short, are cut off.
 */
async function tailOf(file: string): Promise<Tail | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r+');
  } catch {
    return null;
  }
  try {
    const { size, mtimeMs } = await handle.stat();
    const data = await handle.readFile();
    let at = 0;
    let last: (Tail & { start: number }) | null = null;
    while (at + 27 <= size) {
      if (data.toString('latin1', at, at + 4) !== 'OggS') break;
      const count = data[at + 26] as number;
      if (at + 27 + count > size) break;
      let body = 0;
      for (let i = 0; i < count; i += 1) body += data[at + 27 + i] as number;
      const end = at + 27 + count + body;
      if (end > size) break;
      const page = Buffer.from(data.subarray(at, end));
      const crc = page.readUInt32LE(22);
      page.writeUInt32LE(0, 22);
      if (oggCrc(page) !== crc) break;
      last = {
        start: at,
        end,
        serial: page.readUInt32LE(14),
        sequence: page.readUInt32LE(18),
        granule: page.readBigInt64LE(6),
        lastAt: mtimeMs,
      };
      at = end;
    }
    // Fewer than the two header pages: begun again from nothing.
    if (!last || last.sequence < 1) {
      await handle.truncate(0);
      return null;
    }
    if (last.end !== size) await handle.truncate(last.end);
    // The stream goes on past what was its last page.
    const flags = data[last.start + 5] as number;
    if (flags & oggFlags.last) {
      const page = Buffer.from(data.subarray(last.start, last.end));
      page[5] = flags & ~oggFlags.last;
      page.writeUInt32LE(0, 22);
      page.writeUInt32LE(oggCrc(page), 22);
      await handle.write(page, 0, page.length, last.start);
    }
    return last;
  } finally {
    await handle.close();
  }
}

/** Voiced and heard time of one person, in milliseconds. */
export type Talk = { voicedMs: number; heardMs: number };

/** Counts a person's voiced time from the level each packet carries, without decoding. */
export class TalkCounter {
  #voiced = 0;
  #heard = 0;

  /** One packet of `samples` with its level (0 loudest, 127 silence), or null if it has none. */
  add(samples: number, level: number | null): void {
    this.#heard += samples;
    if (level !== null && level < voicedLevel) this.#voiced += samples;
  }

  get talk(): Talk {
    return {
      voicedMs: Math.round((this.#voiced * 1000) / rate),
      heardMs: Math.round((this.#heard * 1000) / rate),
    };
  }
}

/** The level of an RTP packet's audio-level extension (RFC 6464), given the id it has. */
export function levelOf(
  extensions: readonly { id: number; payload: Buffer }[],
  id: number | null,
): number | null {
  if (id === null) return null;
  for (const extension of extensions) {
    if (extension.id === id && extension.payload.length > 0) {
      return (extension.payload[0] as number) & 0x7f;
    }
  }
  return null;
}

// A person who joins again is written on into the same file, once the writer before has finished.
const finishing = new Map<string, Promise<void>>();

/**
 * One person's Ogg Opus file. Packets are taken at once and written in whole pages, one write at
 * a time: a file always ends at a page boundary, whatever stops the process.
 */
export class OggOpusWriter {
  #serial = 0;
  #sequence = 0;
  /** Samples of the stream so far, before the pre-skip. */
  #position = 0;
  #expected: number | null = null;
  #startedAt = 0;
  #page: Buffer[] = [];
  #pageSegments = 0;
  #pageSamples = 0;
  #pageSince = 0;
  #pending: Buffer[] = [];
  #writing = false;
  #ready = false;
  #closed = false;
  #failed = false;
  #handle: fsp.FileHandle | null = null;
  readonly #opened: Promise<void>;
  readonly #timer: NodeJS.Timeout;
  #drained: (() => void)[] = [];
  #early: [Buffer, number][] = [];

  constructor(
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {
    this.#opened = this.#open().catch(() => {
      this.#failed = true;
    });
    this.#timer = setInterval(() => {
      if (this.#page.length > 0 && this.now() - this.#pageSince >= pageWaitMs) this.#emit(0);
    }, pageWaitMs / 2);
    this.#timer.unref();
  }

  async #open(): Promise<void> {
    await finishing.get(this.file);
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    const tail = await tailOf(this.file);
    this.#handle = await fsp.open(this.file, 'a');
    this.#startedAt = this.now();
    if (tail) {
      this.#serial = tail.serial;
      this.#sequence = tail.sequence + 1;
      this.#position = Math.max(0, Number(tail.granule) - preSkip);
      // The time away is silence in the file, as far as the clock can tell it.
      this.#startedAt = tail.lastAt - (this.#position * 1000) / rate;
    } else {
      this.#serial = (Math.random() * 0x100000000) >>> 0;
      this.#pending.push(oggPage(this.#serial, 0, 0n, [opusHead()], oggFlags.first));
      this.#pending.push(oggPage(this.#serial, 1, 0n, [opusTags()], 0));
      this.#sequence = 2;
    }
    this.#ready = true;
    for (const [payload, timestamp] of this.#early.splice(0)) this.#place(payload, timestamp);
    this.#flush();
  }

  /** Takes one packet as it arrived: its RTP timestamp places it on the file's clock. */
  push(payload: Buffer, timestamp: number): void {
    if (this.#closed || this.#failed) return;
    if (payload.length === 0 || payload.length > maxPacketBytes) return;
    // Until the file is open, where the stream stands is not known.
    if (!this.#ready) {
      if (this.#early.length < maxEarly) this.#early.push([Buffer.from(payload), timestamp]);
      return;
    }
    this.#place(payload, timestamp);
  }

  #place(payload: Buffer, timestamp: number): void {
    const samples = opusSamples(payload);
    if (samples === 0) return;
    if (this.#expected !== null) {
      const gap = (timestamp - this.#expected) | 0;
      // A packet late or repeated: the file keeps the order of time.
      if (gap < 0) return;
      if (gap > 0) this.#fill(gap);
    } else if (this.#position > 0) {
      this.#fill(Math.round(((this.now() - this.#startedAt) * rate) / 1000) - this.#position);
    }
    this.#expected = (timestamp + samples) >>> 0;
    this.#add(Buffer.from(payload), samples);
  }

  // Never more silence than the wall clock has seen pass: a client's timestamps are its own word.
  #fill(gap: number): void {
    const bound = Math.round(((this.now() - this.#startedAt) * rate) / 1000) + rate;
    let left = Math.min(gap, bound - this.#position);
    for (const [samples, toc] of fillers) {
      while (left >= samples) {
        this.#add(Buffer.from([toc]), samples);
        left -= samples;
      }
    }
  }

  #add(packet: Buffer, samples: number): void {
    if (this.#pageSegments + segmentsOf(packet) > maxSegments) this.#emit(0);
    if (this.#page.length === 0) this.#pageSince = this.now();
    this.#page.push(packet);
    this.#pageSegments += segmentsOf(packet);
    this.#pageSamples += samples;
    this.#position += samples;
    if (this.#pageSamples >= pageSamples) this.#emit(0);
  }

  #emit(flags: number): void {
    if (this.#page.length === 0 && !(flags & oggFlags.last)) return;
    const granule = BigInt(this.#position + preSkip);
    this.#pending.push(oggPage(this.#serial, this.#sequence, granule, this.#page, flags));
    this.#sequence += 1;
    this.#page = [];
    this.#pageSegments = 0;
    this.#pageSamples = 0;
    this.#flush();
  }

  #flush(): void {
    if (!this.#ready || this.#writing) return;
    const handle = this.#handle;
    if (this.#pending.length === 0 || !handle) {
      for (const resolve of this.#drained.splice(0)) resolve();
      return;
    }
    const pages = this.#pending;
    this.#pending = [];
    this.#writing = true;
    void (async () => {
      // One page to a write: a write cut short by the process's end cuts one page at most.
      for (const page of pages) await handle.write(page);
    })().then(
      () => {
        this.#writing = false;
        this.#flush();
      },
      () => {
        this.#failed = true;
        this.#writing = false;
        for (const resolve of this.#drained.splice(0)) resolve();
      },
    );
  }

  /** Ends the stream: its last page, written out, and the file closed. */
  close(): Promise<void> {
    if (this.#closed) return finishing.get(this.file) ?? Promise.resolve();
    this.#closed = true;
    const done = this.#finish();
    finishing.set(this.file, done);
    void done.then(() => {
      if (finishing.get(this.file) === done) finishing.delete(this.file);
    });
    return done;
  }

  async #finish(): Promise<void> {
    clearInterval(this.#timer);
    await this.#opened;
    if (!this.#failed && this.#ready) this.#emit(oggFlags.last);
    await new Promise<void>((resolve) => {
      this.#drained.push(resolve);
      this.#flush();
    });
    await this.#handle?.close().catch(() => undefined);
  }
}

/** What a forwarding thread keeps of one person's audio: their talk, and their file if recorded. */
export class Recorder {
  readonly talk = new TalkCounter();
  #writer: OggOpusWriter | null = null;

  /** Starts writing to `file`, or stops writing (the talk goes on being counted). */
  record(file: string | null): void {
    if (this.#writer?.file === file) return;
    void this.#writer?.close();
    this.#writer = file === null ? null : new OggOpusWriter(file);
  }

  /** One packet of the person's microphone, as it is forwarded. */
  take(
    payload: Buffer,
    timestamp: number,
    extensions: readonly { id: number; payload: Buffer }[],
    levelId: number | null,
  ): void {
    this.talk.add(opusSamples(payload), levelOf(extensions, levelId));
    this.#writer?.push(payload, timestamp);
  }

  async close(): Promise<Talk> {
    await this.#writer?.close();
    this.#writer = null;
    return this.talk.talk;
  }
}

/** Whether the disk holding `dir` has at least `bytes` free. */
export function hasRoom(dir: string, bytes: number): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize >= bytes;
  } catch {
    return false;
  }
}
