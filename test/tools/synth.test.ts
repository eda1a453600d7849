/*
 * Checks generated minute bars at the edges of the trading week, and how their end time is chosen.
 * Times are UTC seconds throughout; a helper pulls them out of the binary records so the checks
 * compare plain numbers. One winter and one summer week pin the New York close and open, and both
 * clock change days are checked to the minute.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { REC } from '../../page/types.ts';
import { isFxWeekend, newYorkOffsetSec, synthCache, synthEnd } from '../../tools/synth.ts';

const utc = (iso: string) => Date.parse(iso) / 1000;

/** Minute times of a generated file. */
function times(buf: Buffer): number[] {
  const out: number[] = [];
  // The time is the little-endian 32-bit field at the start of each REC-byte record.
  for (let off = 0; off < buf.length; off += REC) out.push(buf.readUInt32LE(off));
  return out;
}

describe('synthetic minutes', () => {
  test('the market week follows New York time across clock changes', () => {
    // [a week, Friday close and Sunday open in UTC]
    const weeks: Array<[string, string, string]> = [
      ['January', '2026-01-09T22:00:00Z', '2026-01-11T22:00:00Z'], // EST: 17:00 is 22:00 UTC
      ['July', '2026-07-10T21:00:00Z', '2026-07-12T21:00:00Z'], // EDT: 17:00 is 21:00 UTC
    ];
    for (const [name, close, open] of weeks) {
      const from = utc(close) - 2 * 86400;
      const to = utc(open) + 2 * 86400;
      const got = times(synthCache({ from, to, seed: 3, gapRate: 0 }));
      const inside = got.filter((t) => t >= utc(close) && t < utc(open));
      assert.deepEqual(inside, [], `${name}: no bar in the weekend`);
      assert.ok(got.includes(utc(close) - 60), `${name}: the last minute before the close is there`);
      assert.ok(got.includes(utc(open)), `${name}: the Sunday open is there`);
      // Six days are 8640 minutes and the weekend 2880, so 5760 bars are expected; the exact count
      // relies on gapRate 0.
      assert.equal(got.length, (to - from) / 60 - (utc(open) - utc(close)) / 60, `${name}: every other minute is there`);
    }
    // The change days themselves: 2026-03-08 07:00 UTC and 2026-11-01 06:00 UTC.
    assert.deepEqual(
      [utc('2026-03-08T06:59:00Z'), utc('2026-03-08T07:00:00Z'), utc('2026-11-01T05:59:00Z'), utc('2026-11-01T06:00:00Z')].map(newYorkOffsetSec),
      [-5 * 3600, -4 * 3600, -4 * 3600, -5 * 3600],
    );
    // 21:30 UTC is 17:30 at UTC-4; with the winter offset it would be 16:30, still before the
    // open.
    assert.equal(isFxWeekend(utc('2026-03-08T21:30:00Z')), false, 'Sunday after the spring change opens at 21:00 UTC');
  });

  test('the data ends today, or at the end of a given day', () => {
    const now = utc('2026-12-31T11:08:42Z');
    assert.equal(synthEnd(undefined, now), utc('2026-12-31T11:08:00Z'));
    // A given day ends at the next midnight UTC, so June 30 gives July 1, 00:00.
    assert.equal(synthEnd('2026-06-30', now), utc('2026-07-01T00:00:00Z'));
    assert.equal(synthEnd('2027-03-01', now), utc('2026-12-31T11:08:00Z'), 'never later than now');
    assert.throws(() => synthEnd('30.06.2026', now), /YYYY-MM-DD/);
  });
});
