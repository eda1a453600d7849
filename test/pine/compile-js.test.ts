// The generated body and the closures it was written from give the same runs:
// every output, trade and error of a table of scripts (the corpus, the
// benchmark scripts and cases aimed at operator, na and history rules) is
// compared between the two paths, and script text never reaches the source.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { compilePine } from '../../page/pine/engine.ts';
import { bodySource, generateBody } from '../../page/pine/compile-js.ts';
import { parseMinuteCache, resampleToColumns } from '../../page/market/minute-store.ts';
import { synthCache } from '../../tools/synth.ts';
import type { BarColumns } from '../../page/types.ts';
import type { ScriptContext } from '../../page/pine/runtime.ts';
import { longScript } from '../../bench/pine-script.ts';
import { chartContext } from './security-fixture.ts';
import { GENERATE_AFTER_BARS } from '../../page/pine/runner.ts';
import { canonical, risingBars } from './helpers.ts';
import { INDICATOR_300, SMA_CROSS_STRATEGY } from '../../bench/scripts.ts';
import { SLOT_KINDS } from './slot-kinds-fixture.ts';

const FIXTURES = new URL('../fixtures/pine/', import.meta.url);
const N = 1500;
const from = Date.UTC(2023, 0, 2) / 1000;
const STORE = parseMinuteCache(synthCache({ from, to: from + 120 * 86400, seed: 11 }))!;
const ALL = resampleToColumns(STORE, { kind: 'min', n: 60 });
const cut = (a: Float64Array) => a.slice(0, N);
const BARS: BarColumns = {
  n: N,
  t: cut(ALL.t),
  o: cut(ALL.o),
  h: cut(ALL.h),
  l: cut(ALL.l),
  c: cut(ALL.c),
  v: cut(ALL.v),
  hl2: cut(ALL.hl2),
  hlc3: cut(ALL.hlc3),
  ohlc4: cut(ALL.ohlc4),
};
const OPTS = chartContext({ eurusd: STORE });

// Operators on mixed kinds and na, -0, division by zero, history of names,
// expressions and built-ins, var and compound assignment, nested if values.
const RULES = `//@version=5
indicator("rules")
var float acc = na
var int cnt = 0
d = close - open
acc := na(acc) ? d : acc + d
cnt += 1
cnt -= 0
txt = "n" + str.tostring(cnt % 7) + (close > open ? "up" : "dn")
h2 = (close - open)[2] + d[1] + bar_index[3] + close[cnt % 4]
q = close / (bar_index % 5)
r = bar_index % 0
m = bar_index % 3 == 0 ? na : close
s = m * 2 + nz(m[1]) - m * 0.5
neg = -m
b = not (close > open) and cnt > 3 or m > 1e9
x = if b
    1
else if cnt % 2 == 0
    2
else
    -0.0
y = -x
t = true + 1
u = txt == "n1up" ? 1 : txt < "n3" ? 2 : 0
z = ta.sma(close, 3 + cnt % 4)
w = ta.crossover(d, 0) ? 1 : 0
e = b ? m : na
e += 1
f = e[1] > e ? 1 : 0
mx = math.max(m, close, 0) + math.max(b, 0.5) + max(d, -d)
mn = math.min(-0.0, 0.0, close) + math.min(e)
tf(x) =>
    [x, x * 2, na]
[p1, _, p3] = tf(close)
[bm, bu, bl] = ta.bb(close, 5, 2)
plot(acc)
plot(s)
plot(q)
plot(r)
plot(neg)
plot(y)
plot(t)
plot(u)
plot(z)
plot(w)
plot(h2)
plot(e)
plot(f)
plot(mx)
plot(mn)
plot(p1 + nz(p3) + bu - bl, color = p1 > bm ? color.green : color.red, linewidth = 2, offset = 1)
plot(1 / math.min(-0.0, 0.0))
plot(str.length(txt))
plotshape(b)`;

// User functions: defaults, named arguments, tuples, ta and var state per call site, history of
// parameters, an if as the value, calls from two sites and from inside another function.
const FUNCTIONS = `//@version=5
indicator("fns")
sq(x) => x * x
band(src, n = 5, k = 2.0) =>
    m = ta.sma(src, n)
    d = ta.stdev(src, n)
    [m + k * d, m - k * d]
pick(a, b) =>
    if a > b
        a - b
    else if a < b
        b - a
acc(x) =>
    var float s = 0.0
    s += x
    s
nested(x) => sq(x) + sq(x[1]) + acc(x)
[u, l] = band(close)
[u2, l2] = band(open, 8, k = 1.5)
p = pick(close, open)
q = nested(close - open)
r = acc(1) + acc(2)
plot(u - l + u2 - l2)
plot(p)
plot(q)
plot(r)`;

