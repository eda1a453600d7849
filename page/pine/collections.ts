// array.*, map.* and matrix.* built-ins (and the str.* functions that share
// their table), each a pure function of the evaluated arguments. Misuse of a
// collection (na, a wrong value, an index out of range, an empty array) ends
// the run with a PineError; everything else yields na or clamps. Sizes are
// capped (see collections-limits) so no call can exhaust memory.
import type { BuiltinFunction, PureFn } from './registry.ts';
import { PineArray, PineError, PineMap, PineMatrix, isNa, num, truthy, type PineValue } from './values.ts';
import { ARRAY_MAX, MAP_MAX, MATRIX_MAX, checkSize, checkTextLength } from './collections-limits.ts';
import { joinItemText, STRING_FUNCTIONS } from './strings.ts';

/**
 * Fills COLLECTION_FUNCTIONS, a table keyed by name, while the module loads; registerCollections
 * later merges it into the registry. An entry unwraps its collection with arrayArg, mapArg or
 * matrixArg, which throw on a wrong value, and then works on that collection's own storage, so a
 * change is seen through every reference to it. defineDirect entries are also recorded in
 * DIRECT_CALLS in a form that needs no argument list. Statistics mostly reduce the elements to
 * plain numbers first, while sorting and searching share compareElements.
 */
type Args = PineValue[];

// ---------------------------------------------------------------- checks

export function arrayArg(v: PineValue, fname: string): PineArray {
  if (v instanceof PineArray) return v;
  // na has its own error code; a value of any other kind gets 'notArray', which the map and matrix
  // checks use too.
  throw new PineError(isNa(v) ? 'naObject' : 'notArray', [fname]);
}

/**
 * Same contract as arrayArg. Since the error code does not say which collection was expected,
 * fname has to carry the built-in's full name.
 */
export function mapArg(v: PineValue, fname: string): PineMap {
  if (v instanceof PineMap) return v;
  throw new PineError(isNa(v) ? 'naObject' : 'notArray', [fname]);
}

export function matrixArg(v: PineValue, fname: string): PineMatrix {
  if (v instanceof PineMatrix) return v;
  throw new PineError(isNa(v) ? 'naObject' : 'notArray', [fname]);
}

/** An element as stored: an omitted value is na. */
function val(v: PineValue): PineValue {
  // Only undefined is replaced; false, 0 and the empty text are stored as they are.
  return v === undefined ? NaN : v;
}

/** The checked array index: truncated, negative from the end; `end` allows the length itself. */
export function arrayIndex(a: PineArray, index: PineValue, fname: string, end: boolean): number {
  const len = a.a.length;
  // Truncation comes before the sign test, so -0.5 addresses the first element and not the last.
  const t = Math.trunc(num(index));
  // With 5 elements, -1 becomes 4, while -6 becomes -1 and fails the next check.
  const k = t < 0 ? t + len : t;
  // Written as !(k >= 0) so that a NaN index fails too. With `end`, k may equal len, which suits
  // an insertion point or an exclusive slice end.
  if (!(k >= 0) || k > (end ? len : len - 1)) throw new PineError('idxOob', [fname, t, len]);
  return k;
}

const shape = (m: PineMatrix) => `${m.r}x${m.c}`;

/**
 * Expects whole numbers and, unlike arrayIndex, does not count from the end, so -1 fails, as does
 * NaN. Callers that check one axis pass 0 for the other, which also rejects a matrix that is empty
 * along that other axis.
 */
function cellCheck(m: PineMatrix, row: number, col: number, fname: string): void {
  if (!(row >= 0 && row < m.r && col >= 0 && col < m.c)) throw new PineError('idxOob', [fname, `${row},${col}`, shape(m)]);
}

/** Whole number of an optional argument, or the default when it is absent or na. */
function intOr(v: PineValue, dflt: number): number {
  // Callers that need a required number pass NaN as the default, so a missing value fails their
  // own range check.
  if (v === undefined || isNa(v)) return dflt;
  return Math.trunc(num(v));
}

/**
 * NaN fails both comparisons and comes back unchanged.
 */
const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

// ---------------------------------------------------------------- numbers-only view

/** The elements that are numbers other than NaN. */
export function numbersView(list: readonly PineValue[]): number[] {
  const out: number[] = [];
  // The type test drops booleans, texts and references, and v === v drops NaN. The result is a new
  // list, so callers can reorder it without touching the collection.
  for (const v of list) if (typeof v === 'number' && v === v) out.push(v);
  return out;
}

function sortedNumbers(list: readonly PineValue[]): Float64Array {
  // A typed array sorts by numeric value without a comparator, whereas a plain array would compare
  // texts and put 10 before 9.
  return Float64Array.from(numbersView(list)).sort();
}

function sumOf(xs: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < xs.length; i++) s += xs[i];
  return s;
}

/**
 * An empty list gives Infinity (maxOf gives -Infinity), so both are reached only through wrappers
 * that answer NaN for an empty list first.
 */
function minOf(xs: number[]): number {
  let m = Infinity;
  for (const x of xs) if (x < m) m = x;
  return m;
}

function maxOf(xs: number[]): number {
  let m = -Infinity;
  for (const x of xs) if (x > m) m = x;
  return m;
}

/**
 * The input must already be ascending. Four values average positions 1 and 2; five values take
 * position 2.
 */
function medianOf(sorted: Float64Array): number {
  const n = sorted.length;
  if (n === 0) return NaN;
  const m = n >> 1;
  return n % 2 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
}

/**
 * For 1, 2, 3, 4 the mean is 2.5 and the squared deviations add up to 5, so the biased result is 5
 * / 4 = 1.25 and the unbiased one 5 / 3. The Math.max keeps a single element from dividing by
 * zero: its variance is 0 either way.
 */
function varianceOf(xs: number[], biased: boolean): number {
  const n = xs.length;
  if (n === 0) return NaN;
  const mean = sumOf(xs) / n;
  let ss = 0;
  for (const x of xs) ss += (x - mean) * (x - mean);
  return ss / (biased ? n : Math.max(1, n - 1));
}

/**
 * Only an omitted argument defaults to biased; anything given is judged by truthy.
 */
const biasedArg = (v: PineValue) => (v === undefined ? true : truthy(v));

