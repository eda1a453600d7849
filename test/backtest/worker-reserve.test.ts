/*
 * Tests the reserve that starts workers before a pool needs them, once with real threads and once
 * with recording fakes. In the first test the reserve's start function is the pool's worker
 * source, and the pool's answers are compared with a runner that does the same jobs on this
 * thread. The second drives the reserve directly and reads its order of actions from a shared log.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OptimizerPool, type PoolWorker } from '../../page/backtest/pool/optimizer-pool.ts';
import { createWorkerReserve } from '../../page/backtest/pool/worker-reserve.ts';
import { createStrategyRunner, type StrategyRunnerPayload } from '../../page/backtest/pool/runner.ts';
import { compilePine } from '../../page/pine/index.ts';
import { defaultBacktestSettings, toBrokerConfig } from '../../page/backtest/settings.ts';
import { benchBars } from '../../bench/pine-loop-bars.ts';
import { SMA_CROSS_INPUTS_STRATEGY } from '../../bench/scripts.ts';
import { startThreadWorker } from '../fakes/thread-worker.ts';
import type { Instrument, OptimizerJob } from '../../page/types.ts';

const CODE = SMA_CROSS_INPUTS_STRATEGY;
const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const cols = benchBars(3000);
const payload: StrategyRunnerPayload = {
  code: CODE,
  cols,
  fill: null,
  conv: null,
  baseOpts: {},
  cfgBase: toBrokerConfig(defaultBacktestSettings(compilePine(CODE).meta, EURUSD), EURUSD, null, null, { from: -Infinity, to: Infinity }),
  minutes: null,
};
/**
 * Trading starts at bar 1000 of 3000, so the bars before it lie outside the window but are still
 * in the data.
 */
const win = { from: cols.t[1000], to: Infinity };
const jobs: OptimizerJob[] = Array.from({ length: 24 }, (_, i) => ({ params: { 'Fast length': 3 + i, 'Slow length': 40 }, win }));

/** A worker that only records what is done to it. */
function fakeWorker(log: string[], name: string): PoolWorker {
  return {
    postMessage: () => log.push(`post ${name}`),
    terminate: () => log.push(`end ${name}`),
    onmessage: null,
    onerror: null,
  };
}

describe('worker reserve', () => {
  test('a pool on workers started ahead answers as one worker on this thread, in job order; the waiting ones go first, then new ones start', async () => {
    const runner = createStrategyRunner(payload);
    const want = jobs.map((j) => runner.run(j.params, j.win));
    // If the jobs gave equal results, answers in the wrong order would pass unnoticed.
    assert.ok(new Set(want.map((r) => (r as { net: number }).net)).size > 10, 'the jobs trade, each its own way');
    let started = 0;
    const reserve = createWorkerReserve(() => {
      started++;
      return startThreadWorker();
    });
    // start is handed over without its object, so it must work without `this` being the reserve.
    const pool = new OptimizerPool(3, reserve.start);
    try {
      reserve.fill(2);
      // fill names a level to reach, not a number to add: the second call starts nothing.
      reserve.fill(2);
      assert.deepEqual([started, reserve.waiting], [2, 2]);
      await pool.init(payload);
      // The pool of three took the two waiting workers and had one more started.
      assert.deepEqual([started, reserve.waiting], [3, 0]);
      // The JSON round trip puts both sides in the same plain form before they are compared.
      assert.deepEqual(JSON.parse(JSON.stringify(await pool.batch(jobs))), JSON.parse(JSON.stringify(want)));
      assert.equal(pool.errCount, 0);
    } finally {
      // Threads left running could keep the test process alive.
      pool.terminate();
      reserve.clear();
    }
  });

  test('a waiting worker that fails is dropped and ended; the longest waiting goes first; clear ends the rest; a starter that throws starts none', () => {
    const log: string[] = [];
    const made: PoolWorker[] = [];
    let broken = false;
    const reserve = createWorkerReserve(() => {
      if (broken) throw new Error('no workers here');
      const w = fakeWorker(log, `w${made.length + 1}`);
      made.push(w);
      return w;
    });
    reserve.fill(3);
    made[1].onerror!({ message: 'script failed to load' });
    assert.deepEqual([reserve.waiting, log], [2, ['end w2']]);
    const first = reserve.start();
    // The reserve's error handler is gone once a worker is handed out, so a later failure is for
    // its new owner alone to handle.
    assert.deepEqual([first === made[0], first.onerror, reserve.waiting], [true, null, 1]);
    // One is waiting, so two are started, w4 and w5. w1 never shows up in the log because clear
    // ends only what still waits.
    reserve.fill(3);
    assert.equal(reserve.waiting, 3);
    reserve.clear();
    assert.deepEqual([reserve.waiting, log], [0, ['end w2', 'end w3', 'end w4', 'end w5']]);
    broken = true;
    // Filling ahead swallows the starter's error, whereas start passes it on to the caller who
    // needs a worker.
    reserve.fill(2);
    assert.equal(reserve.waiting, 0);
    assert.throws(() => reserve.start(), /no workers here/);
    assert.deepEqual(
      log.filter((l) => l.startsWith('post')),
      [],
      'a waiting worker gets no message',
    );
  });
});
