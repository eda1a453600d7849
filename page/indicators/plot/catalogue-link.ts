// What the plot manager reads of the indicator catalogue.
import type { IndicatorDef } from '../types.ts';
import { findIndicatorDef } from '../frame.ts';

export { barsToColumns, paramValues } from '../frame.ts';
export { resumable, type Resume } from '../series/core.ts';

/** A catalogue entry as the plot manager computes it. */
export type PlotEntry = IndicatorDef;

export function findEntry(id: string): PlotEntry | undefined {
  return findIndicatorDef(id);
}
