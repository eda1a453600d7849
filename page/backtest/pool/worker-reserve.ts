// Workers started before the pool that takes them. A worker's thread start and
// the evaluation of its script take tens of milliseconds, more while several
// start at once; started while the user still reads a page or sets a run up,
// they are not what the run waits for. A waiting worker gets no message, so
// the pool that takes it sees a worker just started.
import type { PoolWorker, StartWorker } from './optimizer-pool.ts';

export interface WorkerReserve {
  /** Starts workers until `n` wait (none when `n` are already waiting). */
  fill(n: number): void;
  /** The pools' starter: the longest-waiting worker, or a new one when none waits. */
  readonly start: StartWorker;
  /** Workers waiting. */
  readonly waiting: number;
  /** Ends the waiting workers; later `start` calls start new ones. */
  clear(): void;
}

const end = (w: PoolWorker) => {
  try {
    w.terminate();
  } catch {
    // a worker that is already gone needs no stopping
  }
};

export function createWorkerReserve(start: StartWorker): WorkerReserve {
  let waiting: PoolWorker[] = [];
  return {
    fill(n) {
      const want = Math.max(0, Math.floor(n) || 0);
      while (waiting.length < want) {
        let w: PoolWorker;
        try {
          w = start();
        } catch {
          // no worker can start here: the pool's own start reports it when a run asks
          return;
        }
        // a worker whose script fails while it waits is of no use to a pool
        w.onerror = () => {
          waiting = waiting.filter((x) => x !== w);
          end(w);
        };
        waiting.push(w);
      }
    },
    start: () => {
      const w = waiting.shift();
      if (!w) return start();
      w.onerror = null;
      return w;
    },
    get waiting() {
      return waiting.length;
    },
    clear() {
      const all = waiting;
      waiting = [];
      for (const w of all) end(w);
    },
  };
}