// Loops: continue and break in branches, steps down, an na bound, nested loops, a loop in a function.
const LOOPS = `//@version=5
indicator("loops")
s = 0.0
for i = 0 to 10
    if i == 3
        continue
    s += close[i]
    if s > 1e9 or i == 7
        break
t = 0
for j = 10 to 0 by 2
    t += j
w = 0.0
for k = 0 to (bar_index % 4 == 0 ? na : 2)
    w += 1
for m = 1 to 3
    for n = 1 to m
        if n == 2
            break
        w += m * n
f(x, n) =>
    acc = 0.0
    for i = 0 to n - 1
        acc += x[i]
    acc / n
z = f(close, 4)
cnt(x) =>
    var int seen = 0
    seen += x > 0 ? 1 : 0
    seen
up = cnt(close - open)
var float left = 0.0
left := close * 10
wn = 0
while left > 1 and wn < 50
    left := left / 2
    wn += 1
    if wn == 30
        break
kind = bar_index % 3 == 0 ? "a" : bar_index % 3 == 1 ? "b" : "c"
sv = switch kind
    "a" => close
    "b" => open + nz(s[1])
    => na
sw = switch
    close > open => 1
    close < open => -1
sb = if close > open
    close - open
else
    na
plot(sv)
plot(up)
plot(wn)
plot(sw)
plot(sb)
plot(s)
plot(t)
plot(w)
plot(z)`;

// Windows of constant length (literal and input) over na and both infinities, entering and
// leaving, lengths of one and below one, and a site reached only on some bars.
const SMA_WINDOWS = `//@version=5
indicator("sma windows")
len = input.int(5, "len")
x = bar_index % 17 == 3 ? na : close
pinf = -math.log(bar_index % 23 == 5 ? 0 : 1)
ninf = math.log(bar_index % 29 == 7 ? 0 : 1)
y = close + pinf + (bar_index % 41 < 20 ? ninf : 0)
a = ta.sma(x, 4)
b = ta.sma(y, len)
c = ta.sma(y, len + 3)
d = ta.sma(close - open, 1)
e = ta.sma(x, 0)
f = ta.sma(x + y, 2.5)
var float g = na
if bar_index % 3 == 0
    g := ta.sma(y, len)
plot(a)
plot(b)
plot(c)
plot(d)
plot(e)
plot(f)
plot(g)`;

// Window deviations and tuple kinds on a constant, an input and a moving length, with na and
// infinities in the window, a tuple read back in history, fewer names than values, and calls in
// a branch and a loop.
const DEV_WINDOWS = `//@version=5
indicator("dev windows")
len = input.int(6, "len")
k = input.float(1.5, "k")
x = bar_index % 19 == 4 ? na : close
y = close - math.log(bar_index % 31 == 6 ? 0 : 1)
moving = bar_index % 5 < 2 ? 4 : 9
[m1, u1, l1] = ta.bb(x, 5, 2)
[m2, u2, l2] = ta.bb(y, len, k)
[m3, u3] = ta.bb(close, moving, 2)
[f, s, h] = ta.macd(x, len, len + 7, 4)
d1 = ta.stdev(x, len)
d2 = ta.variance(y, 7, false) + ta.stdev(close, moving, false)
var float g = na
if bar_index % 3 == 0
    [gm, gu, gl] = ta.bb(close, 8, 1)
    g := gu - gl
acc = 0.0
for j = 1 to 2
    [am, au, al] = ta.bb(open, 3 + j, 2)
    acc += au
plot(m1 + u1 - l1)
plot(u2[1] - l2)
plot(m3 + u3)
plot(f + s[2] + h)
plot(d1)
plot(d2)
plot(g)
plot(acc)`;

