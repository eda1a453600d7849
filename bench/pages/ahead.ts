// The benchmark pages' worker starter: with `ahead`, the pool's module workers
// started some time before its `init`, as the analysis page starts its first
// pool's workers when it opens.
import { startModuleWorker, type StartWorker } from '../../page/backtest/pool/optimizer-pool.ts';
import { createWorkerReserve } from '../../page/backtest/pool/worker-reserve.ts';

/** How long before `init` the workers start. */
export const AHEAD_MS = 250;

export async function benchStarter(workers: number, ahead: boolean): Promise<StartWorker> {
  const reserve = createWorkerReserve(startModuleWorker);
  if (ahead) {
    reserve.fill(workers);
    await new Promise((r) => setTimeout(r, AHEAD_MS));
  }
  return reserve.start;
}
