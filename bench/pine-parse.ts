// Tokenize + parse a 1,000-line script. Run: node --import tsx bench/pine-parse.ts
import { parsePine } from '../page/pine/parser.ts';
import { longScript } from './pine-script.ts';

const src = longScript(1000);
const c0 = performance.now();
const first = parsePine(src);
const coldMs = performance.now() - c0;
if (first.errors.length) throw new Error('bench script has errors: ' + JSON.stringify(first.errors[0]));
for (let i = 0; i < 20; i++) parsePine(src);
const runs = 50;
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  parsePine(src);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const median = times[runs >> 1];
console.log(`parse 1000 lines: median ${median.toFixed(2)} ms, best ${times[0].toFixed(2)} ms, worst ${times[runs - 1].toFixed(2)} ms (target < 30 ms)`);
console.log(`first parse in a fresh process: ${coldMs.toFixed(2)} ms`);
