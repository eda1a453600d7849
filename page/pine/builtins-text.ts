// Text and colour built-ins: the text rows of the strings module and the
// colour functions. str.format_time lives with the time built-ins.
import { colorFromGradient, colorWithTransp } from './colors.ts';
import { definePure } from './registry.ts';
import { STRING_FUNCTIONS } from './strings.ts';
import type { PineValue } from './values.ts';

/** Only numbers reach the text, so a script cannot slip other text into a colour. */
function channel(v: PineValue): number {
  return typeof v === 'number' ? v : NaN;
}

/** color.rgb: "rgba(r,g,b,a)" with a = 1 - transp / 100, the numbers written as they are. */
export function colorRgb(r: PineValue, g: PineValue, b: PineValue, transp: PineValue): string {
  const t = transp === undefined ? 0 : channel(transp);
  return `rgba(${channel(r)},${channel(g)},${channel(b)},${1 - t / 100})`;
}

export function registerText(): void {
  for (const row of STRING_FUNCTIONS) definePure(row.name, row.p, row.min, row.f, row.vararg ? { vararg: true } : {});
  definePure('color.new', ['color', 'transp'], 2, (a) => colorWithTransp(a[0], a[1]));
  definePure('color.rgb', ['red', 'green', 'blue', 'transp'], 3, (a) => colorRgb(a[0], a[1], a[2], a[3]));
  definePure(
    'color.from_gradient',
    ['value', 'bottom_value', 'top_value', 'bottom_color', 'top_color'],
    5,
    (a) => colorFromGradient(a[0], a[1], a[2], a[3], a[4]) as PineValue,
  );
}
