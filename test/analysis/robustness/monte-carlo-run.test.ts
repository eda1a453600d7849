/*
 * Exercises the run, stop and input helpers of the Monte Carlo card and its fan chart without
 * starting a real worker. Fake workers record what is posted and reply only when a test tells them
 * to, so each test fixes the order of answers, crashes and stops. A slot object carries the state
 * between calls: it holds the current worker while a run waits and is empty again once the run
 * settles. The fan tests share one seeded simulation, which keeps geometry and painted output
 * repeatable.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { answerMonteCarlo, simulateMonteCarlo } from '../../../page/analysis/robustness/monte-carlo.ts';
import { fanPixelSize, monteCarloFanGeometry, paintMonteCarloFan } from '../../../page/analysis/robustness/monte-carlo-fan.ts';
import {
  clampMonteCarloInput,
  runMonteCarloWorker,
  stopMonteCarloWorker,
  type MonteCarloSlot,
  type MonteCarloWorker,
} from '../../../page/analysis/robustness/monte-carlo-run.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import { RecordingContext } from '../../fixtures/recording-context.ts';

/**
 * Values run from −40 to 60 in steps of 10, starting −40, 30, −10. Being fixed, they let a
 * worker's answer be compared with a direct simulation.
 */
const pnls = Array.from({ length: 30 }, (_, i) => ((i * 7) % 11) * 10 - 40);

/** A worker that answers with the real computation when `answer` is called. */
function fakeWorkers() {
  const made: (MonteCarloWorker & { terminated: boolean; posted: unknown[]; answer(): void; crash(message?: string): void })[] = [];
  const start = () => {
    const w = {
      terminated: false,
      posted: [] as unknown[],
      onmessage: null as MonteCarloWorker['onmessage'],
      onerror: null as MonteCarloWorker['onerror'],
      postMessage(m: unknown) {
        w.posted.push(m);
      },
      terminate() {
        w.terminated = true;
      },
      answer() {
        // The optional call keeps a worker with no handler attached silent, so a test can send a
        // late answer without throwing.
        w.onmessage?.({ data: answerMonteCarlo(w.posted[0]) });
      },
      crash(message?: string) {
        // Without a message the event is an empty object, so the run has to supply its own error
        // text.
        w.onerror?.(message === undefined ? ({} as Event) : { message });
      },
    };
    made.push(w);
    return w;
  };
  return { made, start };
}

describe('monte carlo worker runs', () => {
  const slot = (): MonteCarloSlot => ({ mcWorker: null, mcPending: null });

  test('one fresh worker per run, terminated after its answer', async () => {
    const f = fakeWorkers();
    const s = slot();
    const p = runMonteCarloWorker(s, { pnls, runs: 20 }, f.start);
    // Checked before the first await: starting the worker, filling the slot and posting the
    // request must all happen inside the call itself.
    assert.equal(s.mcWorker, f.made[0]);
    assert.deepEqual(f.made[0].posted, [{ id: 1, opts: { pnls, runs: 20 } }]);
    f.made[0].answer();
    const r = await p;
    assert.deepEqual(r, simulateMonteCarlo({ pnls, runs: 20 }));
    assert.ok(f.made[0].terminated);
    assert.deepEqual(s, slot());
    // Two trades are too few to simulate. The run then resolves with null instead of rejecting.
    const q = runMonteCarloWorker(s, { pnls: [1, 2] }, f.start);
    f.made[1].answer();
    assert.equal(await q, null);
    assert.equal(f.made.length, 2);
  });

  test('a stop settles the waiting run with STOPPED and its late answer changes nothing', async () => {
    const f = fakeWorkers();
    const s = slot();
    const first = runMonteCarloWorker(s, { pnls, runs: 5 }, f.start);
    // Starting a second run on the same slot is itself a stop for the first one.
    const second = runMonteCarloWorker(s, { pnls, runs: 7 }, f.start);
    await assert.rejects(first, { message: 'STOPPED' });
    assert.ok(f.made[0].terminated);
    f.made[0].answer();
    // The first worker's late answer must not empty the slot, which by now belongs to the second
    // run.
    assert.equal(s.mcWorker, f.made[1]);
    f.made[1].answer();
    assert.equal((await second)?.runs, 7);
    const third = runMonteCarloWorker(s, { pnls }, f.start);
    stopMonteCarloWorker(s);
    await assert.rejects(third, { message: 'STOPPED' });
    f.made[2].answer();
    assert.deepEqual(s, slot());
    // Stopping an empty slot must not throw.
    stopMonteCarloWorker(s);
  });

  test('errors: a thrown computation, a crash with and without a message, a worker that cannot start', async () => {
    const f = fakeWorkers();
    const s = slot();
    const a = runMonteCarloWorker(s, { pnls }, f.start);
    f.made[0].onmessage?.({ data: { id: 1, ok: false, err: 'boom' } });
    await assert.rejects(a, { message: 'boom' });
    const b = runMonteCarloWorker(s, { pnls }, f.start);
    f.made[1].crash('SyntaxError: x');
    await assert.rejects(b, { message: 'SyntaxError: x' });
    const c = runMonteCarloWorker(s, { pnls }, f.start);
    f.made[2].crash();
    await assert.rejects(c, { message: 'worker' });
    assert.ok(f.made.every((w) => w.terminated));
    const broken = () => {
      throw new Error('no workers here');
    };
    // A failing start has to come back as a rejected promise; a direct throw would escape before
    // `assert.rejects` received anything to wait for.
    await assert.rejects(runMonteCarloWorker(s, { pnls }, broken), { message: 'no workers here' });
  });
});