// ---------------------------------------------------------------- equality and order

/** Script equality of elements: numbers by value, texts by content, references by identity. */
function same(a: PineValue, b: PineValue): boolean {
  // NaN never equals NaN here, so a caller that wants to find na must test for it separately, as
  // array.includes does.
  return a === b && !(typeof a === 'number' && a !== a);
}

/** Sort class: numbers and booleans, then texts, then references, then na. */
function sortClass(v: PineValue): number {
  if (typeof v === 'number') return v === v ? 0 : 3;
  if (typeof v === 'boolean') return 0;
  if (typeof v === 'string') return 1;
  return v === undefined || v === null ? 3 : 2;
}

/**
 * Ascending element order. Texts compare by code units, so the page, Node and
 * the workers sort alike whatever their locale.
 */
export function compareElements(a: PineValue, b: PineValue): number {
  // The classes are compared first, so the numeric and text comparisons below only meet two
  // elements of the same class.
  const ca = sortClass(a);
  const cb = sortClass(b);
  if (ca !== cb) return ca - cb;
  if (ca === 0) return num(a) - num(b);
  if (ca === 1) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  // References tie with each other, as do na values, so a stable sort keeps their existing order.
  return 0;
}

/**
 * Only the exact text 'desc' reverses the order; any other value, or none, means ascending.
 */
const descending = (order: PineValue) => order === 'desc';

// ---------------------------------------------------------------- arrays

function arrayNew(name: string, fill: PineValue): PureFn {
  return (a) => {
    // A negative or na size gives an empty array, and 2.9 gives two elements.
    const n = isNa(a[0]) ? 0 : Math.max(0, Math.trunc(num(a[0])));
    checkSize(n, ARRAY_MAX, name);
    // The same value goes into every slot, so a reference given as the initial value is shared by
    // all the elements.
    return new PineArray(new Array<PineValue>(n).fill(a[1] === undefined ? fill : a[1]));
  };
}

/**
 * Only checks, and adds nothing. It has to run before the change so that a refused call leaves the
 * array as it was.
 */
function grow(arr: PineArray, by: number, fname: string): void {
  checkSize(arr.a.length + by, ARRAY_MAX, fname);
}

/**
 * Fills the half-open range from index_from up to but not including index_to. Negative bounds
 * count from the end and are then clamped, so a bound out of range raises no error. On 5 elements,
 * -2 with no end gives 3 to 5 and fills the last two; a start at or past the end changes nothing.
 */
function arrFill(a: Args): PineValue {
  const arr = arrayArg(a[0], 'array.fill');
  const len = arr.a.length;
  let from = intOr(a[2], 0);
  let to = intOr(a[3], len);
  if (from < 0) from += len;
  if (to < 0) to += len;
  from = clamp(from, 0, len);
  to = clamp(to, 0, len);
  for (let k = from; k < to; k++) arr.a[k] = val(a[1]);
  return NaN;
}

/**
 * Sorts positions by the elements they point at and leaves the list alone: 30, 10, 20 gives 1, 2,
 * 0. Equal elements keep their index order in both directions, because negating a tie leaves it a
 * tie.
 */
function sortIndexes(list: PineValue[], desc: boolean): number[] {
  const idx = list.map((_, k) => k);
  idx.sort((i, j) => (desc ? -1 : 1) * compareElements(list[i], list[j]));
  return idx;
}

function arrJoin(a: Args): PineValue {
  const arr = arrayArg(a[0], 'array.join');
  const sep = a[1] === undefined ? ',' : joinItemText(a[1]);
  let total = 0;
  const parts: string[] = [];
  for (const v of arr.a) {
    const t = joinItemText(v);
    // The separator counts from the second piece on: "a" and "b" joined with "," total 1 and then
    // 3.
    total += t.length + (parts.length ? sep.length : 0);
    // Tested at each piece, so an overlong result is refused before the final join builds it.
    checkTextLength(total, 'array.join');
    parts.push(t);
  }
  return parts.join(sep);
}

/**
 * First position whose element is not below v, or the list length when all are below. The list
 * must be ascending: in 1, 3, 3, 5 the value 3 gives 1. It doubles as the insertion point for a
 * value that is absent.
 */
function lowerBound(list: PineValue[], v: PineValue): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareElements(list[mid], v) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * First position whose element is above v. The only change from lowerBound is <= for <, which
 * steps past equal elements: in 1, 3, 3, 5 the value 3 gives 3.
 */
function upperBound(list: PineValue[], v: PineValue): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareElements(list[mid], v) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Needs an ascending list. Among duplicates it returns whichever match the halving meets first: 3,
 * 3, 3 gives index 1. The leftmost and rightmost variants give a definite end of the run.
 */
