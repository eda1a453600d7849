// The ta rows of the technical-analysis run-time (fixnan and math.sum among them).
import { defineTa, type DefineOptions } from './registry.ts';
import { TA_FUNCTIONS, type TaIntoFn } from './ta.ts';

export function registerTa(): void {
  for (const row of TA_FUNCTIONS) {
    const opts: DefineOptions & { into?: TaIntoFn } = {};
    if (row.any) opts.any = true;
    if (row.tup) opts.tup = row.tup;
    if (row.into) opts.into = row.into;
    defineTa(row.name, row.p, row.min, row.f, opts);
  }
}