// Built-in methods and functions of arrays and maps, in both call forms: indices
// negative, fractional and read back, values na, receivers of other kinds, a user
// method sharing a built-in's name, and calls nested in their own arguments.
const COLLECTIONS = `//@version=5
indicator("collections")
type Box
    float v
method push(Box b, float x) =>
    b.v := nz(b.v) + x
    b.v
var a = array.new_float()
a.push(close)
array.push(a, na)
if a.size() > 6
    a.shift()
    array.shift(a)
first = a.first() + a.get(-1) + array.get(a, 1.7) + nz(a.get(a.size() - 1))
a.set(0, a.get(0) * 2)
array.set(a, -1, bar_index)
last = a.last() + array.last(a) + array.first(a)
p = a.size() > 4 ? a.pop() : na
m = map.new<string, float>()
m.put("c", close)
old = m.put("c", open)
k = m.contains("c") ? m.get("c") : na
g = map.get(m, "x")
sz = m.size() + map.size(m) + array.size(a)
b = Box.new()
bv = b.push(close)
nested = a.get(math.min(a.size() - 1, int(a.get(0) % 2)))
txt = str.length("ab" + str.tostring(bar_index % 10))
plot(first)
plot(last)
plot(p)
plot(old + k + nz(g) + sz)
plot(bv + nested + txt)`;

// Names and texts a generator might paste into its source.
const HOSTILE = `//@version=5
indicator("x\\"); throw 1; //")
ctx = close
G = ctx * 2
d0 = G - 1
t0 = d0[1]
L = t0 + 1
constructor = L > 0 ? 1 : 0
__proto__ = constructor + 1
weird = "*/ \` \${ctx} \\\\ \\" \u2028 '); globalThis.hacked = 1; ('"
plot(__proto__ + str.length(weird))`;

function scripts(): [string, string][] {
  const corpus = readdirSync(FIXTURES)
    .filter((f) => f.endsWith('.pine'))
    .sort()
    .map((f): [string, string] => [f, readFileSync(new URL(f, FIXTURES), 'utf8')]);
  return [
    ...corpus,
    ['indicator 300', INDICATOR_300],
    ['strategy', SMA_CROSS_STRATEGY],
    ['long 300', longScript(300)],
    ['rules', RULES],
    ['functions', FUNCTIONS],
    ['loops', LOOPS],
    ['collections', COLLECTIONS],
    ['sma windows', SMA_WINDOWS],
    ['dev windows', DEV_WINDOWS],
    ['hostile', HOSTILE],
    ['slot kinds', SLOT_KINDS],
  ];
}

/** The run's result text, or its error, on one path. */
function outcome(src: string, opts: ScriptContext, generated: boolean, bars = BARS): { text: string; gen: boolean } {
  const r = compilePine(src);
  assert.deepEqual(r.errors, [], src.slice(0, 80));
  r.program!.gen = generated ? generateBody(r.program!.body) : null;
  let text: string;
  try {
    text = canonical(r.run!(bars, {}, opts));
  } catch (e) {
    text = 'error: ' + (e as Error).message + ' ' + JSON.stringify((e as { pine?: unknown }).pine);
  }
  return { text, gen: typeof r.program!.gen === 'function' };
}

test('every script gives the same run on the generated body as on the closures', () => {
  for (const [name, src] of scripts()) {
    const strategy = compilePine(src).meta?.isStrategy;
    for (const opts of strategy ? [OPTS, { ...OPTS, lite: true }] : [OPTS]) {
      const gen = outcome(src, opts, true);
      const closures = outcome(src, opts, false);
      assert.ok(gen.gen, `${name}: the generated body ran`);
      assert.ok(!closures.gen, `${name}: the closures ran`);
      assert.ok(!gen.text.startsWith('error'), `${name}: ${gen.text.slice(0, 200)}`);
      assert.equal(gen.text, closures.text, `${name}${opts.lite ? ' lite' : ''}`);
    }
  }
});

