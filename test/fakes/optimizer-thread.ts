// The optimiser worker's core on a Node worker thread, for pool tests. A job
// whose params carry `crash` throws out of the handler, which ends the thread
// the way a crashed browser worker ends; `slowMs` delays the reply.
import { parentPort } from 'node:worker_threads';
import { createWorkerSlot, handleWorkerMessage } from '../../page/backtest/pool/worker-core.ts';

const slot = createWorkerSlot();
parentPort!.on('message', (m: { type?: string; params?: { crash?: boolean; slowMs?: number } }) => {
  if (m?.type === 'eval' && m.params?.crash) throw new Error('boom');
  const reply = handleWorkerMessage(slot, m);
  if (!reply) return;
  const wait = m?.params?.slowMs ?? 0;
  if (wait > 0) setTimeout(() => parentPort!.postMessage(reply), wait);
  else parentPort!.postMessage(reply);
});
