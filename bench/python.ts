// Python indicators, the parts that run in plain Node and the system's CPython:
// reading one `_run` answer of 5 plots × 100,000 values and 1,000 markers into
// plot specs (target ≤ 30 ms) on one thread, beside JSON.parse of the same text
// alone, and split as the app runs it (the worker reads the text, the page
// builds specs from typed values); then,
// for reference, the prelude's `_run` itself on 100,000 bars under CPython with
// numpy (timed inside Python, without the process start or the hand-over).
//   node --import tsx bench/python.ts [bars=100000] [--smoke]
import { spawnSync } from 'node:child_process';
import { pythonOutputToResult } from '../page/indicators/python/convert.ts';
import { PYTHON_PRELUDE } from '../page/indicators/python/prelude.ts';
import { readRunAnswer } from '../page/indicators/python/protocol.ts';
import { cpython, seededCols } from '../test/indicators/python/cpython.ts';
import { measure, printRatio, runs, size } from './harness.ts';

const N = size(100_000, 2_000, 0);
const PLOTS = 5;
const MARKERS = Math.min(1000, N);
const cols = seededCols(N, 11);
const t = Float64Array.from(cols.t);

/** An answer as the prelude writes it: values with null where not finite, markers spread over two shapes. */
function answer(): string {
  const plots = Array.from({ length: PLOTS }, (_, k) => {
    const d = cols.c.map((c, i) => (i < 20 * k ? null : c * (1 + k / 100)));
    return `{"name": "P${k}", "color": "#2962ff", "w": 2.0, "style": "${k === 4 ? 'histogram' : 'line'}","d":${JSON.stringify(d)}}`;
  });
  const step = Math.max(1, Math.floor(N / MARKERS));
  const idx = Array.from({ length: MARKERS }, (_, j) => j * step);
  const shapes = [
    { i: idx.filter((_, j) => j % 2 === 0), location: 'below', color: '#26a69a', text: 'AL', shape: 'arrow' },
    { i: idx.filter((_, j) => j % 2 === 1), location: 'above', color: '#f23645', text: '', shape: 'circle' },
  ];
  return `{"overlay": true, "title": "Bench", "inputs": [], "hlines": [{"name": "", "price": 1.1, "color": "#787b86"}], "shapes": ${JSON.stringify(shapes)}, "plots":[${plots.join(',')}]}`;
}

const text = answer();
const parsed = pythonOutputToResult(text, { n: N, t });
if (parsed.error) throw new Error('bench answer did not read: ' + JSON.stringify(parsed.error));
const whole = measure(() => pythonOutputToResult(text, { n: N, t }), { runs: 15 });
const parse = measure(() => JSON.parse(text), { runs: 15 });
// How the app splits it: the worker reads the text and types the values; the page only builds specs.
const inWorker = measure(() => readRunAnswer(text), { runs: 15 });
const records = Array.from({ length: runs(15) + 2 }, () => readRunAnswer(text).out);
let next = 0;
const onPage = measure(() => pythonOutputToResult(records[next++ % records.length], { n: N, t }), { runs: 15 });
console.log(`answer: ${PLOTS} plots × ${N} values, ${MARKERS} markers, ${(text.length / 1e6).toFixed(1)} MB of JSON`);
printRatio('answer text → specs, one thread', whole.median, 'JSON.parse alone', parse.median, '≤ 30 ms');
printRatio('worker: text → typed record', inWorker.median, 'JSON.parse alone', parse.median);
printRatio('page: typed record → specs', onPage.median, 'one thread', whole.median, '≤ 30 ms');

// The prelude under CPython: a script using most helpers, timed with perf_counter around `_run`.
const SCRIPT = [
  'title = "Bench"',
  'overlay = True',
  'f = input(12, "fast")',
  'm, s, h = macd(close, f, 26, 9)',
  'mid, up, lo = bb(close, 20, 2.0)',
  'plot(sma(close, 50), "SMA")',
  'plot(ema(close, 21), "EMA")',
  'plot(up, "Up")',
  'plot(lo, "Low")',
  'plot(rsi(close, 14), "RSI")',
  'plot(atr(14), "ATR")',
  'plotshape(crossover(m, s), location="below")',
  'plotshape(crossunder(m, s), location="above", shape="circle")',
  'hline(float(close[-1]), "Last")',
].join('\n');
const DRIVER = `
import sys as _sys, time as _time
_k = _json.loads(_sys.stdin.read())
_c = [_k["cols"][x] for x in "ohlcvt"]
_times = []
for _i in range(_k["warm"] + _k["runs"]):
    _t0 = _time.perf_counter()
    _out = _run(_k["code"], "{}", *_c)
    if _i >= _k["warm"]:
        _times.append((_time.perf_counter() - _t0) * 1000)
if '"error"' in _out[:20]:
    raise SystemExit(_out)
_times.sort()
_sys.stdout.write(_json.dumps({"median": _times[len(_times) // 2], "best": _times[0], "size": len(_out)}))
`;
const exe = cpython();
if (!exe) console.log('prelude under CPython: skipped (no python3 with numpy; Debian python3-numpy)');
else {
  const r = spawnSync(exe, ['-c', PYTHON_PRELUDE + DRIVER], {
    input: JSON.stringify({ code: SCRIPT, cols, warm: runs(1) === 1 ? 0 : 1, runs: runs(5) }),
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0) throw new Error(`python3 failed: ${r.stderr || r.stdout}`);
  const py = JSON.parse(r.stdout) as { median: number; best: number; size: number };
  console.log(
    `prelude _run under CPython, ${N} bars, 6 plots, 2 shapes: median ${py.median.toFixed(1)} ms, best ${py.best.toFixed(1)} ms, answer ${(py.size / 1e6).toFixed(1)} MB`,
  );
}
