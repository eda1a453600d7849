// The page's side of the Python worker against an in-process fake worker that
// speaks the same messages: one shared load, queued runs, the time budget.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { barsToColumns } from '../../../page/indicators/frame.ts';
import { createPythonHost, type PythonWorkerLike } from '../../../page/indicators/python/host.ts';
import type { PythonReply, PythonRequest, PythonStart } from '../../../page/indicators/python/protocol.ts';
import { messageText } from '../../../page/pine/index.ts';

/**
 * Drives createPythonHost with fake workers and checks both the result of each run and the
 * counters the fakes keep. The host calls `start`, posts one start message that carries a
 * MessagePort, and from then on the load reply, the runs and their answers travel over that port.
 * The text of the script picks how the fake behaves. Each test makes its own host and its own
 * fakes, so counters are not shared between tests.
 */
const cols = barsToColumns([
  { time: 10, open: 1, high: 2, low: 0, close: 1.5, volume: 5 },
  { time: 20, open: 2, high: 3, low: 1, close: 2.5, volume: 5 },
  { time: 30, open: 3, high: 4, low: 2, close: 3.5, volume: 5 },
]);
/**
 * The answer of a successful fake run; its three values match the three bars of `cols`.
 */
const PLOT = JSON.stringify({
  overlay: false,
  title: 'T',
  inputs: [],
  hlines: [],
  shapes: [],
  plots: [{ name: 'p', color: '#2962ff', w: 2, style: 'line', d: [1, 2, 3] }],
});

interface Fake {
  started: number;
  terminated: number;
  runs: Extract<PythonRequest, { type: 'run' }>[];
  /**
   * Goes up when a load or a run begins and down when its reply falls due. A "stuck" run never
   * replies, so it stays counted.
   */
  busy: number;
  maxBusy: number;
}

/**
 * A worker whose behaviour the script's code names: "hang" waits for the interrupt, "stuck" never answers,
 * "boom" fails outside the code, "forge" answers on the worker's own channel as a script could, then hangs.
 */
function fakeWorkers(loadReply: () => PythonReply = () => ({ type: 'ready' })) {
  const f: Fake = { started: 0, terminated: 0, runs: [], busy: 0, maxBusy: 0 };
  const ports: MessagePort[] = [];
  const start = (): PythonWorkerLike & { onmessage: ((ev: { data: unknown }) => void) | null } => {
    f.started++;
    let flag: Int32Array | null = null;
    // Set by terminate, so that a reply whose timer is still pending is not posted for an ended
    // worker.
    let dead = false;
    let port: MessagePort;
    // The delay leaves a window in which a second run would overlap if the host sent one too
    // early.
    const reply = (r: PythonReply, ms = 5) =>
      setTimeout(() => {
        f.busy--;
        if (!dead) port.postMessage(r);
      }, ms);
    const hang = (id: number) => {
      const poll = setInterval(() => {
        // The fake reads the shared memory itself, because an interrupt does not come as a
        // message. The poll is cleared before the reply, so the run is answered once.
        if (flag && Atomics.load(flag, 0) === 2) {
          clearInterval(poll);
          reply({ type: 'fail', id, msg: 'KeyboardInterrupt', interrupted: true }, 0);
        }
      }, 5);
    };
    const run = (msg: Extract<PythonRequest, { type: 'run' }>) => {
      f.runs.push(msg);
      f.busy++;
      // Measured as a run begins. The load counts too, so a run sent before the load has been
      // answered would already give 2.
      f.maxBusy = Math.max(f.maxBusy, f.busy);
      if (msg.code === 'hang') hang(msg.id);
      else if (msg.code === 'forge') {
        // Besides junk values, this sends a well-formed result and failure with the right id, so
        // only the channel they come on tells them from real answers.
        for (const m of ['x', 0, null, { type: 'result', id: msg.id, out: JSON.parse(PLOT) }, { type: 'fail', id: msg.id, msg: 'forged', interrupted: false }])
          w.onmessage?.({ data: m });
        // After the forged messages the run still waits for the interrupt, so it can end only
        // through the time budget.
        hang(msg.id);
      } else if (msg.code === 'stuck') {
        /* never answers */
      } else if (msg.code === 'boom') reply({ type: 'fail', id: msg.id, msg: 'TypeError: not JSON', interrupted: false });
      else if (msg.code === 'stale') {
        // An answer for another run first, then its own.
        port.postMessage({ type: 'result', id: msg.id - 1, out: JSON.parse(PLOT) });
        reply({ type: 'fail', id: msg.id, msg: 'own answer', interrupted: false });
      } else reply({ type: 'result', id: msg.id, out: JSON.parse(PLOT) }, 20);
    };
    const w = {
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      onerror: null,
      // The port is optional here because terminate may come before any start message has
      // delivered one.
      terminate() {
        dead = true;
        f.terminated++;
        port?.close();
      },
      postMessage(msg: PythonStart) {
        port = msg.port;
        ports.push(port);
        port.onmessage = (ev: MessageEvent<PythonRequest>) => {
          if (ev.data.type === 'run') run(ev.data);
        };
        flag = msg.interrupt ? new Int32Array(msg.interrupt) : null;
        f.busy++;
        reply(loadReply());
      },
    };
    return w;
  };
  // Open ports can keep Node running after the tests, so every port received is closed at the end.
  after(() => {
    for (const p of ports) p.close();
  });
  return { f, start };
}

