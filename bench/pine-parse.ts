// Tokenize + parse a 1,000-line script. Run: node --import tsx bench/pine-parse.ts [--smoke]
import { parsePine } from '../page/pine/parser.ts';
import { measure, size } from './harness.ts';
import { longScript } from './pine-script.ts';

/**
 * 44 lines are the two header lines plus two whole 21-line chunks.
 */
const LINES = size(1000, 44);
const src = longScript(LINES);
/**
 * Timed before measure warms the parser up; run later, this parse would no longer show the cold
 * cost.
 */
const c0 = performance.now();
const first = parsePine(src);
const coldMs = performance.now() - c0;
if (first.errors.length) throw new Error('bench script has errors: ' + JSON.stringify(first.errors[0]));
const t = measure(() => parsePine(src), { warmup: 20, runs: 50 });
console.log(`parse ${LINES} lines: median ${t.median.toFixed(2)} ms, best ${t.best.toFixed(2)} ms, worst ${Math.max(...t.all).toFixed(2)} ms (target < 30 ms)`);
console.log(`first parse in a fresh process: ${coldMs.toFixed(2)} ms`);
