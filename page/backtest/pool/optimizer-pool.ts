// A pool of optimiser workers: the payload goes to every worker once, then
// one small evaluation job per parameter set. All fields are touched on the
// page's thread only. The pool takes the function that starts a worker, so
// Node tests run it over worker threads and the page over module workers.
import type { OptimizerEvalMessage, OptimizerInitMessage, OptimizerJob, OptimizerReply } from '../../types.ts';
import { shareTypedArrays } from './share.ts';

export const STOPPED = 'STOPPED';
export const WORKER_FAILED = 'worker';
/** `init` again while jobs are out. */
export const POOL_BUSY = 'BUSY';

/** What the pool needs of a worker. */
export interface PoolWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { message?: string } | Event) => void) | null;
}

export type StartWorker = () => PoolWorker;

/** The page's module worker of the optimiser script. */
export const startModuleWorker: StartWorker = () =>
  new Worker(new URL('/workers/optimizer.js', globalThis.location?.href), { type: 'module' }) as unknown as PoolWorker;

/** max(1, min(8, logical processors − 1)); 4 processors when the runtime reports none. */
export function defaultPoolSize(): number {
  const hc = Number((globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency);
  const L = Number.isFinite(hc) && hc > 0 ? hc : 4;
  return Math.max(1, Math.min(8, L - 1));
}

/** The pool size of a scan cell of `bars` bars (warm-up included). */
export function scanCellPoolSize(bars: number, n = defaultPoolSize()): number {
  if (bars > 1_200_000) return Math.min(2, n);
  if (bars > 400_000) return Math.min(3, n);
  return n;
}

/** Bars a warm worker runs in a millisecond on a plain strategy: a job's time is its bars over this. */
export const WARM_BARS_PER_MS = 5000;
/** What one more worker costs before its first job: its start, the payload, the compile and the warm-up. */
export const WORKER_START_MS = 50;

/**
 * The workers that `jobs` jobs of `barsPerJob` bars keep busy for at least their own start
 * each, at least one and at most `cores`: a worker that would start for less work than that
 * costs the machine more than it saves.
 */
export function workPoolSize(cores: number, jobs: number, barsPerJob: number): number {
  const workMs = (Math.max(0, jobs) * Math.max(0, barsPerJob)) / WARM_BARS_PER_MS;
  const n = Math.ceil(workMs / WORKER_START_MS);
  return Math.max(1, Math.min(Math.max(1, Math.floor(cores) || 1), Number.isFinite(n) ? n : 1));
}

interface Settle {
  resolve(r: unknown): void;
  reject(e: Error): void;
}
interface Pending extends Settle {
  job: boolean;
  worker: PoolWorker;
  /** The queued job it came from, to queue again when its worker dies before starting it. */
  from?: Queued;
}
interface Queued extends Settle {
  msg: Omit<OptimizerEvalMessage, 'id'>;
  prio: number;
}

function errorOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string' && (e as { message: string }).message)
    return (e as { message: string }).message;
  return WORKER_FAILED;
}

export interface OptimizerPoolOptions {
  /**
   * Jobs a busy worker may hold behind the one it runs. One is enough for the
   * worker to start its next job the moment it answers, instead of idling for
   * the answer to reach the page and the next job to come back; a job sent
   * ahead no longer gives way to one of a lower priority queued after it.
   */
  ahead?: number;
  /** false: workers skip their warm-up at `init` (benchmarks compare the two). */
  warm?: boolean;
}

export class OptimizerPool {
  readonly size: number;
  readonly ahead: number;
  readonly warm: boolean;
  workers: PoolWorker[] = [];
  /** Workers with no job. */
  idle: PoolWorker[] = [];
  /** Jobs out at each worker. */
  load = new Map<PoolWorker, number>();
  queue: Queued[] = [];
  cb = new Map<number, Pending>();
  seq = 0;
  dead = false;
  errCount = 0;
  errFirst = '';
  ready = false;
  private readonly start: StartWorker;

