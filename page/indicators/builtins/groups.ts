// The registrars of the built-in groups in catalogue order. Each walks one
// table of rows; the catalogue's positions follow this list.
import { defineRow } from '../frame.ts';
import type { BuiltinRow } from '../types.ts';

const rowsOf =
  (rows: readonly BuiltinRow[]): (() => void) =>
  () => {
    for (const row of rows) defineRow(row);
  };

/** Tables of plain rows, for the contract tests that walk every row. */
export const BUILTIN_TABLES: readonly (readonly BuiltinRow[])[] = [];

export const BUILTIN_GROUPS: readonly (() => void)[] = BUILTIN_TABLES.map(rowsOf);
