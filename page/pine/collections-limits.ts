// Size limits of script texts and collections. A script that asks for more
// (array.new_float(1e9), a push loop without end, str.repeat of a huge count)
// ends its run with the "sizeLimit" run error before memory is spent.
import type { RuntimeErrorCode } from './diagnostics.ts';
import { PineError } from './values.ts';

/** Longest text a script may make, in text units. */
export const TEXT_MAX = 1_000_000;
/** Most elements of one array. */
export const ARRAY_MAX = 100_000;
/** Most cells of one matrix. */
export const MATRIX_MAX = 100_000;
/** Most keys of one map. */
export const MAP_MAX = 50_000;

/** Run error code: args [function name, limit]. */
export const SIZE_LIMIT: RuntimeErrorCode = 'sizeLimit';

export function sizeLimitError(fname: string, limit: number): PineError {
  return new PineError(SIZE_LIMIT, [fname, limit]);
}

/** Throws the size-limit run error when `size` exceeds `limit`. */
export function checkSize(size: number, limit: number, fname: string): void {
  if (size > limit) throw sizeLimitError(fname, limit);
}

/** Throws the size-limit run error when a text of `length` units would be too long. */
export function checkTextLength(length: number, fname: string): void {
  if (length > TEXT_MAX) throw sizeLimitError(fname, TEXT_MAX);
}
