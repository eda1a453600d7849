// label.new and line.new on every bar with a limit of 500 per kind, called
// through the drawing functions the way compiled code calls them (one argument
// list per call site, refilled each bar). Prints the time against a plain loop
// that allocates the same records into a ring, and checks the pools.
// Run: node --import tsx bench/pine-draw.ts [--smoke]
import { createDrawPools, DRAW_FUNCTION_MAP, snapshotDrawObjects } from '../page/pine/draw.ts';
import type { DrawCtx } from '../page/pine/draw.ts';
import type { PineValue } from '../page/pine/values.ts';
import { median, runs, size } from './harness.ts';

const BARS = size(100_000, 1_000);
const RUNS = runs(7);
const labelNew = DRAW_FUNCTION_MAP.get('label.new')!.f;
const lineNew = DRAW_FUNCTION_MAP.get('line.new')!.f;

function drawRun(): { ms: number; ctx: DrawCtx } {
  const ctx: DrawCtx = { objs: createDrawPools({ label: 500, line: 500, box: 500 }) };
  const labelArgs: PineValue[] = [0, 0, 'H', undefined, undefined, '#26a69a', undefined, '#ffffff'];
  const lineArgs: PineValue[] = [0, 0, 0, 0, undefined, undefined, 'rgba(239,83,80,0.8)', undefined, 2];
  const t0 = performance.now();
  for (let i = 0; i < BARS; i++) {
    const px = 100 + (i % 50);
    labelArgs[0] = i;
    labelArgs[1] = px;
    labelNew(labelArgs, ctx);
    lineArgs[0] = i - 1;
    lineArgs[1] = px - 1;
    lineArgs[2] = i;
    lineArgs[3] = px;
    lineNew(lineArgs, ctx);
  }
  return { ms: performance.now() - t0, ctx };
}

function plainRun(): number {
  // The floor: the same number of records of the same size kept in a ring of 500 per kind.
  const ring: object[] = new Array(1000);
  const t0 = performance.now();
  for (let i = 0; i < BARS; i++) {
    const px = 100 + (i % 50);
    ring[(2 * i) % 1000] = {
      id: 2 * i,
      h: null,
      x: i,
      y: px,
      text: 'H',
      xloc: 'bar_index',
      yloc: 'price',
      color: '#26a69a',
      style: 'label_down',
      textcolor: '#ffffff',
      size: 1,
      align: 'center',
      tooltip: undefined,
    };
    ring[(2 * i + 1) % 1000] = {
      id: 2 * i + 1,
      h: null,
      x1: i - 1,
      y1: px - 1,
      x2: i,
      y2: px,
      xloc: 'bar_index',
      extend: 'none',
      color: 'rgba(239,83,80,0.8)',
      style: 'solid',
      width: 2,
    };
  }
  if (ring.length !== 1000) throw new Error('ring');
  return performance.now() - t0;
}

const times: number[] = [];
const plain: number[] = [];
let last: DrawCtx | null = null;
for (let r = 0; r < RUNS; r++) {
  const { ms, ctx } = drawRun();
  times.push(ms);
  plain.push(plainRun());
  last = ctx;
}
const snap = snapshotDrawObjects(last!);
if (snap.labels.length !== 500 || snap.lines.length !== 500 || snap.labels[499].x !== BARS - 1) throw new Error('pools are wrong');
const m = median(times);
console.log(
  `label.new + line.new per bar, limit 500, ${BARS} bars: median ${m.toFixed(1)} ms (runs ${times.map((t) => t.toFixed(1)).join(', ')}), target < 150 ms`,
);
console.log(`plain ring of the same ${2 * BARS} record literals: median ${median(plain).toFixed(1)} ms; ratio ${(m / median(plain)).toFixed(2)}x`);
console.log(m < 150 ? 'OK' : 'SLOWER THAN TARGET');
