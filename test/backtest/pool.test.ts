/*
 * Runs the optimiser pool on worker threads and compares its answers with a strategy runner on the
 * test's own thread. One script, one set of bars and one window serve many of the tests, and a
 * factory records the pools it builds so that one hook can stop them at the end. Workers get their
 * payload through init before jobs are sent; batch then hands out the jobs and returns results in
 * job order, with null for a failed one. The closing part checks which arrays of a payload move
 * into shared memory.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { OptimizerPool, scanCellPoolSize, defaultPoolSize, workPoolSize } from '../../page/backtest/pool/optimizer-pool.ts';
import { shareTypedArrays, SHARED_ARRAY_MIN_LENGTH } from '../../page/backtest/pool/share.ts';
import { createStrategyRunner, type StrategyRunnerPayload } from '../../page/backtest/pool/runner.ts';
import { createWorkerSlot, handleWorkerMessage } from '../../page/backtest/pool/worker-core.ts';
import { compilePine } from '../../page/pine/index.ts';
import { defaultBacktestSettings, toBrokerConfig } from '../../page/backtest/settings.ts';
import { benchBars } from '../../bench/pine-loop-bars.ts';
import { startThreadWorker, type ThreadWorker } from '../fakes/thread-worker.ts';
import type { Instrument, OptimizerJob } from '../../page/types.ts';

/**
 * With Bozuk on, the script reads index 2 of an empty array once bar_index passes 1005. It
 * compiles all the same, so the error shows only while bars are run.
 */
const CODE = `//@version=5
strategy("P")
len = input.int(10, "Uzunluk")
bad = input.bool(false, "Bozuk")
a = array.new_float(0)
if bad and bar_index > 1005
    x = array.get(a, 2)
m = ta.sma(close, len)
if ta.crossover(close, m)
    strategy.entry("L", strategy.long)
if ta.crossunder(close, m)
    strategy.entry("S", strategy.short)
`;
const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
const cols = benchBars(2500);
const payloadOf = (bars: typeof cols): StrategyRunnerPayload => ({
  code: CODE,
  cols: bars,
  fill: null,
  conv: null,
  baseOpts: {},
  cfgBase: toBrokerConfig(defaultBacktestSettings(compilePine(CODE).meta, EURUSD), EURUSD, null, null, { from: -Infinity, to: Infinity }),
  minutes: null,
});
const payload = payloadOf(cols);
/**
 * Starts at bar 1000, so the bars past 1005 on which Bozuk fails lie inside the window.
 */
const win = { from: cols.t[1000], to: Infinity };
/**
 * Lengths run 3, 4, 5 and so on, so neighbouring jobs differ and a swapped result can show. Keys
 * in extra come last and win over Uzunluk.
 */
const jobs = (n: number, extra: Record<string, unknown> = {}): OptimizerJob[] =>
  Array.from({ length: n }, (_, i) => ({ params: { Uzunluk: 3 + i, ...extra }, win }));

const pools: OptimizerPool[] = [];
function pool(size: number, started: ThreadWorker[] = [], ahead = 0): OptimizerPool {
  const p = new OptimizerPool(
    size,
    () => {
      const w = startThreadWorker();
      started.push(w);
      return w;
    },
    { ahead },
  );
  pools.push(p);
  return p;
}
// Some pools were already terminated by their own test, so terminate has to bear a second call.
after(() => pools.forEach((p) => p.terminate()));