function binarySearch(a: Args): PineValue {
  const list = arrayArg(a[0], 'array.binary_search').a;
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compareElements(list[mid], a[1]);
    // compareElements treats two na values as equal, so the extra test is what makes a search for
    // na end in -1.
    if (c === 0 && !isNa(a[1])) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** The smallest (largest) number of the numbers-only view, -0 below 0 as in the sorted view; NaN when none. */
function extreme(list: readonly PineValue[], fromTop: boolean): number {
  let best = NaN;
  for (let k = 0; k < list.length; k++) {
    const v = list[k];
    if (typeof v !== 'number' || v !== v) continue;
    // `best` is NaN only until the first number is taken. After that, the sign of 1 / v separates
    // -0 from 0, which compare as equal.
    if (best !== best) best = v;
    else if (fromTop ? v > best || (v === best && v === 0 && 1 / v > 1 / best) : v < best || (v === best && v === 0 && 1 / v < 1 / best)) best = v;
  }
  return best;
}

function nth(a: Args, fname: string, fromTop: boolean): PineValue {
  const list = arrayArg(a[0], fname).a;
  // The common call asks for the extreme itself: one pass, no sorted copy.
  if (a[1] === undefined || a[1] === 0) return extreme(list, fromTop);
  // `nth` counts from 0 in sorted order: for 5, 1, 3, 9 an nth of 1 gives 3 from the bottom and 5
  // from the top.
  const s = sortedNumbers(list);
  const k = intOr(a[1], 0);
  // A rank that is negative or past the last number gives na, not an index error.
  if (!(k >= 0) || k >= s.length) return NaN;
  return fromTop ? s[s.length - 1 - k] : s[k];
}

/**
 * Turns a plain statistic into a built-in and keeps f from ever seeing an empty list, so an array
 * with no numbers gives na.
 */
function viewStat(fname: string, f: (xs: number[]) => number): PureFn {
  return (a) => {
    const xs = numbersView(arrayArg(a[0], fname).a);
    return xs.length ? f(xs) : NaN;
  };
}

function arrMode(a: Args): PineValue {
  const s = sortedNumbers(arrayArg(a[0], 'array.mode').a);
  let best = NaN;
  let bestCount = 0;
  for (let i = 0; i < s.length;) {
    let j = i;
    // Equal numbers are adjacent after sorting, so i to j spans one run and j - i is its count.
    while (j < s.length && s[j] === s[i]) j++;
    // The strict comparison lets the earlier run win a tie, so the smallest value is chosen: 2, 1,
    // 2, 1 gives 1.
    if (j - i > bestCount) {
      bestCount = j - i;
      best = s[i];
    }
    // Jumps to the next run; the loop header has no step of its own.
    i = j;
  }
  return best;
}

function arrCovariance(a: Args): PineValue {
  const x = arrayArg(a[0], 'array.covariance').a;
  const y = arrayArg(a[1], 'array.covariance').a;
  // Elements are paired by position and the surplus of the longer array is ignored: lengths 3 and
  // 5 use three pairs.
  const k = Math.min(x.length, y.length);
  const xs = x.slice(0, k);
  const ys = y.slice(0, k);
  const vx = numbersView(xs);
  const vy = numbersView(ys);
  const mx = sumOf(vx) / vx.length;
  const my = sumOf(vy) / vy.length;
  let s = 0;
  // An na in either list makes the whole sum na, although the means above left it out.
  for (let i = 0; i < k; i++) s += (num(xs[i]) - mx) * (num(ys[i]) - my);
  return s / (biasedArg(a[2]) ? k : Math.max(1, k - 1));
}

function percentileNearest(a: Args): PineValue {
  const s = sortedNumbers(arrayArg(a[0], 'array.percentile_nearest_rank').a);
  if (s.length === 0) return NaN;
  // The ceiling is a rank counted from 1, hence the - 1; Math.max keeps 0 percent on the first
  // element. With four numbers, 50 percent gives rank 2 and so index 1.
  const k = Math.max(0, Math.ceil((num(a[1]) / 100) * s.length) - 1);
  // A percentage above 100 or an na one fails this comparison and gives na.
  return k < s.length ? s[k] : NaN;
}

function percentileLinear(a: Args): PineValue {
  const s = sortedNumbers(arrayArg(a[0], 'array.percentile_linear_interpolation').a);
  const n = s.length;
  if (n === 0) return NaN;
  // The position is measured over the n - 1 gaps between numbers: with four numbers, 50 percent
  // gives 1.5, halfway between s[1] and s[2].
  const p = (num(a[1]) / 100) * (n - 1);
  const i = Math.floor(p);
  if (!(i >= 0 && i < n)) return NaN;
  // At 100 percent i is already the last index; Math.min keeps the upper neighbour inside the list
  // and p - i is 0.
  return s[i] + (s[Math.min(i + 1, n - 1)] - s[i]) * (p - i);
}

function arrPercentrank(a: Args): PineValue {
  const arr = arrayArg(a[0], 'array.percentrank');
  const v = num(arr.a[arrayIndex(arr, a[1], 'array.percentrank', false)]);
  let count = 0;
  for (const x of arr.a) if (typeof x === 'number' && x <= v) count++;
  // The count includes the element itself, hence the - 1. In 10, 20, 30, 40, index 2 has a count
  // of 3, giving 2 / 3 * 100, about 66.7. Elements that are na are not counted but still widen the
  // divisor, and Math.max avoids a division by zero for a single element.
  return ((count - 1) / Math.max(1, arr.a.length - 1)) * 100;
}

function arrStandardize(a: Args): PineValue {
  const list = arrayArg(a[0], 'array.standardize').a;
  const xs = numbersView(list);
  const mean = sumOf(xs) / xs.length;
  const dev = Math.sqrt(varianceOf(xs, true));
  // Keeps the length and positions of the source, with na where an element is no number. For 2 and
  // 4 the mean is 3 and the deviation 1, giving -1 and 1. When all the numbers are equal, the zero
  // deviation makes the results na.
  return new PineArray(list.map((v) => (typeof v === 'number' ? (v - mean) / dev : NaN)));
}

// ---------------------------------------------------------------- maps

function mapPut(r: PineValue, key: PineValue, v: PineValue): PineValue {
  const m = mapArg(r, 'map.put');
  const had = m.has(key);
  // The old value has to be read before the write, because it is the result; a new key returns na.
  const prev = had ? m.get(key) : NaN;
  // Only a new key makes the map larger, so overwriting still works when the map is full.
  if (!had) checkSize(m.m.size + 1, MAP_MAX, 'map.put');
  m.set(key, val(v));
  return prev === undefined ? NaN : prev;
}

function mapRemove(a: Args): PineValue {
  const m = mapArg(a[0], 'map.remove');
  if (!m.has(a[1])) return NaN;
  // Fetched before the delete, since the removed value is what the call returns.
  const v = m.get(a[1]);
  m.delete(a[1]);
  return v === undefined ? NaN : v;
}

function mapPutAll(a: Args): PineValue {
  const m = mapArg(a[0], 'map.put_all');
  const src = mapArg(a[1], 'map.put_all');
  let added = 0;
  // Counts just the keys the target lacks: 3 keys merged with 2, one of them shared, end as 4.
  // Checking that total first means a refused merge has written nothing.
  for (const k of src.m.keys()) if (!m.m.has(k)) added++;
  checkSize(m.m.size + added, MAP_MAX, 'map.put_all');
  for (const [k, v] of src.m) m.m.set(k, v);
  return NaN;
}

// ---------------------------------------------------------------- matrices

function matNew(a: Args): PineValue {
  const r = Math.max(0, intOr(a[0], 0));
  const c = Math.max(0, intOr(a[1], 0));
  checkSize(r * c, MATRIX_MAX, 'matrix.new');
  // Cells lie row by row in one flat list, with cell (row, col) at row * c + col. Every function
  // that changes r, c or d has to keep the list's length equal to r * c.
  return new PineMatrix(r, c, new Array<PineValue>(r * c).fill(a[2] === undefined ? NaN : a[2]));
}

/**
 * Resolves row and column to the flat index: in a 2x3 matrix, row 1 and column 2 give 5. The check
 * is needed on both axes, since a column of 3 would otherwise silently land in the next row.
 */
function cell(a: Args, fname: string): [PineMatrix, number] {
  const m = matrixArg(a[0], fname);
  const row = Math.trunc(num(a[1]));
  const col = Math.trunc(num(a[2]));
  cellCheck(m, row, col, fname);
  return [m, row * m.c + col];
}

/**
 * The slice is a copy, so changing the returned row does not change the matrix.
 */
function rowOf(m: PineMatrix, row: number): PineValue[] {
  return m.d.slice(row * m.c, (row + 1) * m.c);
}

function colOf(m: PineMatrix, col: number): PineValue[] {
  const out: PineValue[] = [];
  for (let r = 0; r < m.r; r++) out.push(m.d[r * m.c + col]);
  return out;
}

function matAddRow(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.add_row');
  // Without an array the source is null and the new row is filled with na.
  const src = a[2] instanceof PineArray ? a[2].a : null;
  // A matrix without columns takes its width from the array. Rows it already has are widened to
  // that many na cells, so the flat list matches the new shape before the insert.
  if (m.c === 0 && src) {
    checkSize((m.r + 1) * src.length, MATRIX_MAX, 'matrix.add_row');
    m.c = src.length;
    m.d = new Array<PineValue>(m.r * m.c).fill(NaN);
  }
  checkSize((m.r + 1) * m.c, MATRIX_MAX, 'matrix.add_row');
  // An omitted position appends, and one out of range is clamped to the nearest end.
  const at = clamp(intOr(a[1], m.r), 0, m.r);
  const row: PineValue[] = [];
  // A short array is padded with na, and a long one is cut to the matrix width.
  for (let k = 0; k < m.c; k++) row.push(src && k < src.length ? src[k] : NaN);
  m.d.splice(at * m.c, 0, ...row);
  m.r++;
  return NaN;
}

function matAddCol(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.add_col');
  const src = a[2] instanceof PineArray ? a[2].a : null;
  // The mirror case of matAddRow: a matrix without rows takes its height from the array.
  if (m.r === 0 && src) {
    checkSize(src.length * (m.c + 1), MATRIX_MAX, 'matrix.add_col');
    m.r = src.length;
    m.d = new Array<PineValue>(m.r * m.c).fill(NaN);
  }
  checkSize(m.r * (m.c + 1), MATRIX_MAX, 'matrix.add_col');
  const at = clamp(intOr(a[1], m.c), 0, m.c);
  // A new column adds one cell inside each row, so the flat list is rebuilt in full.
  const d: PineValue[] = [];
  for (let r = 0; r < m.r; r++) {
    for (let k = 0; k < m.c; k++) {
      if (k === at) d.push(src && r < src.length ? src[r] : NaN);
      d.push(m.d[r * m.c + k]);
    }
    // The inner loop stops at k = m.c - 1 and never reaches an append position, so a column added
    // at the right edge is written here.
    if (at === m.c) d.push(src && r < src.length ? src[r] : NaN);
  }
  // The width grows only after the loop, because the offsets into the old list depend on the old
  // width.
  m.c++;
  m.d = d;
  return NaN;
}

function matRemoveRow(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.remove_row');
  // Defaults to the last row. In a matrix without rows that is -1, which the check rejects.
  const row = intOr(a[1], m.r - 1);
  cellCheck(m, row, 0, 'matrix.remove_row');
  const out = m.d.splice(row * m.c, m.c);
  m.r--;
  return new PineArray(out);
}

function matRemoveCol(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.remove_col');
  const col = intOr(a[1], m.c - 1);
  cellCheck(m, 0, col, 'matrix.remove_col');
  // Copies the column out while its cells are still in the list.
  const out = colOf(m, col);
  // k % m.c is the column of flat index k, which holds only for the old width, so m.c must be
  // lowered afterwards.
  m.d = m.d.filter((_, k) => k % m.c !== col);
  m.c--;
  return new PineArray(out);
}

/** Row and column ranges of the optional (from_row, to_row, from_column, to_column) arguments, clamped. */
function ranges(m: PineMatrix, a: Args, at: number): [number, number, number, number] {
  // `at` is where from_row sits in the argument list: 2 for matrix.fill, 1 for matrix.submatrix.
  // The ends are exclusive. Negative values clamp to 0 and do not count from the end as they do in
  // array.fill.
  return [clamp(intOr(a[at], 0), 0, m.r), clamp(intOr(a[at + 1], m.r), 0, m.r), clamp(intOr(a[at + 2], 0), 0, m.c), clamp(intOr(a[at + 3], m.c), 0, m.c)];
}

function matFill(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.fill');
  const [r0, r1, c0, c1] = ranges(m, a, 2);
  for (let r = r0; r < r1; r++) for (let c = c0; c < c1; c++) m.d[r * m.c + c] = val(a[1]);
  return NaN;
}

function matSubmatrix(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.submatrix');
  const [r0, r1, c0, c1] = ranges(m, a, 1);
  // A range whose start lies past its end gives zero rows, not a negative size.
  const rows = Math.max(0, r1 - r0);
  const cols = Math.max(0, c1 - c0);
  const d: PineValue[] = [];
  for (let r = r0; r < r0 + rows; r++) for (let c = c0; c < c0 + cols; c++) d.push(m.d[r * m.c + c]);
  return new PineMatrix(rows, cols, d);
}

function matTranspose(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.transpose');
  const d: PineValue[] = new Array(m.r * m.c);
  // The result is m.r wide, so cell (r, c) goes to c * m.r + r: in a 2x3 matrix the cell at index
  // 1, row 0 and column 1, moves to index 2.
  for (let r = 0; r < m.r; r++) for (let c = 0; c < m.c; c++) d[c * m.r + r] = m.d[r * m.c + c];
  return new PineMatrix(m.c, m.r, d);
}

function matReshape(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.reshape');
  // The NaN defaults make a missing or na size fail the check below.
  const r = intOr(a[1], NaN);
  const c = intOr(a[2], NaN);
  // Only the shape changes and no cell moves, so the cell count must stay the same: 2x3 may become
  // 3x2, which reads the same list in rows of two.
  if (!(r >= 0 && c >= 0 && r * c === m.r * m.c)) throw new PineError('idxOob', ['matrix.reshape', `${r}x${c}`, shape(m)]);
  m.r = r;
  m.c = c;
  return NaN;
}

function matSwap(a: Args, rows: boolean): PineValue {
  const m = matrixArg(a[0], rows ? 'matrix.swap_rows' : 'matrix.swap_columns');
  const i = intOr(a[1], NaN);
  const j = intOr(a[2], NaN);
  const lim = rows ? m.r : m.c;
  // An index out of range leaves the matrix alone and returns na, where matrix.get would raise an
  // error.
  if (!(i >= 0 && i < lim && j >= 0 && j < lim)) return NaN;
  const count = rows ? m.c : m.r;
  for (let k = 0; k < count; k++) {
    // p and q are the flat indexes of the two cells to exchange: for rows k walks along the
    // columns, for columns it walks down the rows.
    const p = rows ? i * m.c + k : k * m.c + i;
    const q = rows ? j * m.c + k : k * m.c + j;
    const t = m.d[p];
    m.d[p] = m.d[q];
    m.d[q] = t;
  }
  return NaN;
}

function matConcat(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.concat');
  const o = matrixArg(a[1], 'matrix.concat');
  checkSize((m.r + o.r) * m.c, MATRIX_MAX, 'matrix.concat');
  // Appends the rows of o below m in m's width: extra columns of o are dropped and missing ones
  // become na.
  for (let r = 0; r < o.r; r++) for (let c = 0; c < m.c; c++) m.d.push(c < o.c ? o.d[r * o.c + c] : NaN);
  // Raised only after the loop, so o.r stays fixed while cells are copied even when both arguments
  // are the same matrix.
  m.r += o.r;
  return m;
}

/**
 * One body serves both built-ins: sign is 1 for the sum and -1 for the difference. The result is a
 * new matrix, and an operand that is no matrix is applied to each cell as a number.
 */
function matSumDiff(a: Args, sign: number): PineValue {
  const fname = sign > 0 ? 'matrix.sum' : 'matrix.diff';
  const m = matrixArg(a[0], fname);
  const o = a[1];
  if (o instanceof PineMatrix) {
    // Cells are paired by flat index, which is only meaningful when both shapes agree.
    if (o.r !== m.r || o.c !== m.c) throw new PineError('idxOob', [fname, shape(o), shape(m)]);
    return new PineMatrix(
      m.r,
      m.c,
      m.d.map((v, k) => num(v) + sign * num(o.d[k])),
    );
  }
  const x = num(o);
  return new PineMatrix(
    m.r,
    m.c,
    m.d.map((v) => num(v) + sign * x),
  );
}

/**
 * The second operand picks the result: a matrix gives the matrix product, an array is taken as a
 * column and gives an array, and anything else scales each cell. None of them changes m.
 */
function matMult(a: Args): PineValue {
  const m = matrixArg(a[0], 'matrix.mult');
  const o = a[1];
  if (o instanceof PineMatrix) {
    if (m.c !== o.r) throw new PineError('idxOob', ['matrix.mult', shape(o), shape(m)]);
    checkSize(m.r * o.c, MATRIX_MAX, 'matrix.mult');
    const d: PineValue[] = new Array(m.r * o.c);
    for (let r = 0; r < m.r; r++) {
      for (let c = 0; c < o.c; c++) {
        let s = 0;
        // Row r of m times column c of o: a 1x2 matrix of 1, 2 and a 2x1 matrix of 3, 4 give the
        // single cell 3 + 8 = 11.
        for (let k = 0; k < m.c; k++) s += num(m.d[r * m.c + k]) * num(o.d[k * o.c + c]);
        d[r * o.c + c] = s;
      }
    }
    return new PineMatrix(m.r, o.c, d);
  }
  if (o instanceof PineArray) {
    const out: PineValue[] = [];
    for (let r = 0; r < m.r; r++) {
      let s = 0;
      // An array shorter than the row contributes na and so makes the result na; elements past the
      // row's width are ignored.
      for (let k = 0; k < m.c; k++) s += num(m.d[r * m.c + k]) * num(k < o.a.length ? o.a[k] : NaN);
      out.push(s);
    }
    return new PineArray(out);
  }
  const x = num(o);
  return new PineMatrix(
    m.r,
    m.c,
    m.d.map((v) => num(v) * x),
  );
}

/**
 * Determinant and inverse of an n x n matrix (elements row by row) by
 * Gauss-Jordan elimination with partial pivoting. A pivot below 1e-15 in
 * absolute value means singular: det 0 and no inverse.
 */
export function matrixDetInverse(n: number, elements: readonly PineValue[]): { det: number; inv: Float64Array | null } {
  // The elimination overwrites its input, so it runs on a copy and the script's matrix stays
  // intact.
  const a = Float64Array.from(elements, (v) => num(v));
  const inv = new Float64Array(n * n);
  // Starts as the identity. Each row operation below is applied to both matrices, so once `a` has
  // been reduced to the identity, `inv` holds the inverse.
  for (let k = 0; k < n; k++) inv[k * n + k] = 1;
  let det = 1;
  for (let k = 0; k < n; k++) {
    let p = k;
    let best = Math.abs(a[k * n + k]);
    // Looks down column k for the largest absolute value, which keeps the division by the pivot
    // numerically steady and gets past a zero on the diagonal.
    for (let r = k + 1; r < n; r++) {
      const v = Math.abs(a[r * n + k]);
      if (v > best) {
        best = v;
        p = r;
      }
    }
    if (best < 1e-15) return { det: 0, inv: null };
    if (p !== k) {
      for (let c = 0; c < n; c++) {
        let t = a[k * n + c];
        a[k * n + c] = a[p * n + c];
        a[p * n + c] = t;
        t = inv[k * n + c];
        inv[k * n + c] = inv[p * n + c];
        inv[p * n + c] = t;
      }
      // Exchanging two rows flips the sign of a determinant.
      det = -det;
    }
    // Saved first, because the loop below overwrites this very cell when c reaches k.
    const pivot = a[k * n + k];
    // The determinant is the product of the pivots and the swap signs. For rows (0, 2) and (3, 4)
    // the swap gives -1, the pivot 3 gives -3 and the pivot 2 gives -6.
    det *= pivot;
    for (let c = 0; c < n; c++) {
      a[k * n + c] /= pivot;
      inv[k * n + c] /= pivot;
    }
    for (let r = 0; r < n; r++) {
      if (r === k) continue;
      // Held in a variable because the inner loop turns this cell into 0 while the factor is still
      // needed for the later columns.
      const f = a[r * n + k];
      if (f === 0) continue;
      for (let c = 0; c < n; c++) {
        a[r * n + c] -= f * a[k * n + c];
        inv[r * n + c] -= f * inv[k * n + c];
      }
    }
  }
  return { det, inv };
}

/**
 * The matrix counterpart of viewStat: it takes the numbers of all cells together, and a matrix
 * without any gives na.
 */
function matStat(fname: string, f: (xs: number[]) => number): PureFn {
  return (a) => {
    const xs = numbersView(matrixArg(a[0], fname).d);
    return xs.length ? f(xs) : NaN;
  };
}

// ---------------------------------------------------------------- the table

/** Registry entries of the collection built-ins, by name. */
export const COLLECTION_FUNCTIONS: Map<string, BuiltinFunction> = new Map();

export function defineCollection(name: string, p: readonly string[], min: number, f: PureFn, opts: { vararg?: boolean } = {}): void {
  // Setting a name again replaces its earlier entry.
  COLLECTION_FUNCTIONS.set(name, { kind: 'pure', p, min, f, ...opts });
}

/** A built-in's work on its arguments in order, so that generated code can call it without filling a list. */
export type DirectFn = (x: PineValue, y: PineValue, z: PineValue) => PineValue;
/** The direct form of each built-in that has one, by its list function. */
export const DIRECT_CALLS = new WeakMap<PureFn, DirectFn>();

/** A built-in whose every parameter is required, defined by its direct form. */
function defineDirect(name: string, p: readonly string[], fn: DirectFn): void {
  // Passes exactly three values, so a direct built-in can have at most three parameters.
  const f: PureFn = (a) => fn(a[0], a[1], a[2]);
  // The key has to be the same function object that goes into the table, or a lookup by the
  // entry's f would miss.
  DIRECT_CALLS.set(f, fn);
  defineCollection(name, p, p.length, f);
}

/**
 * The element a sized array starts with when the script gives no initial value: false for bool,
 * the empty text for string and na for the rest.
 */
const NEW_FILL: [string, PineValue][] = [
  ['array.new', NaN],
  ['array.new_float', NaN],
  ['array.new_int', NaN],
  ['array.new_bool', false],
  ['array.new_string', ''],
  ['array.new_color', NaN],
  ['array.new_line', NaN],
  ['array.new_label', NaN],
  ['array.new_box', NaN],
  ['array.new_table', NaN],
  ['array.new_linefill', NaN],
];
for (const [name, fill] of NEW_FILL) defineCollection(name, ['size', 'initial_value'], 0, arrayNew(name, fill));

const ID = ['id'];
defineCollection(
  'array.from',
  [],
  0,
  (a) => {
    checkSize(a.length, ARRAY_MAX, 'array.from');
    // map builds a new list, so the array does not share storage with the argument list.
    return new PineArray(a.map(val));
  },
  { vararg: true },
);
defineDirect('array.size', ID, (r) => arrayArg(r, 'array.size').a.length);
defineDirect('array.get', ['id', 'index'], (r, index) => {
  const arr = arrayArg(r, 'array.get');
  return arr.a[arrayIndex(arr, index, 'array.get', false)];
});
defineDirect('array.set', ['id', 'index', 'value'], (r, index, v) => {
  const arr = arrayArg(r, 'array.set');
  arr.a[arrayIndex(arr, index, 'array.set', false)] = val(v);
  return NaN;
});
defineDirect('array.push', ['id', 'value'], (r, v) => {
  const arr = arrayArg(r, 'array.push');
  // The length is compared here first, so grow is called only at the cap, where it throws.
  if (arr.a.length >= ARRAY_MAX) grow(arr, 1, 'array.push');
  arr.a.push(val(v));
  return NaN;
});
defineCollection('array.unshift', ['id', 'value'], 2, (a) => {
  const arr = arrayArg(a[0], 'array.unshift');
  grow(arr, 1, 'array.unshift');
  arr.a.unshift(val(a[1]));
  return NaN;
});
for (const [name, last] of [
  ['array.pop', true],
  ['array.shift', false],
] as const) {
  defineDirect(name, ID, (r) => {
    const arr = arrayArg(r, name);
    // Checked first because pop and shift on an empty list would return undefined and not raise an
    // error.
    if (arr.a.length === 0) throw new PineError('emptyArr', [name]);
    return (last ? arr.a.pop() : arr.a.shift()) as PineValue;
  });
}
defineCollection('array.insert', ['id', 'index', 'value'], 3, (a) => {
  const arr = arrayArg(a[0], 'array.insert');
  // The length itself is a valid index here and means append.
  const k = arrayIndex(arr, a[1], 'array.insert', true);
  grow(arr, 1, 'array.insert');
  arr.a.splice(k, 0, val(a[2]));
  return NaN;
});
defineCollection('array.remove', ['id', 'index'], 2, (a) => {
  const arr = arrayArg(a[0], 'array.remove');
  return arr.a.splice(arrayIndex(arr, a[1], 'array.remove', false), 1)[0];
});
defineCollection('array.clear', ID, 1, (a) => {
  // Empties the list in place, so every reference to this array sees it empty.
  arrayArg(a[0], 'array.clear').a.length = 0;
  return NaN;
});
defineCollection('array.concat', ['id1', 'id2'], 2, (a) => {
  const x = arrayArg(a[0], 'array.concat');
  const y = arrayArg(a[1], 'array.concat');
  grow(x, y.a.length, 'array.concat');
  // A snapshot is needed when both arguments are the same array: pushing while iterating over that
  // list would never reach its end.
  const add = y.a.slice();
  for (const v of add) x.a.push(v);
  return x;
});
defineCollection('array.copy', ID, 1, (a) => arrayArg(a[0], 'array.copy').copy());
defineCollection('array.slice', ['id', 'index_from', 'index_to'], 3, (a) => {
  const arr = arrayArg(a[0], 'array.slice');
  const from = arrayIndex(arr, a[1], 'array.slice', true);
  const to = arrayIndex(arr, a[2], 'array.slice', true);
  // The result is a separate array, so changing it leaves the source alone. A start past the end
  // gives an empty one.
  return new PineArray(arr.a.slice(from, to));
});
defineCollection('array.reverse', ID, 1, (a) => {
  arrayArg(a[0], 'array.reverse').a.reverse();
  return NaN;
});
defineCollection('array.fill', ['id', 'value', 'index_from', 'index_to'], 2, arrFill);
defineCollection('array.sort', ['id', 'order'], 1, (a) => {
  const arr = arrayArg(a[0], 'array.sort');
  const desc = descending(a[1]);
  // Descending negates the whole comparison, so na values, last when ascending, come first.
  arr.a.sort((x, y) => (desc ? -1 : 1) * compareElements(x, y));
  return NaN;
});
defineCollection('array.sort_indices', ['id', 'order'], 1, (a) => {
  const arr = arrayArg(a[0], 'array.sort_indices');
  return new PineArray(sortIndexes(arr.a, descending(a[1])));
});
defineCollection('array.join', ['id', 'separator'], 1, arrJoin);
defineCollection('array.abs', ID, 1, (a) => new PineArray(arrayArg(a[0], 'array.abs').a.map((v) => Math.abs(num(v)))));
defineCollection('array.standardize', ID, 1, arrStandardize);
// An empty array gives true here and false for array.some.
defineCollection('array.every', ID, 1, (a) => arrayArg(a[0], 'array.every').a.every((v) => truthy(v)));
defineCollection('array.some', ID, 1, (a) => arrayArg(a[0], 'array.some').a.some((v) => truthy(v)));
for (const [name, last] of [
  ['array.first', false],
  ['array.last', true],
] as const) {
  defineDirect(name, ID, (r) => {
    const arr = arrayArg(r, name);
    if (arr.a.length === 0) throw new PineError('emptyArr', [name]);
    return arr.a[last ? arr.a.length - 1 : 0];
  });
}
defineCollection('array.includes', ['id', 'value'], 2, (a) => {
  const list = arrayArg(a[0], 'array.includes').a;
  return isNa(a[1]) ? list.some((v) => isNa(v)) : list.some((v) => same(v, a[1]));
});
// Searching for NaN gives -1 even when the array holds it, because same never matches NaN.
defineCollection('array.indexof', ['id', 'value'], 2, (a) => {
  const list = arrayArg(a[0], 'array.indexof').a;
  for (let k = 0; k < list.length; k++) if (same(list[k], a[1])) return k;
  return -1;
});
defineCollection('array.lastindexof', ['id', 'value'], 2, (a) => {
  const list = arrayArg(a[0], 'array.lastindexof').a;
  for (let k = list.length - 1; k >= 0; k--) if (same(list[k], a[1])) return k;
  return -1;
});
defineCollection('array.binary_search', ['id', 'val'], 2, binarySearch);
// For an absent value this is the place where it would be inserted: 4 in 1, 3, 3, 5 gives 3.
defineCollection('array.binary_search_leftmost', ['id', 'val'], 2, (a) => lowerBound(arrayArg(a[0], 'array.binary_search_leftmost').a, a[1]));
// The last element not above the value: in 1, 3, 3, 5 both 3 and 4 give 2, and a value below all
// of them gives -1.
defineCollection('array.binary_search_rightmost', ['id', 'val'], 2, (a) => upperBound(arrayArg(a[0], 'array.binary_search_rightmost').a, a[1]) - 1);
defineCollection('array.min', ['id', 'nth'], 1, (a) => nth(a, 'array.min', false));
defineCollection('array.max', ['id', 'nth'], 1, (a) => nth(a, 'array.max', true));
defineCollection('array.sum', ID, 1, viewStat('array.sum', sumOf));
defineCollection(
  'array.avg',
  ID,
  1,
  viewStat('array.avg', (xs) => sumOf(xs) / xs.length),
);
defineCollection(
  'array.median',
  ID,
  1,
  viewStat('array.median', (xs) => medianOf(Float64Array.from(xs).sort())),
);
defineCollection(
  'array.range',
  ID,
  1,
  viewStat('array.range', (xs) => maxOf(xs) - minOf(xs)),
);
defineCollection('array.mode', ID, 1, arrMode);
// Needs no viewStat, since varianceOf itself answers NaN for an empty list.
defineCollection('array.variance', ['id', 'biased'], 1, (a) => varianceOf(numbersView(arrayArg(a[0], 'array.variance').a), biasedArg(a[1])));
defineCollection('array.stdev', ['id', 'biased'], 1, (a) => Math.sqrt(varianceOf(numbersView(arrayArg(a[0], 'array.stdev').a), biasedArg(a[1]))));
defineCollection('array.covariance', ['id1', 'id2', 'biased'], 2, arrCovariance);
defineCollection('array.percentile_nearest_rank', ['id', 'percentage'], 2, percentileNearest);
defineCollection('array.percentile_linear_interpolation', ['id', 'percentage'], 2, percentileLinear);
defineCollection('array.percentrank', ['id', 'index'], 2, arrPercentrank);

defineCollection('map.new', [], 0, () => new PineMap());
defineDirect('map.put', ['id', 'key', 'value'], mapPut);
defineDirect('map.get', ['id', 'key'], (r, key) => {
  const m = mapArg(r, 'map.get');
  // The has test turns a missing key into na, so undefined does not reach the script from it.
  return m.has(key) ? (m.get(key) as PineValue) : NaN;
});
defineDirect('map.contains', ['id', 'key'], (r, key) => mapArg(r, 'map.contains').has(key));
defineCollection('map.remove', ['id', 'key'], 2, mapRemove);
defineCollection('map.keys', ID, 1, (a) => new PineArray([...mapArg(a[0], 'map.keys').m.keys()]));
defineCollection('map.values', ID, 1, (a) => new PineArray([...mapArg(a[0], 'map.values').m.values()]));
defineDirect('map.size', ID, (r) => mapArg(r, 'map.size').m.size);
defineCollection('map.clear', ID, 1, (a) => {
  mapArg(a[0], 'map.clear').m.clear();
  return NaN;
});
defineCollection('map.copy', ID, 1, (a) => mapArg(a[0], 'map.copy').copy());
defineCollection('map.put_all', ['id', 'id2'], 2, mapPutAll);

defineCollection('matrix.new', ['rows', 'columns', 'initial_value'], 0, matNew);
defineCollection('matrix.get', ['id', 'row', 'column'], 3, (a) => {
  const [m, k] = cell(a, 'matrix.get');
  return m.d[k];
});
defineCollection('matrix.set', ['id', 'row', 'column', 'value'], 4, (a) => {
  const [m, k] = cell(a, 'matrix.set');
  m.d[k] = val(a[3]);
  return NaN;
});
defineCollection('matrix.rows', ID, 1, (a) => matrixArg(a[0], 'matrix.rows').r);
defineCollection('matrix.columns', ID, 1, (a) => matrixArg(a[0], 'matrix.columns').c);
defineCollection('matrix.elements_count', ID, 1, (a) => {
  const m = matrixArg(a[0], 'matrix.elements_count');
  return m.r * m.c;
});
defineCollection('matrix.row', ['id', 'row'], 2, (a) => {
  const m = matrixArg(a[0], 'matrix.row');
  const row = Math.trunc(num(a[1]));
  cellCheck(m, row, 0, 'matrix.row');
  return new PineArray(rowOf(m, row));
});
defineCollection('matrix.col', ['id', 'column'], 2, (a) => {
  const m = matrixArg(a[0], 'matrix.col');
  const col = Math.trunc(num(a[1]));
  cellCheck(m, 0, col, 'matrix.col');
  return new PineArray(colOf(m, col));
});
defineCollection('matrix.add_row', ['id', 'row', 'array_id'], 1, matAddRow);
defineCollection('matrix.add_col', ['id', 'column', 'array_id'], 1, matAddCol);
defineCollection('matrix.remove_row', ['id', 'row'], 1, matRemoveRow);
defineCollection('matrix.remove_col', ['id', 'column'], 1, matRemoveCol);
defineCollection('matrix.fill', ['id', 'value', 'from_row', 'to_row', 'from_column', 'to_column'], 2, matFill);
defineCollection('matrix.copy', ID, 1, (a) => matrixArg(a[0], 'matrix.copy').copy());
defineCollection('matrix.transpose', ID, 1, matTranspose);
defineCollection('matrix.reshape', ['id', 'rows', 'columns'], 3, matReshape);
// Reversing the flat list turns both the row order and the column order around: rows (1, 2) and
// (3, 4) become (4, 3) and (2, 1).
defineCollection('matrix.reverse', ID, 1, (a) => {
  matrixArg(a[0], 'matrix.reverse').d.reverse();
  return NaN;
});
defineCollection('matrix.swap_rows', ['id', 'row1', 'row2'], 3, (a) => matSwap(a, true));
defineCollection('matrix.swap_columns', ['id', 'column1', 'column2'], 3, (a) => matSwap(a, false));
defineCollection('matrix.submatrix', ['id', 'from_row', 'to_row', 'from_column', 'to_column'], 1, matSubmatrix);
defineCollection('matrix.concat', ['id1', 'id2'], 2, matConcat);
defineCollection('matrix.sum', ['id1', 'id2'], 2, (a) => matSumDiff(a, 1));
defineCollection('matrix.diff', ['id1', 'id2'], 2, (a) => matSumDiff(a, -1));
defineCollection('matrix.mult', ['id1', 'id2'], 2, matMult);
defineCollection(
  'matrix.avg',
  ID,
  1,
  matStat('matrix.avg', (xs) => sumOf(xs) / xs.length),
);
defineCollection('matrix.min', ID, 1, matStat('matrix.min', minOf));
defineCollection('matrix.max', ID, 1, matStat('matrix.max', maxOf));
defineCollection(
  'matrix.median',
  ID,
  1,
  matStat('matrix.median', (xs) => medianOf(Float64Array.from(xs).sort())),
);
defineCollection('matrix.trace', ID, 1, (a) => {
  const m = matrixArg(a[0], 'matrix.trace');
  let s = 0;
  // Stops at the shorter side, so a matrix that is not square is summed along the diagonal it has;
  // an na on it makes the sum na.
  for (let k = 0; k < Math.min(m.r, m.c); k++) s += num(m.d[k * m.c + k]);
  return s;
});
defineCollection('matrix.is_square', ID, 1, (a) => {
  const m = matrixArg(a[0], 'matrix.is_square');
  return m.r === m.c;
});
defineCollection('matrix.det', ID, 1, (a) => {
  const m = matrixArg(a[0], 'matrix.det');
  // A matrix that is not square gives na, while a singular one gives 0.
  return m.r === m.c ? matrixDetInverse(m.r, m.d).det : NaN;
});
defineCollection('matrix.inv', ID, 1, (a) => {
  const m = matrixArg(a[0], 'matrix.inv');
  if (m.r !== m.c) return NaN;
  const { inv } = matrixDetInverse(m.r, m.d);
  // A singular matrix has no inverse and gives na, not an error.
  return inv ? new PineMatrix(m.r, m.c, Array.from(inv)) : NaN;
});

// The text functions that share this table.
const SHARED_STR = ['str.split', 'str.substring', 'str.pos', 'str.startswith', 'str.endswith', 'str.match', 'str.repeat', 'str.trim', 'str.replace'];
for (const row of STRING_FUNCTIONS) {
  // The wrapper passes on only the argument list. As registerCollections runs last, these entries
  // replace the ones registerText made under the same names.
  if (SHARED_STR.includes(row.name)) defineCollection(row.name, row.p, row.min, (a) => row.f(a));
}