  constructor(size: number = defaultPoolSize(), start: StartWorker = startModuleWorker, opts: OptimizerPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(size) || 1);
    this.ahead = Math.max(0, Math.floor(opts.ahead ?? 0) || 0);
    this.warm = opts.warm !== false;
    this.start = start;
  }

  /**
   * Starts the workers and hands each the payload. Called again on a pool with no job out, it
   * hands its live workers the new payload in place of the old, so their engine stays warm.
   */
  async init(payload: unknown): Promise<void> {
    if (this.dead) throw new Error(STOPPED);
    if (this.queue.length || [...this.cb.values()].some((p) => p.job)) throw new Error(POOL_BUSY);
    const shared = shareTypedArrays(payload);
    const msg: Omit<OptimizerInitMessage, 'id'> = { type: 'init', payload: shared };
    if (!this.warm) msg.warm = false;
    const replies: Promise<unknown>[] = [];
    if (this.workers.length) {
      this.ready = false;
      this.idle = [];
      for (const w of this.workers) replies.push(this.send(w, msg, false));
    } else
      for (let k = 0; k < this.size && !this.dead; k++) {
        const w = this.start();
        w.onmessage = (ev) => this.onReply(w, ev.data as OptimizerReply);
        w.onerror = (ev) => this.onWorkerError(w, ev);
        this.workers.push(w);
        replies.push(this.send(w, msg, false));
      }
    await Promise.all(replies);
    if (this.dead) throw new Error(STOPPED);
    this.idle = [...this.workers];
    this.ready = true;
    this.pump();
  }

  send(worker: PoolWorker, message: object, isJob: boolean, from?: Queued): Promise<unknown> {
    const id = ++this.seq;
    if (isJob) this.load.set(worker, (this.load.get(worker) ?? 0) + 1);
    return new Promise((resolve, reject) => {
      this.cb.set(id, { resolve, reject, job: isJob, worker, from });
      try {
        worker.postMessage({ ...message, id });
      } catch (err) {
        this.cb.delete(id);
        reject(new Error(errorOf(err)));
        if (isJob) {
          this.jobDone(worker);
          queueMicrotask(() => this.pump());
        }
      }
    });
  }

  pump(): void {
    while (!this.dead && this.idle.length && this.queue.length) {
      const w = this.idle.pop()!;
      const q = this.queue.shift()!;
      this.send(w, q.msg, true, q).then(q.resolve, q.reject);
    }
    // every worker is busy: each takes a job ahead, the least loaded first,
    // while the queue still holds one for each of them, so that the last jobs
    // of a round wait for the first worker free instead of a given one
    for (let depth = 1; depth <= this.ahead && !this.dead && !this.idle.length; depth++) {
      for (const w of this.workers) {
        if (this.queue.length < this.workers.length) return;
        if ((this.load.get(w) ?? 0) !== depth) continue;
        const q = this.queue.shift()!;
        this.send(w, q.msg, true, q).then(q.resolve, q.reject);
      }
    }
  }

  /** One job of `w` answered or failed; back to the idle list when it has none left. */
  private jobDone(w: PoolWorker): void {
    const n = (this.load.get(w) ?? 1) - 1;
    this.load.set(w, n);
    if (n <= 0 && !this.dead && this.workers.includes(w) && !this.idle.includes(w)) this.idle.push(w);
  }

  /** Ready, every worker alive and free, nothing queued: `init` may hand it another payload. */
  get allIdle(): boolean {
    return !this.dead && this.ready && this.workers.length === this.size && this.idle.length === this.size && !this.queue.length;
  }

  /** Queues one job; a lower `prio` is served first, equal ones in the order they came. */
  run(job: OptimizerJob, prio = 0): Promise<unknown> {
    if (this.dead) return Promise.reject(new Error(STOPPED));
    if (this.ready && !this.workers.length) return Promise.reject(new Error(WORKER_FAILED));
    const msg: Omit<OptimizerEvalMessage, 'id'> = { type: 'eval', params: job.params, win: job.win };
    if (job.exp !== undefined) msg.exp = job.exp;
    if (job.want !== undefined) msg.want = job.want;
    return new Promise((resolve, reject) => {
      const q: Queued = { msg, resolve, reject, prio };
      let at = this.queue.length;
      while (at > 0 && this.queue[at - 1].prio > prio) at--;
      this.queue.splice(at, 0, q);
      this.pump();
    });
  }

  /** Every job's result in job order; a failed job gives null. Never rejects. */
  async batch<R = unknown>(jobs: readonly OptimizerJob[], onProgress?: (done: number, total: number) => void, prio = 0): Promise<(R | null)[]> {
    const total = jobs.length;
    let done = 0;
    const tick = () => {
      done++;
      onProgress?.(done, total);
    };
    return Promise.all(
      jobs.map((job) =>
        this.run(job, prio).then(
          (r) => {
            tick();
            return r as R;
          },
          (err: unknown) => {
            const msg = err instanceof Error ? err.message : String(err ?? '');
            if (msg !== STOPPED) {
              this.errCount++;
              if (!this.errFirst) this.errFirst = msg || WORKER_FAILED;
            }
            tick();
            return null;
          },
        ),
      ),
    );
  }

  terminate(): void {
    this.dead = true;
    for (const w of this.workers) {
      try {
        w.terminate();
      } catch {
        // a worker that is already gone needs no stopping
      }
    }
    const stop = () => new Error(STOPPED);
    for (const q of this.queue) q.reject(stop());
    for (const p of this.cb.values()) p.reject(stop());
    this.queue = [];
    this.cb.clear();
    this.workers = [];
    this.idle = [];
    this.load.clear();
  }

  private onReply(w: PoolWorker, reply: OptimizerReply): void {
    if (!reply || typeof reply !== 'object') return;
    const p = this.cb.get(reply.id);
    if (!p) return;
    this.cb.delete(reply.id);
    if (reply.ok) p.resolve(reply.r ?? null);
    else p.reject(new Error(typeof reply.err === 'string' && reply.err ? reply.err : WORKER_FAILED));
    if (p.job && !this.dead && this.workers.includes(w)) {
      this.jobDone(w);
      this.pump();
    }
  }

  private onWorkerError(w: PoolWorker, ev: unknown): void {
    const msg = errorOf(ev);
    // the worker runs its jobs in the order sent: the oldest one failed, the
    // ones sent ahead never started and go back to the front of the queue
    let first = true;
    const again: Queued[] = [];
    for (const [id, p] of [...this.cb]) {
      if (p.worker !== w) continue;
      this.cb.delete(id);
      if (p.job && !first && p.from) again.push(p.from);
      else p.reject(new Error(msg));
      if (p.job) first = false;
    }
    this.workers = this.workers.filter((x) => x !== w);
    this.idle = this.idle.filter((x) => x !== w);
    this.load.delete(w);
    this.queue.unshift(...again);
    try {
      w.terminate();
    } catch {
      // already gone
    }
    if (!this.workers.length) {
      for (const q of this.queue) q.reject(new Error(WORKER_FAILED));
      this.queue = [];
    } else this.pump();
  }
}