describe('number inputs of the card', () => {
  test('clamps with the toast', () => {
    setLang('en');
    assert.deepEqual(clampMonteCarloInput('150', 1, 100), { value: 100, toast: 'Invalid value (150): must be in 1–100; set to 100.' });
    // Blank text is reported as empty and lands on the minimum; a null maximum prints as an open
    // range, 1+.
    assert.deepEqual(clampMonteCarloInput('  ', 1, null), { value: 1, toast: 'Invalid value (empty): must be in 1+; set to 1.' });
    assert.deepEqual(clampMonteCarloInput(' 2.5 ', 0, null), { value: 2.5, toast: null });
    // Unreadable text counts as 0, which stands here because there is no minimum and 0 is below
    // 10.
    assert.deepEqual(clampMonteCarloInput('abc', null, 10).value, 0);
    setLang('tr');
    assert.equal(clampMonteCarloInput('', 1, null).toast, 'Geçersiz değer (boş): 1+ aralığında olmalı; 1 olarak ayarlandı.');
  });
});

describe('fan chart', () => {
  const r = simulateMonteCarlo({ pnls, runs: 50, samples: 3, seed: 9, ruinPct: 20 })!;

  test('geometry: the range holds the ruin level, the start and every path', () => {
    const g = monteCarloFanGeometry(r, 600);
    assert.ok(g.low <= r.capital * 0.8 && g.high >= r.capital);
    // At width 600 the plot leaves 62 pixels on the left and 10 on the right; of the 260 pixels of
    // height, 8 stay free above and 22 below.
    assert.equal(g.x(0), 62);
    assert.equal(g.x(r.steps.length - 1), 590);
    assert.equal(g.y(g.high), 8);
    assert.equal(g.y(g.low), 238);
    // Every level is 0 here, so the range is widened to 1; otherwise `y` would divide by a zero
    // span.
    const flat = monteCarloFanGeometry({ ...r, capital: 0, ruinPct: 100, samples: [], p5: [0], p95: [0] }, 600);
    assert.equal(flat.high, flat.low + 1);
    assert.deepEqual(fanPixelSize(0, 0), { w: 600, h: 260, ratio: 1 });
    // 333.4 × 1.5 = 500.1 rounds to 500, and 260 × 1.5 = 390.
    assert.deepEqual(fanPixelSize(333.4, 1.5), { w: 500, h: 390, ratio: 1.5 });
  });

  test('paints as its baseline', () => {
    setLang('en');
    const ctx = new RecordingContext();
    paintMonteCarloFan(ctx, r, 600);
    const got = ctx.log.join('\n') + '\n';
    const file = join(import.meta.dirname, '..', '..', 'baselines', 'analysis', 'monte-carlo-fan.txt');
    // A missing baseline is created from the current output, so the comparison below only tests
    // something once the file exists.
    if (process.env.TNW_ACCEPT === '1' || !existsSync(file)) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, got);
    }
    assert.equal(got, readFileSync(file, 'utf8'));
    // First appearances must come in this order, since later strokes cover earlier ones. The
    // closing quote in the white entry keeps a longer colour with the same digits from matching.
    const order = ['rgba(120,160,255,.10)', 'rgba(38,166,154,.18)', '#ef9a9a', '#a5d6a7', '#ffffff"', '#9aa4b8', '#ef5350'].map((c) => got.indexOf(c));
    assert.ok(
      order.every((i, k) => i > 0 && (k === 0 || i > order[k - 1])),
      String(order),
    );
    assert.ok(got.includes('setLineDash([5,4])'));
  });
});
