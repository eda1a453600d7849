// Strategy functions and trade accessors: the broker rows, as "strat" entries
// (loose, and called only when the run has a broker).
import { STRATEGY_FUNCTIONS } from './broker-access.ts';
import { defineStrategy } from './registry.ts';
import { truthy } from './values.ts';

/** A `when` argument that is given and false (false, 0, na, the empty text): the call does nothing. */
export function whenFalse(value: unknown): boolean {
  return value !== undefined && !truthy(value);
}

export function registerStrategy(): void {
  // The rows read the run state's broker and bar; the run's broker is the emulator they are written for.
  for (const row of STRATEGY_FUNCTIONS) defineStrategy(row.name, row.p, row.min, row.f);
}
