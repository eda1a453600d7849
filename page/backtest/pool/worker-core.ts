// The optimiser worker's side of the protocol, as a pure function over one
// runner slot: the worker entry only wires it to its message port.
import type { OptimizerReply } from '../../types.ts';
import { createStrategyRunner, type StrategyRunner, type StrategyRunnerPayload } from './runner.ts';

export interface WorkerSlot {
  runner: StrategyRunner | null;
}

export function createWorkerSlot(): WorkerSlot {
  return { runner: null };
}

/** The reply to one message, or null for a message of another type. */
export function handleWorkerMessage(slot: WorkerSlot, msg: unknown): OptimizerReply | null {
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as { type?: unknown; id?: unknown; payload?: unknown; warm?: unknown; params?: unknown; win?: unknown; exp?: unknown; want?: unknown };
  const id = m.id as number;
  if (m.type !== 'init' && m.type !== 'eval') return null;
  try {
    if (m.type === 'init') {
      slot.runner = createStrategyRunner(m.payload as StrategyRunnerPayload);
      // a worker lives for many jobs: it pays the engine's warm-up here, not in its first ones
      if (m.warm !== false) slot.runner.warm();
      return { id, ok: true };
    }
    if (!slot.runner) throw new Error('NORUN');
    const r = slot.runner.run(
      (m.params ?? {}) as Record<string, unknown>,
      m.win as { from: number; to: number },
      (m.exp ?? null) as never,
      (m.want ?? 'summary') as never,
    );
    return { id, ok: true, r };
  } catch (err) {
    return { id, ok: false, err: err instanceof Error && err.message ? err.message : String(err) };
  }
}
