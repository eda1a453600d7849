/*
 * Feeds buildObjectsSpec with drawing pools and per-bar extras and checks the output record a run
 * hands on. Objects enter a fresh context through the drawing functions; fills, plot labels and
 * bar colours are passed in beside it. The tests cover when there is no record at all, the order
 * and shape of what it carries, and how malformed colours and non-string texts are replaced on the
 * way out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildObjectsSpec } from '../../page/pine/output-objects.ts';
import type { FillSpec, ObjectsExtras, PlotLabel } from '../../page/pine/output-objects.ts';
import type { DrawHandle } from '../../page/pine/values.ts';
import { call, newCtx } from './draw-helpers.ts';

/**
 * Builds new arrays on each call, so no test can see another's changes.
 */
const bars = (): ObjectsExtras => ({ t: Float64Array.of(60, 120, 180), h: Float64Array.of(3, 4, 5), l: Float64Array.of(1, 2, 3) });

/**
 * The overrides are spread last, so a test names just the fields it cares about.
 */
const fill = (over: Partial<FillSpec> = {}): FillSpec => ({ a: [1, 2, 3], b: 2, color: '#00ff00', colors: null, grad: null, ...over });
const plotLabel = (over: Partial<PlotLabel> = {}): PlotLabel => ({
  i: 1,
  loc: 'aboveBar',
  style: 'label_up',
  text: 'L',
  sub: '',
  color: '#ff0000',
  textcolor: '#ffffff',
  size: 1,
  ...over,
});

test('no objects, fills, plot labels or colours: no spec; any one of them gives one', () => {
  assert.equal(buildObjectsSpec(newCtx(), bars()), null);
  assert.equal(buildObjectsSpec(newCtx(), { ...bars(), fills: [], plotLabels: [], bg: null, bar: null }), null);
  // The comma expressions call the drawing function for its effect on ctx and return no extras.
  // That is why make has to run before the spec is built. In the two colour rows a single colour
  // among nulls is enough to produce a record.
  const one: [string, (ctx: ReturnType<typeof newCtx>) => Partial<ObjectsExtras>][] = [
    ['label', (ctx) => (call(ctx, 'label.new', 0, 1), {})],
    ['line', (ctx) => (call(ctx, 'line.new', 0, 1, 2, 3), {})],
    ['box', (ctx) => (call(ctx, 'box.new', 0, 1, 2, 0), {})],
    ['table', (ctx) => (call(ctx, 'table.new', 'top_right', 1, 1), {})],
    ['fill', () => ({ fills: [fill()] })],
    ['plot label', () => ({ plotLabels: [plotLabel()] })],
    ['background', () => ({ bg: [null, '#000000', null] })],
    ['bar colour', () => ({ bar: [null, null, '#000000'] })],
  ];
  for (const [what, make] of one) {
    const ctx = newCtx();
    const extra = make(ctx);
    const spec = buildObjectsSpec(ctx, { ...bars(), ...extra });
    assert.ok(spec, what);
    assert.equal(spec.k, 'objects');
    assert.deepEqual(Array.from(spec.t), [60, 120, 180]);
    assert.deepEqual(
      [Array.from(spec.h), Array.from(spec.l)],
      [
        [3, 4, 5],
        [1, 2, 3],
      ],
    );
  }
});

// Both lines have to go, since a surviving line would be reason enough for a spec. The linefill
// stays in its pool, so the null shows that emptiness is judged by what can be drawn, not by pool
// sizes.
test('a run whose only linefill lost its line gives no spec from it', () => {
  const ctx = newCtx();
  const a = call(ctx, 'line.new', 0, 1, 2, 1) as DrawHandle;
  const b = call(ctx, 'line.new', 0, 2, 2, 2) as DrawHandle;
  call(ctx, 'linefill.new', a, b, '#123456');
  const spec = buildObjectsSpec(ctx, bars());
  assert.equal(spec!.linefills.length, 1);
  call(ctx, 'line.delete', a);
  call(ctx, 'line.delete', b);
  assert.equal(buildObjectsSpec(ctx, bars()), null);
});

test('objects come through in creation order with tables as cell pairs', () => {
  const ctx = newCtx();
  call(ctx, 'label.new', 0, 1, 'a');
  call(ctx, 'label.new', 1, 2, 'b');
  const t = call(ctx, 'table.new', 'top_right', 1, 1) as DrawHandle;
  call(ctx, 'table.cell', t, 0, 0, 'cell');
  const spec = buildObjectsSpec(ctx, { ...bars(), fills: [fill()], plotLabels: [plotLabel()] })!;
  assert.deepEqual(
    spec.labels.map((l) => l.text),
    ['a', 'b'],
  );
  // Cells leave as a list of key and cell pairs, while the pool's table keeps them in a map.
  assert.deepEqual(
    spec.tables[0].cells.map(([k, c]) => [k, c.text]),
    [['0:0', 'cell']],
  );
  assert.deepEqual(spec.fills, [fill()]);
  assert.deepEqual(spec.plotLabels, [plotLabel()]);
  assert.equal(spec.bg, null);
  assert.equal(spec.bar, null);
});

test('colours that are not well-formed never leave the engine; texts are plain strings', () => {
  const bad = 'red;background:url(http://example.invalid/)';
  const bg = [null, '#112233', bad, 'rgba(1,2,3,0.5)'];
  const spec = buildObjectsSpec(newCtx(), {
    ...bars(),
    bg,
    bar: ['#000000', 'javascript:alert(1)'],
    fills: [fill({ color: bad, colors: [undefined, null, bad, '#ffffff'], grad: [null, [1, 0, bad, '#000000']] })],
    plotLabels: [plotLabel({ color: bad, textcolor: '#ffffff', text: 5 as unknown as string })],
  })!;
  // Inside a list a malformed colour becomes null, so the positions of the others, and with them
  // their bars, do not shift.
  assert.deepEqual(spec.bg, [null, '#112233', null, 'rgba(1,2,3,0.5)']);
  assert.equal(bg[2], bad, "the caller's list is left alone");
  assert.deepEqual(spec.bar, ['#000000', null]);
  const f = spec.fills[0];
  // A single colour becomes NaN instead of null. In the colors list undefined and null stay
  // distinct, and the strict comparison would notice if they were merged. A gradient entry has its
  // colours at positions 2 and 3; the bad one is replaced and the two numbers before it stay.
  assert.ok(Number.isNaN(f.color as number));
  assert.deepEqual(f.colors, [undefined, null, null, '#ffffff']);
  assert.deepEqual(f.grad, [null, [1, 0, null, '#000000']]);
  const p = spec.plotLabels[0];
  assert.ok(Number.isNaN(p.color as number));
  assert.equal(p.textcolor, '#ffffff');
  // The cast smuggles a number past the type to show that the text is converted at run time.
  assert.equal(p.text, '5');
});
