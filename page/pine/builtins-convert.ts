// Conversions and conditions: na tests, defaults for na and the type casts.
import { definePure } from './registry.ts';
import { plainText } from './strings.ts';
import { isNa, num, truthy } from './values.ts';

/**
 * Each row is a function of the evaluated argument list `a`, in which an omitted optional argument
 * reads as undefined.
 */
export function registerConversions(): void {
  definePure('na', ['x'], 1, (a) => isNa(a[0]));
  // nz(na) gives 0 and nz(na, 5) gives 5; only an omitted replacement becomes 0.
  definePure('nz', ['source', 'replacement'], 1, (a) => (isNa(a[0]) ? (a[1] === undefined ? 0 : a[1]) : a[0]));
  definePure('bool', ['x'], 1, (a) => truthy(a[0]));
  definePure('int', ['x'], 1, (a) => (isNa(a[0]) ? NaN : Math.trunc(num(a[0]))));
  definePure('float', ['x'], 1, (a) => a[0]);
  definePure('string', ['x'], 1, (a) => plainText(a[0]));
  definePure('iff', ['cond', 'then', 'else'], 3, (a) => (truthy(a[0]) ? a[1] : a[2]));
}
