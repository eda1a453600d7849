// The optimiser worker: the script engine and the strategy runner behind the
// pool's protocol. Its language is never set, so its texts stay Turkish.
import { createWorkerSlot, handleWorkerMessage } from '../page/backtest/pool/worker-core.ts';

const slot = createWorkerSlot();
const port = self as unknown as { postMessage(v: unknown): void; onmessage: ((ev: MessageEvent) => void) | null };
port.onmessage = (ev) => {
  const reply = handleWorkerMessage(slot, ev.data);
  if (reply) port.postMessage(reply);
};
