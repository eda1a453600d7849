/*
 * Pins the exact text that colorWithTransp and colorFromGradient give for good, out-of-range and
 * malformed input, using tables of input and expected result. Unusable input is expected to come
 * back as NaN, the na of these tests. The last test pairs awkward texts with extreme
 * transparencies and passes each text result through isSafeCssColor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { colorFromGradient, colorWithTransp, isSafeCssColor } from '../../page/pine/colors.ts';

const na = NaN;

test('colorWithTransp golden table', () => {
  // Transparency runs from 0 to 100 and replaces the colour's own alpha; na keeps that alpha. So
  // '#ff000080' with na gives 128/255 = 0.502, while '#ff00', whose alpha digit is 0, becomes
  // opaque at transparency 0.
  const GOLDEN: [unknown, unknown, unknown][] = [
    ['#ff0000', 50, 'rgba(255,0,0,0.5)'],
    ['#ff000080', na, 'rgba(255,0,0,0.502)'],
    ['#2962ff', 85, 'rgba(41,98,255,0.15)'],
    ['#2962FF', undefined, 'rgba(41,98,255,1)'],
    ['#f00', 0, 'rgba(255,0,0,1)'],
    ['#f008', na, 'rgba(255,0,0,0.533)'],
    ['#ff0000', -20, 'rgba(255,0,0,1)'],
    ['#ff0000', 250, 'rgba(255,0,0,0)'],
    ['#ff0000', 33.33, 'rgba(255,0,0,0.667)'],
    ['rgba(41,98,255,0.15)', na, 'rgba(41,98,255,0.15)'],
    ['rgba(41, 98, 255, 0.15)', 0, 'rgba(41,98,255,1)'],
    ['rgb(1,2,3)', 90, 'rgba(1,2,3,0.1)'],
    ['red', 50, 'red'], // no digits: unchanged, transparency not applied
    [na, 50, na],
    [12, 50, na],
    // Not colours: na rather than a text that would reach the page's CSS.
    ['#gg0000', 0, na],
    ['#ff00', 0, 'rgba(255,255,0,1)'],
    ['#ff000', 0, na],
    ['red;background:url(x)', 0, na],
    ['1,2', 0, na],
    ['rgba(1.2.3,4,5)', 0, na],
    ['rgba(999,2,3,7)', na, 'rgba(255,2,3,1)'],
    ['rgba(99999999999999999999999,2,3)', na, 'rgba(255,2,3,1)'],
  ];
  for (const [c, t, want] of GOLDEN) {
    const got = colorWithTransp(c, t);
    if (typeof want === 'number') assert.ok(Number.isNaN(got), `${String(c)}: ${String(got)} should be na`);
    else assert.equal(got, want, String(c));
  }
});

test('color.from_gradient golden table', () => {
  // Arguments are value, low bound, high bound, low colour, high colour. Value 2.5 in 0..10 is a
  // quarter of the way: red 255 * 0.75 = 191, blue 255 * 0.25 = 64, alpha 0.25.
  const GOLDEN: [unknown[], unknown][] = [
    [[5, 0, 10, '#000000', '#ffffff'], 'rgba(128,128,128,1)'],
    [[20, 0, 10, '#000000', '#ffffff'], 'rgba(255,255,255,1)'],
    [[-3, 0, 10, '#000000', '#ffffff'], 'rgba(0,0,0,1)'],
    [[5, 10, 10, '#000000', '#ffffff'], '#000000'],
    [[na, 0, 10, '#000000', '#ffffff'], '#000000'],
    [[2.5, 0, 10, '#ff000000', 'rgba(0,0,255,1)'], 'rgba(191,0,64,0.25)'],
    [[5, 0, 10, 'red', '#ffffff'], na],
  ];
  for (const [args, want] of GOLDEN) {
    const got = colorFromGradient(args[0], args[1], args[2], args[3], args[4]);
    if (typeof want === 'number') assert.ok(Number.isNaN(got as number), String(args));
    else assert.equal(got, want, String(args));
  }
});

test('every colour made is safe CSS', () => {
  const inputs = ['#ff0000', '#abc', 'rgba(1,2,3,0.5)', 'red', 'x;y', '#12', 'rgb(1e5,2,3)', 'url(a)1,2,3', '</style>1,2,3'];
  for (const c of inputs) {
    for (const t of [na, 0, 50, 100, 1e300]) {
      const r = colorWithTransp(c, t);
      assert.ok(typeof r === 'number' || isSafeCssColor(r), `${c} -> ${String(r)}`);
    }
  }
  // A valid colour at the start is not enough; the text after it must fail the check too.
  assert.equal(isSafeCssColor('rgba(1,2,3,0.5); x'), false);
});