describe('python host', () => {
  test('one load and one notice for runs that come while it loads; a failed load is shared, then tried again', async () => {
    let fail = true;
    const { f, start } = fakeWorkers(() => (fail ? { type: 'loadFail', msg: 'numpy' } : { type: 'ready' }));
    const host = createPythonHost({ startWorker: start, base: () => 'http://x/' });
    const notices: string[] = [];
    const note = (m: string) => notices.push(m);
    // Both runs are started before the load is answered, so they have to share one worker, one
    // notice and one failure.
    const both = await Promise.all([host.runPythonScript('a', cols, {}, note), host.runPythonScript('b', cols, {}, note)]);
    for (const r of both) assert.deepEqual(r.error, { code: 'pyLoadFail', args: ['numpy'], line: 1, col: 1, sev: 'error' });
    assert.deepEqual([notices, f.started, f.terminated], [[messageText('pyLoading')], 1, 1]);
    // A failed load must not stay stored, or later runs would get the same failure without trying
    // again.
    assert.equal(host.pythonRuntimePromise, null);
    fail = false;
    const ok = await Promise.all([host.runPythonScript('a', cols, {}, note), host.runPythonScript('b', cols, {}, note)]);
    assert.deepEqual(
      ok.map((r) => r.meta?.title),
      ['T', 'T'],
    );
    // The second pair adds exactly one notice and one worker to those of the failed load.
    assert.deepEqual([notices.length, f.started], [2, 2]);
    assert.ok(host.pythonRuntimePromise);
  });

  test('runs go one at a time with their columns as 64-bit floats and their values as JSON', async () => {
    const { f, start } = fakeWorkers();
    const host = createPythonHost({ startWorker: start, base: () => 'http://x/' });
    // All three are asked for at once and each answer takes 20 ms, so without a queue maxBusy
    // would exceed 1.
    const results = await Promise.all([1, 2, 3].map((k) => host.runPythonScript('plot', cols, { 'Girdi 1': k })));
    assert.equal(f.maxBusy, 1);
    assert.deepEqual(
      f.runs.map((r) => r.params),
      ['{"Girdi 1":1}', '{"Girdi 1":2}', '{"Girdi 1":3}'],
    );
    const first = f.runs[0].cols;
    assert.ok(first.c instanceof Float64Array);
    assert.deepEqual(
      [Array.from(first.c), Array.from(first.t)],
      [
        [1.5, 2.5, 3.5],
        [10, 20, 30],
      ],
    );
    assert.deepEqual(Array.from((results[0].specs?.[0] as { d: Float64Array }).d), [1, 2, 3]);
  });

  test('a run past its budget is interrupted and ends with pyTimeout; a worker that stays silent is ended and the next run loads again', async () => {
    const { f, start } = fakeWorkers();
    // The host first waits budgetMs, then interrupts and allows graceMs for an answer before it
    // ends the worker. Small values keep the test quick.
    const host = createPythonHost({ startWorker: start, base: () => 'http://x/', budgetMs: 60, graceMs: 60 });
    const t0 = Date.now();
    const hung = await host.runPythonScript('hang', cols);
    // The argument is the budget in whole seconds, and 60 ms gives 0.
    assert.deepEqual(hung.error, { code: 'pyTimeout', args: [0], line: 1, col: 1, sev: 'error' });
    assert.ok(Date.now() - t0 < 1000);
    assert.equal(f.terminated, 0, 'an interrupted run keeps its runtime');
    assert.ok((await host.runPythonScript('plot', cols)).specs);
    const stuck = await host.runPythonScript('stuck', cols);
    assert.equal(stuck.error?.code, 'pyTimeout');
    // "stuck" ignores the interrupt, so its worker is terminated and the stored load cleared,
    // which makes the next run load afresh.
    assert.deepEqual([f.terminated, host.pythonRuntimePromise], [1, null]);
    assert.ok((await host.runPythonScript('plot', cols)).specs);
    // One worker served the first three runs, and the second was started after "stuck".
    assert.equal(f.started, 2);
    assert.match(messageText('pyTimeout', [10], 'en'), /longer than 10 s/);
  });

  test("what a script posts on the worker's own channel never ends its run; an answer for another run is not this run's", async () => {
    const { f, start } = fakeWorkers();
    const host = createPythonHost({ startWorker: start, base: () => 'http://x/', budgetMs: 80, graceMs: 60 });
    const t0 = Date.now();
    const forged = await host.runPythonScript('forge', cols);
    assert.deepEqual(forged.error, { code: 'pyTimeout', args: [0], line: 1, col: 1, sev: 'error' });
    // An earlier end would mean that a forged message had been taken as the answer.
    assert.ok(Date.now() - t0 >= 80, 'the budget held');
    // The fake first sends a result with id - 1. Had the host accepted it, this run would resolve
    // with a plot instead of rejecting with its own failure.
    await assert.rejects(host.runPythonScript('stale', cols), /own answer/);
    assert.deepEqual((await host.runPythonScript('plot', cols)).meta?.title, 'T');
    assert.deepEqual([f.started, f.terminated], [1, 0]);
  });

  test('a failure outside the user code rejects the run; the runtime stays for the next one', async () => {
    const { f, start } = fakeWorkers();
    const host = createPythonHost({ startWorker: start, base: () => 'http://x/' });
    // A failure that is not an interrupt rejects the promise, unlike a timeout, which resolves
    // with an error in the result.
    await assert.rejects(host.runPythonScript('boom', cols), /not JSON/);
    assert.ok((await host.runPythonScript('plot', cols)).specs);
    assert.equal(f.started, 1);
  });
});
