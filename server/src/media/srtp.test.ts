// The server's SRTP for audio against the stack's own: the same bytes out, the same packets in,
// and the same refusals, on contexts whose replay windows both ways share.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import {
  ProtectionProfileAes128CmHmacSha1_80,
  ProtectionProfileAeadAes128Gcm,
  RtpHeader,
  SrtpSession,
} from 'werift';
import { openRtp, sealRtp, type SrtpContextInside } from './srtp.ts';

/** Two ends of one SRTP session: `from` seals, `to` opens. */
function ends(profile: number) {
  // The profiles differ in the length of their master salt, 12 bytes for AES-GCM and 14 for
  // AES-CM; the key is 16 bytes in both.
  const saltBytes = profile === ProtectionProfileAeadAes128Gcm ? 12 : 14;
  const keys = { key: randomBytes(16), salt: randomBytes(saltBytes) };
  // Keys for the opposite direction, which a session needs to be built although no packet here
  // travels that way.
  const other = { key: randomBytes(16), salt: randomBytes(saltBytes) };
  // Swapping the arguments gives the far end: what one side has as its local keys, the other has
  // as its remote ones.
  const session = (local: typeof keys, remote: typeof keys) =>
    new SrtpSession({
      keys: {
        localMasterKey: local.key,
        localMasterSalt: local.salt,
        remoteMasterKey: remote.key,
        remoteMasterSalt: remote.salt,
      },
      profile: profile as never,
    });
  // Reaches into the session for one direction's context; the cast is needed because
  // `SrtpContextInside` describes werift's internals.
  const inside = (s: SrtpSession, side: 'localContext' | 'remoteContext') =>
    s[side] as unknown as SrtpContextInside;
  // Each context comes from a session of its own, so sealing with one sender does not move the
  // rollover counter of the other.
  return {
    // Two senders with the same keys: the stack's and the server's code, packet for packet.
    stack: inside(session(keys, other), 'localContext'),
    server: inside(session(keys, other), 'localContext'),
    to: inside(session(other, keys), 'remoteContext'),
  };
}

/**
 * The SSRC is fixed, so all packets belong to one source and share one rollover counter and replay
 * window per context. `more` comes last and can override any field.
 */
const header = (sequenceNumber: number, more: Partial<RtpHeader> = {}) =>
  new RtpHeader({
    payloadType: 111,
    sequenceNumber,
    timestamp: 960 * sequenceNumber,
    ssrc: 0x11223344,
    ...more,
  });

test('sealed as the stack seals, rollover counter and all, and opened alike', () => {
  // AES-GCM runs the server's own code; the other profile shows that handing over to the stack
  // gives the same result.
  for (const profile of [ProtectionProfileAeadAes128Gcm, ProtectionProfileAes128CmHmacSha1_80]) {
    const { stack, server, to } = ends(profile);
    // Across a wrap of the numbers: the rollover counter goes up on both.
    for (const [i, sequence] of [65533, 65534, 65535, 0, 1, 2].entries()) {
      // Lengths from 20 to 105 bytes, so the tag lands at a different offset each time.
      const payload = randomBytes(20 + i * 17);
      // Marker and payload type share one header byte, so both vary: the first packet has the
      // marker with 111, the second no marker with 63.
      const h = header(sequence, { marker: i === 0, payloadType: i % 2 ? 63 : 111 });
      // Byte equality can be asked for because nothing in sealing is random: key, salt, SSRC,
      // counter and number settle the result.
      const sealed = sealRtp(server, payload, h);
      assert.deepEqual(
        sealed,
        stack.encryptRtp(payload, h),
        `packet ${sequence}, profile ${profile}`,
      );
      // Opened in step with the sealing, so the receiver crosses the wrap as well: after 65535,
      // number 0 opens only with the rollover counter at 1, which makes its packet index 65536.
      const opened = openRtp(to, sealed);
      assert.ok(opened, `packet ${sequence} opens`);
      assert.deepEqual(opened.payload, payload);
      assert.equal(opened.header.sequenceNumber, sequence);
      assert.equal(opened.header.marker, i === 0);
      assert.equal(opened.header.payloadType, h.payloadType);
      assert.equal(opened.header.timestamp, h.timestamp);
    }
  }
});

