// Adapts a Node worker thread to the pool's worker interface.
import { Worker } from 'node:worker_threads';
import type { PoolWorker } from '../../page/backtest/pool/optimizer-pool.ts';

const SCRIPT = new URL('./optimizer-thread.mjs', import.meta.url);

export interface ThreadWorker extends PoolWorker {
  /** Messages posted and not yet answered. */
  outstanding: number;
  thread: Worker;
}

export interface ThreadWorkerOptions {
  /**
   * The script is plain bundled JavaScript: its thread starts without this process's flags, so
   * it does not load the TypeScript loader that `--import tsx` would install in every thread
   * (tens of milliseconds a thread that a page's worker never pays).
   */
  bundled?: boolean;
}

export function startThreadWorker(script: URL = SCRIPT, opts: ThreadWorkerOptions = {}): ThreadWorker {
  const thread = new Worker(script, opts.bundled ? { execArgv: [] } : {});
  const w: ThreadWorker = {
    outstanding: 0,
    thread,
    onmessage: null,
    onerror: null,
    postMessage(m) {
      w.outstanding++;
      thread.postMessage(m);
    },
    terminate() {
      void thread.terminate();
    },
  };
  thread.on('message', (data) => {
    w.outstanding--;
    w.onmessage?.({ data });
  });
  thread.on('error', (e) => w.onerror?.({ message: e.message }));
  return w;
}