describe('optimiser pool over worker threads', () => {
  test('50 jobs on 3 workers: at most 3 pending, results in job order, the newest worker first', async () => {
    const started: ThreadWorker[] = [];
    const p = pool(3, started);
    await p.init(payload);
    assert.equal(p.ready, true);
    const firstTo: ThreadWorker[] = [];
    // Wrapped after init and limited to eval messages, so firstTo holds the workers in the order
    // they got jobs.
    for (const w of started) {
      const post = w.postMessage.bind(w);
      w.postMessage = (m: unknown) => {
        if ((m as { type: string }).type === 'eval') firstTo.push(w);
        post(m);
      };
    }
    let maxPending = 0;
    const progress: number[] = [];
    const send = p.send.bind(p);
    // Replacing send on the instance lets the test read cb right after each message leaves, when a
    // new open reply has just been added.
    p.send = (w, m, job) => {
      const r = send(w, m, job);
      maxPending = Math.max(maxPending, p.cb.size);
      return r;
    };
    const list = jobs(50);
    // Packs both arguments into one number: the third call of 50 gives 3 * 100 + 50 = 350.
    const got = await p.batch(list, (d, total) => progress.push(d * 100 + total));
    assert.ok(maxPending <= 3 && maxPending > 0, String(maxPending));
    assert.equal(firstTo[0], started[2]);
    assert.deepEqual(
      progress,
      Array.from({ length: 50 }, (_, i) => (i + 1) * 100 + 50),
    );
    const runner = createStrategyRunner(payload);
    assert.deepEqual(
      got,
      list.map((j) => runner.run(j.params, j.win)),
    );
    assert.deepEqual(await p.batch([]), []);
    assert.equal(p.errCount, 0);
    // Three init messages, one for each worker, plus 50 jobs; the empty batch sent nothing.
    assert.equal(p.seq, 3 + 50);
  });

  test('a lower priority goes first, equal ones in the order they came, whoever sent them', async () => {
    const p = pool(1);
    await p.init(payload);
    const order: string[] = [];
    const tagged = (tag: string, prio: number, n: number) => p.batch(jobs(n), (d) => order.push(`${tag}${d}`), prio);
    // the first job of "late" goes straight to the idle worker; the rest wait
    await Promise.all([tagged('late', 2, 3), tagged('mid', 1, 2), tagged('first', 0, 2), tagged('mid2', 1, 1), tagged('plain', 0, 1)]);
    // With the one worker busy on late1, the queue is served by priority 0, then 1, then 2. Here
    // mid2 is the second job of mid, while mid21 is the first job of the batch tagged mid2.
    assert.deepEqual(order, ['late1', 'first1', 'first2', 'plain1', 'mid1', 'mid2', 'mid21', 'late2', 'late3']);
  });

  test('a script that does not compile fails init; a run-time error counts with its Turkish text', async () => {
    const bad = pool(2);
    await assert.rejects(bad.init({ ...payload, code: 'strategy(' }), /^Error: Betik derlenemedi$/);
    bad.terminate();
    const p = pool(2);
    await p.init(payload);
    // A run-time error does not reject the batch: it leaves null in that job's place and adds one
    // to errCount.
    const res = await p.batch([...jobs(2), ...jobs(2, { Bozuk: true })]);
    assert.ok(res[0] && res[1]);
    assert.deepEqual([res[2], res[3]], [null, null]);
    assert.equal(p.errCount, 2);
    const slot = createWorkerSlot();
    handleWorkerMessage(slot, { type: 'init', id: 1, payload });
    const direct = handleWorkerMessage(slot, { type: 'eval', id: 2, params: { Bozuk: true }, win })!;
    assert.equal(direct.ok, false);
    assert.equal(p.errFirst, direct.err);
    assert.match(p.errFirst, /[ıİşŞğĞüÜöÖçÇ]|dizi|sınır/i);
    assert.equal(handleWorkerMessage(slot, { type: 'other', id: 3 }), null);
    // An eval before any init is answered with an error reply instead of a throw, so the sender
    // still gets its id back.
    assert.deepEqual(handleWorkerMessage(createWorkerSlot(), { type: 'eval', id: 4, params: {}, win }), { id: 4, ok: false, err: 'NORUN' });
  });

  test('a crash fails only its job; with no worker left queued jobs give null and count', async () => {
    const p = pool(2);
    await p.init(payload);
    // The lost worker is not replaced: of two, one remains and works off the other six jobs.
    const res = await p.batch([{ params: { crash: true }, win }, ...jobs(6)]);
    assert.equal(res[0], null);
    assert.ok(res.slice(1).every((r) => r !== null));
    assert.equal(p.errCount, 1);
    assert.equal(p.workers.length, 1);
    const q = pool(1);
    await q.init(payload);
    const all = await q.batch([{ params: { crash: true }, win }, ...jobs(3)]);
    assert.deepEqual(all, [null, null, null, null]);
    // One count for the crash and three for the queued jobs that no worker could take.
    assert.equal(q.errCount, 4);
    await assert.rejects(q.run(jobs(1)[0]), /^Error: worker$/);
  });

  test('terminate mid-batch gives uncounted nulls; late replies change nothing; two pools stay apart', async () => {
    const a = pool(2);
    const b = pool(1);
    await Promise.all([a.init(payload), b.init(payload)]);
    const pending = a.batch(jobs(8, { slowMs: 150 }));
    const other = b.batch(jobs(3));
    // 40 ms is well under the 150 ms asked of each job, so terminate comes while jobs are still
    // out.
    await new Promise((r) => setTimeout(r, 40));
    a.terminate();
    const res = await pending;
    assert.deepEqual(res, Array(8).fill(null));
    assert.equal(a.errCount, 0);
    assert.equal(a.dead, true);
    // A stopped pool rejects with STOPPED, unlike one that lost its last worker, which rejects
    // with worker.
    await assert.rejects(a.run(jobs(1)[0]), /^Error: STOPPED$/);
    assert.ok((await other).every((r) => r !== null));
    assert.equal(b.seq, 1 + 3);
    assert.equal(b.errCount, 0);
  });

  test('a job sent ahead: at most one behind the running one, none while the queue is short, a crash queues it again', async () => {
    const started: ThreadWorker[] = [];
    const p = pool(3, started, 1);
    await p.init(payload);
    const most: number[] = [];
    const send = p.send.bind(p);
    p.send = (w, m, job) => {
      const r = send(w, m, job);
      // Takes the fullest worker after each send; 2 means one job running and one waiting behind
      // it.
      most.push(Math.max(...started.map((x) => x.outstanding)));
      return r;
    };
    const list = jobs(30);
    const got = await p.batch(list);
    const runner = createStrategyRunner(payload);
    assert.deepEqual(
      got,
      list.map((j) => runner.run(j.params, j.win)),
    );
    assert.equal(Math.max(...most), 2);
    // a round smaller than the pool never waits behind a busy worker
    most.length = 0;
    await p.batch(jobs(3, { slowMs: 30 }));
    assert.deepEqual(most, [1, 1, 1]);
    most.length = 0;
    // Four jobs on three workers leave one in the queue, too few to send ahead: it waits until a
    // worker is free.
    await p.batch(jobs(4, { slowMs: 30 }));
    assert.equal(Math.max(...most), 1);
    // the job behind a crash never ran: another worker runs it, and only the crash counts
    const q = pool(2, [], 1);
    await q.init(payload);
    const res = await q.batch([{ params: { crash: true }, win }, ...jobs(7)]);
    assert.equal(res[0], null);
    assert.deepEqual(
      res.slice(1),
      jobs(7).map((j) => runner.run(j.params, j.win)),
    );
    assert.equal(q.errCount, 1);
    assert.equal(q.workers.length, 1);
    assert.equal(p.errCount, 0);
  });

  test('pool sizes', () => {
    assert.ok(defaultPoolSize() >= 1 && defaultPoolSize() <= 8);
    assert.deepEqual(
      [scanCellPoolSize(1_300_000, 7), scanCellPoolSize(500_000, 7), scanCellPoolSize(400_000, 7), scanCellPoolSize(2_000_000, 1)],
      [2, 3, 7, 1],
    );
    // [cores, jobs, bars a job]: each worker gets at least its own start's worth of work
    const cases: [number, number, number, number][] = [
      [7, 24, 500, 1],
      [7, 0, 12_000, 1],
      [7, 100, 3_000, 2],
      [7, 100, 12_500, 5],
      [7, 400, 12_500, 7],
      [1, 400, 12_500, 1],
    ];
    // Total bars decide: 24 * 500 = 12,000 is worth one worker, 100 * 3,000 = 300,000 two,
    // 1,250,000 five, and 5,000,000 takes all 7 cores. No jobs at all still gives 1.
    for (const [cores, n, bars, want] of cases) assert.equal(workPoolSize(cores, n, bars), want, `${cores} cores, ${n} jobs of ${bars} bars`);
  });

  test('warmed workers answer as one that never warmed up, in job order, and so again after taking other bars', async () => {
    const wins = [win, { from: cols.t[0], to: cols.t[1800] }, { from: cols.t[2400], to: cols.t[2450] }];
    const exps = [undefined, { sl: 1.5, tp: 2 }, { trend: 50, hours: [8, 9, 10, 11, 12, 13, 14, 15, 16] }, { adx: 20, spread: 0 }];
    const wants = ['summary', 'full', 'audit'] as const;
    // Twelve jobs in a row meet every pairing of window and exp, and that pattern repeats three
    // times with other lengths. Stepping by 7 through 40 gives 36 different lengths; job 6 gets 3
    // + 42 % 40 = 5.
    const list: OptimizerJob[] = Array.from({ length: 36 }, (_, i) => ({
      params: { Uzunluk: 3 + ((i * 7) % 40) },
      win: wins[i % 3],
      exp: exps[i % 4],
      want: wants[Math.floor(i / 4) % 3],
    }));
    // Put in the middle, the failing job shows whether a worker still answers correctly after an
    // error.
    list.splice(17, 0, { params: { Uzunluk: 5, Bozuk: true }, win });
    // one worker that never warmed up: the runner on this thread, job after job
    const oneWorker = (pl: StrategyRunnerPayload) => {
      const r = createStrategyRunner(pl);
      return list.map((j) => {
        try {
          return r.run(j.params, j.win, j.exp ?? null, j.want ?? 'summary');
        } catch {
          return null;
        }
      });
    };
    const started: ThreadWorker[] = [];
    const p = pool(3, started);
    const own = payloadOf(cols);
    await p.init(own);
    assert.deepEqual(await p.batch(list), oneWorker(own));
    assert.equal(p.errCount, 1);
    // Not awaited yet, so init meets jobs in flight and must refuse; otherwise one batch could be
    // answered from two payloads.
    const busy = p.batch(list.slice(0, 6));
    await assert.rejects(p.init(payload), /^Error: BUSY$/);
    await busy;
    const other = payloadOf(benchBars(3000, 11));
    assert.ok(p.allIdle);
    await p.init(other);
    assert.deepEqual(await p.batch(list), oneWorker(other), 'the same workers on other bars');
    assert.equal(started.length, 3, 'no worker started for the second payload');
  });
});