test('headers with extensions, contributing sources or padding read as the stack reads them', () => {
  const { stack, to } = ends(ProtectionProfileAeadAes128Gcm);
  const level = { id: 10, payload: Buffer.from([0x85]) };
  const mid = { id: 1, payload: Buffer.from('0') };
  // `heard` is what must come out. It differs from `payload` only under padding, where the last
  // byte, 3, counts the padding bytes including itself: nine bytes go in and the six of "padded"
  // come out.
  const cases: { name: string; header: Partial<RtpHeader>; payload: Buffer; heard: Buffer }[] = [
    {
      name: 'one-byte extensions',
      header: { extensions: [mid, level] },
      payload: Buffer.from('one'),
      heard: Buffer.from('one'),
    },
    {
      name: 'two-byte extensions',
      header: {
        extensionProfile: 0x1000,
        extensions: [{ id: 20, payload: Buffer.alloc(0) }, level],
      },
      payload: Buffer.from('two'),
      heard: Buffer.from('two'),
    },
    {
      name: 'contributing sources',
      header: { csrc: [1, 2, 3] },
      payload: Buffer.from('csrc'),
      heard: Buffer.from('csrc'),
    },
    {
      name: 'padding',
      header: { padding: true },
      payload: Buffer.from([...Buffer.from('padded'), 0, 0, 3]),
      heard: Buffer.from('padded'),
    },
  ];
  // The source's first packet makes its state on the stack's way; the rest are read here.
  assert.ok(openRtp(to, stack.encryptRtp(Buffer.from('first'), header(1))));
  // Numbers 2 to 5, following the first packet's 1, so none is taken for a replay.
  for (const [i, c] of cases.entries()) {
    const h = header(2 + i, c.header);
    const opened = openRtp(to, stack.encryptRtp(c.payload, h));
    assert.ok(opened, c.name);
    assert.deepEqual(opened.payload, c.heard, c.name);
    assert.deepEqual(opened.header.csrc, h.csrc, c.name);
    assert.deepEqual(
      opened.header.extensions.map((e) => [e.id, [...e.payload]]),
      h.extensions.map((e) => [e.id, [...e.payload]]),
      c.name,
    );
  }
});

// The order of steps matters, as each opened packet changes the replay window the next one meets.
test('forged, replayed, truncated and out-of-window packets are refused, both ways alike', () => {
  const { stack, to } = ends(ProtectionProfileAeadAes128Gcm);
  const sealed = (sequence: number) =>
    stack.encryptRtp(Buffer.from(`audio ${sequence}`), header(sequence));
  const first = sealed(100);
  assert.ok(openRtp(to, first), 'the first packet opens');
  // Sealed now but opened only after the forgeries made from it, to show that a failed packet does
  // not use up its number.
  const second = sealed(101);
  // Works on a copy, so `second` stays genuine. A negative position counts from the end: -1 is the
  // last byte of the tag.
  const flipped = (at: number) => {
    const copy = Buffer.from(second);
    const index = at < 0 ? copy.length + at : at;
    copy[index] = (copy[index] ?? 0) ^ 0x01;
    return copy;
  };
  // Byte 5 lies in the timestamp, which is not encrypted but is authenticated. Byte 14 is past the
  // 12-byte header, in the payload. The header alone has no room for a 16-byte tag and is dropped
  // before any decryption.
  const refused: [name: string, packet: Buffer][] = [
    ['a flipped header bit', flipped(5)],
    ['a flipped payload bit', flipped(14)],
    ['a flipped tag bit', flipped(-1)],
    ['a packet cut short', second.subarray(0, second.length - 1)],
    ['a header alone', second.subarray(0, 12)],
    ['the first packet again', first],
  ];
  for (const [name, packet] of refused) assert.equal(openRtp(to, packet), null, name);
  assert.ok(openRtp(to, second), 'the genuine packet opens after the forgeries');
  assert.equal(openRtp(to, second), null, 'and only once');
  // The stack's way refuses what was opened here, and this what the stack opened.
  assert.throws(() => to.decryptRtp(second));
  // Now the other way round: the stack opens it first, and the shared window must make `openRtp`
  // refuse it.
  const third = sealed(102);
  to.decryptRtp(third);
  assert.equal(openRtp(to, third), null, "a packet the stack's way opened is a replay here");
  // Far behind the highest number: out of the replay window.
  for (let sequence = 103; sequence < 103 + 200; sequence += 1)
    assert.ok(openRtp(to, sealed(sequence)));
  // The loop ended at 302, so 110 lies 192 numbers behind the highest.
  assert.equal(openRtp(to, sealed(110)), null, 'a packet behind the window is refused');
});
