import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually, mediaSuite, micToken, sleep } from '../../test/kit.ts';
import { SyntheticClient } from '../../test/synthetic.ts';

/** What the listener heard of the talker: each word, with the sequence number it came under. */
type Heard = Map<string, number>;

describe('loss on the way through the media server', () => {
  const suite = mediaSuite();

  /** A talker and a listener who already hears it. */
  async function call(
    room: string,
  ): Promise<{ talker: SyntheticClient; listener: SyntheticClient; heard: Heard }> {
    const talker = await SyntheticClient.connect(suite.base, await micToken(room, 'talker'));
    const listener = await SyntheticClient.connect(suite.base, await micToken(room, 'listener'));
    suite.clients.push(talker, listener);
    await Promise.all([talker.connected(), listener.connected()]);
    await talker.publish();
    const heard: Heard = new Map();
    listener.onAudio = (packet) =>
      heard.set(packet.payload.toString(), packet.header.sequenceNumber);
    await eventually(
      () => {
        talker.sendAudio(Buffer.from('warm-up'));
        return heard.has('warm-up');
      },
      'the listener hears the talker',
      10_000,
    );
    return { talker, listener, heard };
  }

  /**
   * Talks `count` words at an Opus microphone's pace; `skipped(i)` go missing before word i. Every
   * fourth is as long as a loud stereo frame, which the server keeps apart from the short ones.
   */
  async function talk(talker: SyntheticClient, count: number, skipped = (_i: number) => 0) {
    const sent: { word: string; sequence: number }[] = [];
    let sequence = 0;
    for (let i = 0; i < count; i += 1) {
      const skip = skipped(i);
      sequence += 1 + skip;
      const word = i % 4 === 3 ? `word-${i}:${'~'.repeat(700)}` : `word-${i}`;
      sent.push({ word, sequence });
      talker.sendAudio(Buffer.from(word), { lost: skip });
      await sleep(20);
    }
    // The microphone goes on, as it does in a call: a loss shows only once a later packet comes.
    for (let i = 0; i < 10; i += 1) {
      talker.sendAudio(Buffer.from('after'));
      await sleep(20);
    }
    // What is lost late is asked for and sent again within this.
    await sleep(600);
    return sent;
  }

  test("packets lost before the server leave gaps in the listener's numbering", async () => {
    const { talker, heard } = await call('room-uplink');
    // A fifth of the packets missing on the uplink, in runs of one to three.
    const sent = await talk(talker, 60, (i) => (i % 5 === 4 ? 1 + (i % 3) : 0));
    const words = sent.filter(({ word }) => heard.has(word));
    assert.equal(words.length, sent.length, 'every packet the server had is forwarded');
    const steps = (sequences: number[]) =>
      sequences.slice(1).map((s, i) => (s - (sequences[i] ?? 0)) & 0xffff);
    assert.deepEqual(
      steps(words.map(({ word }) => heard.get(word) ?? 0)),
      steps(words.map(({ sequence }) => sequence)),
      'the listener sees each gap the talker left',
    );
  });

  for (const { loss, repair } of [
    { loss: 0.05, repair: true },
    { loss: 0.2, repair: true },
    { loss: 0.2, repair: false },
  ]) {
    const share = `${loss * 100} %`;
    test(`${share} loss on the listener's downlink, ${repair ? 'asked for again, is repaired' : 'not asked for, stays lost'}`, async () => {
      const { talker, listener, heard } = await call(`room-down-${loss}-${repair}`);
      listener.loseIncoming(loss, repair ? 7 : 11);
      if (repair) listener.askForMissing();
      const sent = await talk(talker, 200);
      const received = sent.filter(({ word }) => heard.has(word)).length;
      if (repair) {
        assert.equal(received, sent.length, 'every lost packet reaches the listener again');
      } else {
        assert.ok(
          received < sent.length * (1 - loss / 2),
          `the link is as lossy as it is set to be (${received} of ${sent.length} arrived)`,
        );
      }
    });
  }

  test("20 % loss on the talker's uplink, asked for by the listener, is repaired by the talker", async () => {
    const { talker, listener, heard } = await call('room-up-repaired');
    talker.loseOutgoing(0.2, 5);
    listener.askForMissing();
    const sent = await talk(talker, 200);
    const received = sent.filter(({ word }) => heard.has(word)).length;
    assert.equal(
      received,
      sent.length,
      `every packet lost on the uplink reaches the listener (${received} of ${sent.length})`,
    );
  });

  test('a packet lost on the uplink again and again is asked for until it comes', async () => {
    const { talker, listener, heard } = await call('room-up-stubborn');
    listener.askForMissing();
    // The first word is lost on its way and on its next five resends, as on a bad stretch of a
    // mobile uplink; a browser listener asks ten times within 200 ms.
    const transport = talker.pc.dtlsTransports[0];
    assert.ok(transport, 'the talker has its transport');
    const send = transport.sendRtp.bind(transport);
    let target: number | undefined;
    let losses = 0;
    transport.sendRtp = (payload, header) => {
      target ??= header.sequenceNumber;
      if (header.sequenceNumber === target && losses < 6) {
        losses += 1;
        return Promise.resolve(header.serializeSize + payload.length);
      }
      return send(payload, header);
    };
    await talk(talker, 20);
    assert.equal(losses, 6, 'the word was sent again until it got through');
    assert.ok(heard.has('word-0'), 'the listener hears it in the end');
  });

  test("the listener's loss reaches the talker in the server's receiver reports", async () => {
    const { talker, listener } = await call('room-reports');
    // Nothing is asked for again, so the listener's own reports carry the loss.
    listener.loseIncoming(0.2, 3);
    talker.reportedLoss.length = 0;
    await talk(talker, 200);
    const worst = Math.max(0, ...talker.reportedLoss);
    assert.ok(
      worst >= 0.1,
      `the talker is told of the loss (at worst ${worst.toFixed(3)} reported)`,
    );
  });

  test("a replaced microphone goes on in its section's numbering, and its losses are repaired", async () => {
    const { talker, listener } = await call('room-replaced');
    // The section's own SSRC stays the same across the tracks it carries.
    const numbers = new Map<number, number[]>();
    const heard = new Map<string, number>();
    listener.onAudio = (packet) => {
      const { ssrc, sequenceNumber } = packet.header;
      numbers.set(ssrc, [...(numbers.get(ssrc) ?? []), sequenceNumber]);
      heard.set(packet.payload.toString(), ssrc);
    };
    await talk(talker, 20);
    // A replaced track takes a section the listener has seen idle: a new one at first.
    let reused: { ssrc: number; before: number } | null = null;
    for (let round = 0; round < 4 && !reused; round += 1) {
      const sofar = new Map([...numbers].map(([ssrc, seen]) => [ssrc, seen.length]));
      await talker.publish();
      const word = `replaced-${round}`;
      await eventually(
        () => {
          talker.sendAudio(Buffer.from(word));
          return heard.has(word);
        },
        'the listener hears the new microphone',
        10_000,
      );
      const ssrc = heard.get(word) ?? 0;
      const before = sofar.get(ssrc);
      if (before !== undefined) reused = { ssrc, before };
    }
    assert.ok(reused, 'a replaced microphone comes on a section that carried one before');
    const seen = numbers.get(reused.ssrc) ?? [];
    const steps = seen
      .slice(reused.before)
      .map((n, i) => (n - (seen[reused.before + i - 1] ?? 0)) & 0xffff);
    // The new track's own numbers start elsewhere: it is the section's numbering that goes on.
    assert.ok(
      steps.every((step) => step >= 1 && step < 100),
      `no number falls behind or jumps ahead of what the section sent (steps ${steps.join(' ')})`,
    );
    listener.loseIncoming(0.2, 9);
    listener.askForMissing();
    const sent = await talk(talker, 100);
    const received = sent.filter(({ word }) => heard.has(word)).length;
    assert.equal(
      received,
      sent.length,
      "every packet lost on the new track's downlink is sent again",
    );
  });
});
