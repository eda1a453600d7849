// Operator semantics of compiled scripts.
import { checkTextLength } from './collections-limits.ts';
import { isNa, num, type PineValue } from './values.ts';

export { num } from './values.ts';

/**
 * Text form of an operand for joining. The test v !== v is true for NaN alone, so every na number
 * reads "NaN".
 */
function text(v: PineValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return v !== v ? 'NaN' : String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return isNa(v) ? 'NaN' : String(v);
}

/**
 * Two numbers take the short path. Otherwise one text operand is enough to turn + into joining:
 * "a" + 1 gives "a1". Other kinds go through num.
 */
export function add(a: PineValue, b: PineValue): PineValue {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if (typeof a === 'string' || typeof b === 'string') {
    const x = text(a);
    const y = text(b);
    // A loop that doubles a text must end with the size-limit error, not exhaust memory.
    checkTextLength(x.length + y.length, '+');
    return x + y;
  }
  return num(a) + num(b);
}
export function sub(a: PineValue, b: PineValue): number {
  return num(a) - num(b);
}
export function mul(a: PineValue, b: PineValue): number {
  return num(a) * num(b);
}
export function div(a: PineValue, b: PineValue): number {
  const y = num(b);
  // A zero divisor gives na instead of Infinity, so 5 / 0 and 0 / 0 both end as NaN; -0 is caught
  // as well.
  return y === 0 ? NaN : num(a) / y;
}
/** Remainder with the sign of the left side; na for a zero divisor. */
export function mod(a: PineValue, b: PineValue): number {
  const y = num(b);
  return y === 0 ? NaN : num(a) % y;
}

/** Same kind and value; na equals nothing, not even na. */
export function eq(a: PineValue, b: PineValue): boolean {
  if (isNa(a) || isNa(b)) return false;
  return a === b;
}
/**
 * This is not the negation of eq: with na on either side both return false.
 */
export function neq(a: PineValue, b: PineValue): boolean {
  if (isNa(a) || isNa(b)) return false;
  return a !== b;
}

/**
 * Ordering needs two numbers or two texts; a mixed pair such as 1 and "2" makes all four
 * comparisons false. NaN passes as a number, but JavaScript then compares it as false, so na < 1
 * and na >= 1 are both false.
 */
function comparable(a: PineValue, b: PineValue): boolean {
  return (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
}
export function lt(a: PineValue, b: PineValue): boolean {
  return comparable(a, b) && (a as number) < (b as number);
}
export function gt(a: PineValue, b: PineValue): boolean {
  return comparable(a, b) && (a as number) > (b as number);
}
export function le(a: PineValue, b: PineValue): boolean {
  return comparable(a, b) && (a as number) <= (b as number);
}
export function ge(a: PineValue, b: PineValue): boolean {
  return comparable(a, b) && (a as number) >= (b as number);
}

/**
 * The keys are the operator texts the parser stores in bin nodes. The parser also makes bin nodes
 * for and / or, which have no entry here, so a lookup for those returns undefined.
 */
export const BINARY_OPS: Map<string, (a: PineValue, b: PineValue) => PineValue> = new Map<string, (a: PineValue, b: PineValue) => PineValue>([
  ['+', add],
  ['-', sub],
  ['*', mul],
  ['/', div],
  ['%', mod],
  ['==', eq],
  ['!=', neq],
  ['<', lt],
  ['>', gt],
  ['<=', le],
  ['>=', ge],
]);

/** The operator each compound assignment combines with. */
export const COMPOUND_OPS: Map<string, (a: PineValue, b: PineValue) => PineValue> = new Map([
  ['+=', add],
  ['-=', sub],
  ['*=', mul],
  ['/=', div],
  ['%=', mod],
]);
