// Pine code injection of all nine improvement ids into a 2,000-line strategy
// with 200 entry calls, beside a plain split and join of the same text (the
// least any line-by-line rewrite costs).   node --import tsx bench/analysis-inject.ts [--smoke]
import { INJECTABLE_IDEAS, injectImprovements } from '../page/analysis/experiments/pine-inject.ts';
import { measure, size } from './harness.ts';

const LINES = size(2000, 100);
const ENTRIES = size(200, 10);
const lines = ['//@version=5', 'strategy("Bench", overlay=true)', 'f = ta.ema(close, 9)', 's = ta.ema(close, 21)'];
const every = Math.floor((LINES - lines.length) / ENTRIES);
for (let k = 0; lines.length < LINES; k++) {
  if (k % every === 0 && k / every < ENTRIES)
    lines.push(`if ta.crossover(f, s) and bar_index % ${k + 2} == 0`, `    strategy.entry("L${k}", strategy.long, comment = "a, (b)")`);
  else lines.push(`v${k} = math.max(close[${k % 10}], open) // note (${k})`);
}
const code = lines.join('\n');
const hours = [7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
const inject = measure(() => injectImprovements(code, INJECTABLE_IDEAS, { hours }), { runs: 25 });
const plain = measure(
  () =>
    code
      .split('\n')
      .map((l) => l)
      .join('\n'),
  { runs: 25 },
);
const r = injectImprovements(code, INJECTABLE_IDEAS, { hours });
console.log(`${LINES} lines, ${r.wrapped} entries wrapped, ${r.warnings.length} warnings`);
console.log(
  `injectImprovements, all nine ids: median ${inject.median.toFixed(2)} ms, best ${inject.best.toFixed(2)} ms (target ≤ 5 ms); split and join alone ${plain.median.toFixed(3)} ms`,
);
