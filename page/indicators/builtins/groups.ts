// The built-in group tables in catalogue order. One registrar walks each
// table; a pattern row goes through its pattern registrar, every other row
// through the catalogue frame. Positions in the catalogue follow this list.
import { defineRow } from '../frame.ts';
import type { BuiltinRow } from '../types.ts';
import { AVERAGES, BANDS, LATE_AVERAGES } from './averages.ts';
import { LATER } from './more.ts';
import { PATTERNS, definePatternRow, type PatternRow } from './patterns.ts';
import { MOMENTUM, TREND } from './trend.ts';
import { PRICE, STATISTICS, VOLATILITY, VOLUME } from './volatility.ts';

export type GroupRow = BuiltinRow | PatternRow;

export const isPatternRow = (r: GroupRow): r is PatternRow => 'reg' in r;

/** Every built-in row, table by table, in registration order. */
export const BUILTIN_TABLES: readonly (readonly GroupRow[])[] = [
  AVERAGES,
  BANDS,
  TREND,
  MOMENTUM,
  VOLATILITY,
  VOLUME,
  PRICE,
  STATISTICS,
  PATTERNS,
  LATE_AVERAGES,
  LATER,
];

const registrar =
  (rows: readonly GroupRow[]): (() => void) =>
  () => {
    for (const r of rows) {
      if (isPatternRow(r)) definePatternRow(r);
      else defineRow(r);
    }
  };

export const BUILTIN_GROUPS: readonly (() => void)[] = BUILTIN_TABLES.map(registrar);
