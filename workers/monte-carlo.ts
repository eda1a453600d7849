// The Monte Carlo worker: one request {id, opts} in, one reply out, so the
// page thread stays free while thousands of equity paths are drawn.
import { answerMonteCarlo } from '../page/analysis/robustness/monte-carlo.ts';

const port = self as unknown as { postMessage(v: unknown): void; onmessage: ((ev: MessageEvent) => void) | null };
port.onmessage = (ev) => {
  port.postMessage(answerMonteCarlo(ev.data));
};
