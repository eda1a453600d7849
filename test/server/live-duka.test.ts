/*
 * Builds tick requests in both modes and runs them through the feed library's own validator, then
 * looks up one known and one unknown instrument id on a freshly created source.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { validateConfigNode } from 'dukascopy-node';
import { createLiveFeedSource, tickConfig } from '../../server/live-duka.ts';

test('tick requests are configs the feed library accepts, strict or not; the catalogue gives quote names', () => {
  for (const strict of [true, false]) {
    const cfg = tickConfig({ instrument: 'eurusd', from: Date.UTC(2026, 11, 30, 8), to: Date.UTC(2026, 11, 30, 10), strict });
    const v = validateConfigNode(cfg);
    assert.deepEqual(v.validationErrors, []);
    // The strict flag decides whether exhausted retries end in an error, so a strict caller hears
    // of missing data.
    assert.equal(cfg.failAfterRetryCount, strict);
    assert.equal(cfg.useCache, false);
    assert.ok((cfg.retryCount ?? 0) > 0, 'failing after retries needs retries');
  }
  const src = createLiveFeedSource();
  assert.equal(src.instrument('eurusd')?.name, 'EUR/USD');
  assert.equal(src.instrument('nosuch'), undefined);
});
