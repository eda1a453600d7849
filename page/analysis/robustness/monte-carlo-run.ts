// The page's side of a Monte Carlo run: one fresh worker per request, gone as
// soon as it answers, and a stop that settles the waiting run at once; plus
// the clamping rule of the card's number inputs.
import { pickLang } from '../../kit/i18n.ts';
import type { MonteCarloOptions, MonteCarloReply, MonteCarloResult } from './monte-carlo.ts';

export const MC_STOPPED = 'STOPPED';
export const MC_WORKER_FAILED = 'worker';

/** What a run needs of a worker; the page passes module workers, tests a fake. */
export interface MonteCarloWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: { message?: string } | Event) => void) | null;
}

export type StartMonteCarloWorker = () => MonteCarloWorker;

export const startMonteCarloModuleWorker: StartMonteCarloWorker = () =>
  new Worker(new URL('/workers/monte-carlo.js', globalThis.location?.href), { type: 'module' }) as unknown as MonteCarloWorker;

/** Where the page keeps its running worker and the promise waiting on it. */
export interface MonteCarloSlot {
  mcWorker: { terminate(): void } | null;
  mcPending: { reject(err: Error): void } | null;
}

/** Terminates the running worker, if any, and settles its waiting run with "STOPPED". */
export function stopMonteCarloWorker(slot: MonteCarloSlot): void {
  slot.mcWorker?.terminate();
  slot.mcWorker = null;
  const pending = slot.mcPending;
  slot.mcPending = null;
  pending?.reject(new Error(MC_STOPPED));
}

/**
 * Stops a running simulation, then posts one request to a fresh worker and
 * settles with its answer; the worker is terminated as soon as it answers or
 * fails. A crash gives its message, or "worker" when it has none.
 */
export function runMonteCarloWorker(
  slot: MonteCarloSlot,
  options: MonteCarloOptions,
  start: StartMonteCarloWorker = startMonteCarloModuleWorker,
): Promise<MonteCarloResult | null> {
  stopMonteCarloWorker(slot);
  return new Promise<MonteCarloResult | null>((resolve, reject) => {
    let worker: MonteCarloWorker;
    try {
      worker = start();
    } catch (e) {
      reject(new Error((e instanceof Error && e.message) || MC_WORKER_FAILED));
      return;
    }
    const pending = { reject };
    slot.mcWorker = worker;
    slot.mcPending = pending;
    const mine = () => slot.mcPending === pending;
    const end = () => {
      if (mine()) {
        slot.mcWorker = null;
        slot.mcPending = null;
      }
      worker.terminate();
    };
    worker.onmessage = (ev) => {
      if (!mine()) return;
      end();
      const reply = ev.data as MonteCarloReply | null;
      if (reply && reply.ok) resolve(reply.r ?? null);
      else reject(new Error((reply && !reply.ok && reply.err) || MC_WORKER_FAILED));
    };
    worker.onerror = (ev) => {
      if (!mine()) return;
      end();
      const message = ev && typeof ev === 'object' && 'message' in ev && typeof ev.message === 'string' ? ev.message : '';
      reject(new Error(message || MC_WORKER_FAILED));
    };
    try {
      worker.postMessage({ id: 1, opts: options });
    } catch (e) {
      end();
      reject(new Error((e instanceof Error && e.message) || MC_WORKER_FAILED));
    }
  });
}

/**
 * The value a number input of the card keeps: the entered number when it is
 * within bounds, else the nearest bound (the lower one for text that is no
 * number), with the toast that says so.
 */
export function clampMonteCarloInput(entered: string, min: number | null, max: number | null): { value: number; toast: string | null } {
  const text = String(entered ?? '').trim();
  const lo = typeof min === 'number' && Number.isFinite(min) ? min : 0;
  const hi = typeof max === 'number' && Number.isFinite(max) ? max : Infinity;
  const x = text === '' ? NaN : Number(text);
  if (Number.isFinite(x) && x >= lo && x <= hi) return { value: x, toast: null };
  const value = Number.isNaN(x) ? lo : Math.min(hi, Math.max(lo, x));
  const shown = text || pickLang('boş', 'empty');
  const range = `${lo}${hi === Infinity ? '+' : `–${hi}`}`;
  return {
    value,
    toast: pickLang(
      `Geçersiz değer (${shown}): ${range} aralığında olmalı; ${value} olarak ayarlandı.`,
      `Invalid value (${shown}): must be in ${range}; set to ${value}.`,
    ),
  };
}