test('a run error names the same line and bar on both paths', () => {
  const cases = [
    [
      'in a nested branch',
      `//@version=5\nindicator("e")\na = array.new_float(3, 0)\nx = close\nif bar_index > 5\n    y = x + 1\n    if y > 0\n        z = array.get(a, bar_index)\nplot(x)`,
    ],
    ['in the condition', `//@version=5\nindicator("e")\na = array.new_float(3, 0)\nif array.get(a, bar_index) > 0\n    x = 1\nplot(close)`],
    [
      'in a function',
      `//@version=5\nindicator("e")\nf(a, n) =>\n    x = n + 1\n    array.get(a, x)\narr = array.new_float(3, 0)\nv = close > 0 ? f(arr, bar_index) : 0\nplot(v)`,
    ],
    ['in a loop body', `//@version=5\nindicator("e")\narr = array.new_float(3, 0)\ns = 0.0\nfor i = 0 to 5\n    s += 1\n    s += array.get(arr, i)\nplot(s)`],
    [
      'in a switch case',
      `//@version=5\nindicator("e")\narr = array.new_float(3, 0)\nv = switch\n    close < 0 => 1\n    bar_index > 4 => array.get(arr, bar_index)\nw = v + array.get(arr, bar_index - 2)\nplot(w)`,
    ],
    ['in a while condition', `//@version=5\nindicator("e")\narr = array.new_float(3, 0)\nk = 0\nwhile array.get(arr, k) == 0\n    k += 1\nplot(k)`],
    ['past the loop limit', `//@version=5\nindicator("e")\ns = 0.0\nfor i = 0 to 200000\n    s += 1\nplot(s)`],
    [
      'a method index out of range',
      `//@version=5\nindicator("e")\na = array.new_float(3, 0)\nx = close\nif bar_index > 2\n    x := a.get(bar_index - 6)\nplot(x)`,
    ],
    ['a method on na', `//@version=5\nindicator("e")\nvar float[] a = na\nif bar_index == 4\n    a.push(close)\nplot(close)`],
    [
      'a method the receiver lacks',
      `//@version=5\nindicator("e")\nm = map.new<string, float>()\nx = bar_index > 3 ? m.size() : 0\nv = 1.0\nif bar_index > 5\n    v := array.get(m, 0)\nplot(v + x)`,
    ],
    ['a pop of an empty array', `//@version=5\nindicator("e")\nvar a = array.new_float()\nif bar_index < 3\n    a.push(close)\nv = a.pop()\nplot(v)`],
    ['after a branch', `//@version=5\nindicator("e")\na = array.new_float(3, 0)\nif close > 0\n    x = 1\nv = array.get(a, bar_index * 2)\nplot(v)`],
  ];
  for (const [name, src] of cases) {
    const gen = outcome(src, OPTS, true);
    const closures = outcome(src, OPTS, false);
    assert.match(gen.text, /^error: /, name);
    assert.equal(gen.text, closures.text, name);
  }
});

test('script names and texts never reach the generated source', () => {
  const r = compilePine(HOSTILE);
  const src = bodySource(r.program!.body)!;
  assert.ok(src.length > 0);
  for (const text of ['throw 1', 'hacked', '*/', 'constructor', '__proto__', 'weird', '\u2028']) assert.ok(!src.includes(text), text);
  r.run!(BARS, {}, OPTS);
  assert.equal((globalThis as { hacked?: unknown }).hacked, undefined);
});

test('an sma length read from a variable follows the value the call sees on each bar', () => {
  const bars = risingBars(40);
  // Closes are 100 + i: the mean of the last L closes at bar i is 100 + i - (L - 1) / 2.
  const mean = (i: number, L: number) => (i + 1 < L ? NaN : 100 + i - (L - 1) / 2);
  const cases: [string, string, (i: number) => number][] = [
    ['an input', `len = input.int(4, "len")\ns = ta.sma(close, len + 1)`, (i) => mean(i, 5)],
    ['a var assigned later', `var len = 3\ns = ta.sma(close, len)\nlen := 6`, (i) => mean(i, i === 0 ? 3 : 6)],
    ['a constant assigned under a condition', `len = 3\nif bar_index > 20\n    len := 8\ns = ta.sma(close, len + 1)`, (i) => mean(i, i > 20 ? 9 : 4)],
    [
      'a name declared again in a branch',
      `n = 3\nvar float s = na\nif close > 0\n    n = bar_index < 10 ? 3 : 7\n    s := ta.sma(close, n)`,
      (i) => mean(i, i < 10 ? 3 : 7),
    ],
  ];
  for (const [name, body, want] of cases) {
    const r = compilePine(`//@version=5\nindicator("len")\n${body}\nplot(s)`);
    assert.deepEqual(r.errors, [], name);
    const got = Array.from(r.run!(bars, {}, {}).specs[0].d as ArrayLike<number | null>, (x) => (x === null ? NaN : x));
    assert.deepEqual(
      got,
      Array.from({ length: 40 }, (_, i) => want(i)),
      name,
    );
  }
});

test('a program runs on its closures until it has run enough bars to repay generating its body', () => {
  const r = compilePine(SMA_CROSS_STRATEGY);
  const few = risingBars(GENERATE_AFTER_BARS / 3);
  r.run!(few, {}, {});
  r.run!(few, {}, {});
  assert.equal(r.program!.gen, undefined);
  r.run!(few, {}, {});
  assert.equal(typeof r.program!.gen, 'function');
  const long = compilePine(SMA_CROSS_STRATEGY);
  long.run!(risingBars(GENERATE_AFTER_BARS), {}, {});
  assert.equal(typeof long.program!.gen, 'function');
});
