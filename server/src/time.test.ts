/*
 * Checks iso against Date's own toISOString at boundary instants, then once against a literal
 * string.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { iso } from './domain/time.ts';

describe('times in answers', () => {
  test("are written as Date writes them, at every edge of a day, a year and the format's range", () => {
    const edges = [
      0,
      1,
      999,
      1000,
      59_999,
      3_599_999,
      86_399_999,
      86_400_000,
      951_782_400_000, // 2000-02-29
      1_766_224_800_123,
      253_402_300_799_999, // the last millisecond of year 9999
      253_402_300_800_000,
      -1,
      -86_400_001,
      1.5,
    ];
    // Negative values fall before 1970, 1.5 must drop its fraction, and 253_402_300_800_000 needs
    // the signed six-digit year form, +010000.
    for (const ms of edges) assert.equal(iso(ms), new Date(ms).toISOString(), String(ms));
    // The same day again, from the kept date part.
    assert.equal(iso(86_400_000 + 45_296_007), '1970-01-02T12:34:56.007Z');
  });
});
