/*
 * Checks the AI form's helpers with tables of input and expected value. The first test hands
 * stored values of varying quality to readAiForm along with the strategies and instruments on
 * offer now, and the second calls the small converters for capital, timeframes, tickers and
 * parameters directly. The two tests share nothing, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AI_TIMEFRAMES, capitalFrom, paramValueOf, readAiForm, tickerOf, timeframeFields } from '../../page/analysis/ai-form.ts';

test('the remembered form, corrected to what is offered now', () => {
  const strategies = ['b_ema', 'c_mine'];
  const instruments = ['eurusd', 'gbpusd'];
  const cases: [unknown, Partial<ReturnType<typeof readAiForm>>][] = [
    [null, { def: 'b_ema', sym: 'eurusd', tf: '60', cap: 10000, params: {} }],
    ['not a record', { def: 'b_ema', sym: 'eurusd', tf: '60', cap: 10000 }],
    [
      { def: 'c_mine', sym: 'gbpusd', tf: '240', cap: 2500, params: { len: 9 } },
      { def: 'c_mine', sym: 'gbpusd', tf: '240', cap: 2500, params: { len: 9 } },
    ],
    // A strategy that was deleted gives the first; its remembered values stay as stored.
    [
      { def: 'c_gone', params: { len: 9 } },
      { def: 'b_ema', params: { len: 9 } },
    ],
    // An instrument no longer listed gives the first of the list; a timeframe not offered gives the hour.
    [
      { sym: 'xauusd', tf: '1' },
      { sym: 'eurusd', tf: '60' },
    ],
    [
      { cap: 0, sym: '', tf: '' },
      { cap: 10000, sym: 'eurusd', tf: '60' },
    ],
    [{ cap: 50 }, { cap: 100 }],
  ];
  for (const [stored, want] of cases) {
    const got = readAiForm(stored, strategies, instruments);
    // Only the fields named in the expected part are compared, so the case with cap 50 checks that
    // 100 comes back and says nothing about the other fields.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${JSON.stringify(stored)} → ${k}`);
  }
});

test('capital entries, offered timeframes and the context fields of a timeframe', () => {
  const caps: [unknown, number][] = [
    ['', 10000],
    ['0', 10000],
    ['abc', 10000],
    ['50', 100],
    ['150', 150],
    ['1234567.5', 1234567.5],
    ['-20', 100],
  ];
  // Zero, empty or non-numeric text gives the default 10000, while other numbers are raised to at
  // least 100, so '50' and '-20' both give 100.
  for (const [typed, want] of caps) assert.equal(capitalFrom(typed), want, String(typed));
  assert.equal(AI_TIMEFRAMES.length, 13);
  assert.deepEqual(
    AI_TIMEFRAMES.filter((t) => ['1', '2', '3'].includes(t.id)),
    [],
  );
  assert.equal(AI_TIMEFRAMES[0].id, '5');
  assert.deepEqual(timeframeFields('240'), { tfSec: 14400, tfLabel: '240', tfMult: 240 });
  assert.deepEqual(timeframeFields('1D'), { tfSec: 86400, tfLabel: 'D', tfMult: 1 });
  // The month counts as 30 days: 43200 minutes of 60 seconds, or 2592000 seconds.
  assert.deepEqual(timeframeFields('1M'), { tfSec: 43200 * 60, tfLabel: 'M', tfMult: 1 });
  assert.equal(tickerOf('EUR/USD'), 'EURUSD');
  assert.equal(tickerOf('Brent Oil.cfd'), 'BRENTOILCFD');
  assert.equal(paramValueOf('bool', { checked: true, value: 'on' }), true);
  assert.equal(paramValueOf('int', { value: '21' }), 21);
  assert.equal(paramValueOf('string', { value: '21' }), '21');
});