describe('shared payload arrays', () => {
  test('large typed arrays once into shared memory, the rest untouched', () => {
    const big = new Float64Array(5000).map((_, i) => i);
    // One element under the limit, hence left alone; the byte array is long enough but of another
    // type.
    const small = new Float64Array(SHARED_ARRAY_MIN_LENGTH - 1);
    const bytes = new Uint8Array(10000);
    const plain = Array.from({ length: 5000 }, (_, i) => i);
    const map = new Map([[1, big]]);
    class Box {
      a = big;
    }
    const box = new Box();
    const out = shareTypedArrays({ x: big, y: { z: big }, small, bytes, plain, map, box, n: 5, s: 't' });
    assert.ok(out.x.buffer instanceof SharedArrayBuffer);
    // big sits in two places, and both must point at one shared copy, or the memory would be spent
    // twice.
    assert.equal(out.x, out.y.z);
    assert.deepEqual([...out.x.subarray(0, 3)], [0, 1, 2]);
    assert.equal(out.small, small);
    assert.equal(out.bytes, bytes);
    assert.equal(out.plain, plain);
    // A Map and a class instance come back as the same objects, not as rebuilt copies, though both
    // hold big.
    assert.equal(out.map, map);
    assert.equal(out.box, box);
    assert.deepEqual([out.n, out.s], [5, 't']);
    assert.equal(shareTypedArrays(null), null);
    assert.equal(shareTypedArrays(7), 7);
  });
});
