/*
 * Checks the code that writes improvement filters into a strategy's Pine source and swaps its
 * moving averages. It starts with the text helpers, goes on to whole injections compared with a
 * golden file, then compiles and runs the generated code on synthetic bars. The last tests compare
 * trades: the injected trend filter has to trade like a version written by hand and like the
 * runner's own experiment. A fixed tag keeps the generated names the same wherever text is
 * compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyCodeTransforms,
  INJECTABLE_IDEAS,
  injectImprovements,
  insertAfterStrategyCall,
  kamaFunctionSource,
  matchParen,
  splitTopLevelArgs,
  swapMovingAverages,
} from '../../../page/analysis/experiments/pine-inject.ts';
import { parseMinuteCache, resampleToColumns } from '../../../page/market/minute-store.ts';
import { compilePine } from '../../../page/pine/index.ts';
import { synthCache } from '../../../tools/synth.ts';
import { matchBaseline } from '../../indicators/baseline.ts';
import { chartContext } from '../../pine/security-fixture.ts';

/**
 * Generated names end in this tag, as in tnwOk_ab12. Without a fixed one the suffix is random and
 * the golden file could not match.
 */
const T = { tag: 'ab12' };
const head = '//@version=5\nstrategy("S", overlay=true)\n';

describe('text helpers', () => {
  test('matchParen and splitTopLevelArgs keep strings, brackets and inner calls whole', () => {
    // Each row is text, index of the opening parenthesis and index of its partner. In the second,
    // the parentheses at 3 and 8 are inside strings, so the partner is at 10. In the third, the
    // one at 7 belongs to a comment, so the search goes on to 12. An unclosed call or string gives
    // -1.
    const cases: Array<[string, number, number]> = [
      ['f(a, b)', 1, 6],
      ['f(")", \'(\') + x', 1, 10],
      ['f(a // )\n, b)', 1, 12],
      ['f(g(h(1)), 2', 1, -1],
      ['f("open', 1, -1],
    ];
    for (const [text, pos, want] of cases) assert.equal(matchParen(text, pos), want, text);
    assert.deepEqual(splitTopLevelArgs(' "a, b" , math.max(a, b), [1, 2], {x}, '), ['"a, b"', 'math.max(a, b)', '[1, 2]', '{x}']);
    // An empty piece between two commas is kept, so later arguments hold their positions, while
    // the one after a trailing comma above is dropped.
    assert.deepEqual(splitTopLevelArgs('a,,b'), ['a', '', 'b']);
    assert.deepEqual(splitTopLevelArgs(''), []);
  });
  test('insertAfterStrategyCall: after a declaration over two lines, at the end, and without a closing parenthesis', () => {
    assert.equal(
      insertAfterStrategyCall('//@version=5\nstrategy("S",\n  overlay=true)\nplot(close)', 'B'),
      '//@version=5\nstrategy("S",\n  overlay=true)\n\nB\n\nplot(close)',
    );
    assert.equal(insertAfterStrategyCall('strategy("S")', 'B'), 'strategy("S")\nB\n\n');
    // With no closing parenthesis the end of the declaration is unknown, so the block goes right
    // after the version line and the strategy line stays as written.
    assert.equal(insertAfterStrategyCall('//@version=5\nstrategy("S"\nx = 1', 'B'), '//@version=5\n\nB\n\nstrategy("S"\nx = 1');
  });
});

describe('injection and swaps', () => {
  // The Part's cases, written out in one golden file so a change shows as a diff.
  const golden: Record<string, unknown> = {};
  // The entry is indented under an if, so the added lines have to take over that indent or the
  // block would break.
  const entryUnderIf = head + 'if ta.crossover(close, ta.sma(close, 20))\n    strategy.entry("L", strategy.long)\n';
  // The call spans several lines and names its arguments with the direction first, so the
  // direction has to be found by name and not by position.
  const threeLines = head + 'if close > open\n    strategy.entry(\n      direction = strategy.short,\n      id = "S")\n';
  // Each row is name, code, chosen ideas and extra options. The hours are out of order and contain
  // 7 twice, to show that they are sorted and merged. "hma" is a swap and "nope" is unknown, so
  // that row chooses nothing that can be injected.
  const cases: Array<[string, string, readonly string[], object?]> = [
    ['trend200 under an if', entryUnderIf, ['trend200']],
    ['atrBoth alone', entryUnderIf, ['atrBoth']],
    ['three lines, named arguments', threeLines, ['adx20', 'adxLow', 'atrSL']],
    ['hours in two runs and macd', entryUnderIf, ['hours', 'macdHist'], { hours: [16, 7, 8, 9, 10, 11, 17, 18, 19, 20, 7] }],
    ['one hour', entryUnderIf, ['hours'], { hours: [5] }],
    ['no usable hours', entryUnderIf, ['hours', 'atrTP'], { hours: [] }],
    ['every hour', entryUnderIf, ['hours'], { hours: Array.from({ length: 24 }, (_, h) => h) }],
    ['an unclosed entry, a later one wrapped', head + 'strategy.entry("A", strategy.long\nstrategy.entry("B", strategy.short)\n', ['trend50']],
    ['an entry without a direction', head + 'strategy.entry("A")\n', ['trend50']],
    ['commas in strings and calls', head + 'strategy.entry("L, x", strategy.long, qty = math.max(1, 2), comment = "a (b")\n', ['atrSL']],
    ['no entry at all', head + 'plot(close)\n', ['trend200']],
    ['an indicator', '//@version=5\nindicator("I")\nplot(close)\n', ['trend200']],
    ['nothing chosen', entryUnderIf, ['hma', 'nope']],
  ];
  for (const [name, code, ids, opts] of cases) golden[name] = injectImprovements(code, ids, { ...T, ...opts });
  // Feeds code that already holds an injection back in under another tag. It reads a result of the
  // loop, so it has to come after it.
  golden['marker already there'] = injectImprovements((golden['trend200 under an if'] as { code: string }).code, ['trend50'], { tag: 'cd34' });
  // Two calls qualify: ta.ema, and the bare sma with a space before its parenthesis. The comment,
  // myema and a.ema look similar and have to stay untouched.
  golden['hma swap beside a comment'] = swapMovingAverages(
    head + 'fast = ta.ema(close, 9) // ema(close, 9)\nslow = sma (close, 20)\nx = myema(close) + a.ema(close)\n',
    'hma',
  );
  golden['kama swap'] = swapMovingAverages(head + 'fast = ta.ema(close, 9)\n', 'kama', 'ab12');
  // The ideas are applied in the given order. The hma swap uses up the one ta.sma, so kama finds
  // nothing and leaves a warning, and the trend filter follows.
  golden['hma then kama, then trend200'] = applyCodeTransforms(entryUnderIf, ['hma', 'kama', 'trend200'], T);
  golden['transforms of an indicator'] = applyCodeTransforms('//@version=5\nindicator("I")\n', ['hma'], T);

  test("the Part's cases against the golden file", () => {
    matchBaseline('analysis/pine-inject.json', golden);
  });
  test('the rules the golden file shows, stated', () => {
    const under = golden['trend200 under an if'] as { code: string; wrapped: number };
    assert.equal(under.wrapped, 1);
    // The entry moves four spaces deeper under the filter. The other branch closes a position held
    // in the opposite direction, so a blocked signal still ends the old trade.
    assert.match(
      under.code,
      /\n {4}if tnwOk_ab12\(strategy\.long\)\n {8}strategy\.entry\("L", strategy\.long\)\n {4}else if \(strategy\.long\) == strategy\.long \? strategy\.position_size < 0 : strategy\.position_size > 0\n {8}strategy\.close_all\(\)/,
    );
    // The filter tests the average for na first, because a 200-bar average has no value on the
    // early bars.
    assert.match(
      under.code,
      /\/\/ ◆ Detaylı Analiz: 200 EMA trend filtresi\ntnwEma200_ab12 = ta\.ema\(close, 200\)\ntnwOk_ab12\(dir\) =>\n {4}\(na\(tnwEma200_ab12\)/,
    );
    const hours = golden['hours in two runs and macd'] as { code: string };
    // The unordered list becomes two ranges, 7 to 11 and 16 to 20. A single hour is written as an
    // equality, as checked next.
    assert.ok(hours.code.includes('((tnwHr_ab12 >= 7 and tnwHr_ab12 <= 11) or (tnwHr_ab12 >= 16 and tnwHr_ab12 <= 20))'));
    assert.ok((golden['one hour'] as { code: string }).code.includes('(tnwHr_ab12 == 5)'));
    const unclosed = golden['an unclosed entry, a later one wrapped'] as { warnings: string[]; wrapped: number };
    // The broken entry is named by its line and skipped, and the entry after it is still wrapped.
    assert.deepEqual([unclosed.wrapped, unclosed.warnings], [1, ['Satır 3: strategy.entry çağrısı çözümlenemedi, iyileştirme eklenmedi.']]);
    assert.equal((golden['hma swap beside a comment'] as { code: string; n: number }).n, 2);
    assert.ok(
      (golden['hma swap beside a comment'] as { code: string }).code.includes(
        'fast = ta.hma(close, 9) // ema(close, 9)\nslow = ta.hma (close, 20)\nx = myema(close) + a.ema(close)',
      ),
    );
    const both = golden['hma then kama, then trend200'] as { warnings: string[] };
    assert.deepEqual(both.warnings, ['Kodda değiştirilecek ta.ema / ta.sma çağrısı bulunamadı.']);
    assert.equal(kamaFunctionSource('k').split('\n').length, 7);
  });
  test('a random tag is four base-36 characters, new at each call', () => {
    const a = injectImprovements(entryUnderIf, ['trend200']).code.match(/tnwOk_([0-9a-z]{4})\(dir\)/)![1];
    // Six tags are drawn and must not all be equal. Asking for six different ones could fail by
    // chance, since two draws may coincide.
    const tags = new Set([a, ...Array.from({ length: 5 }, () => injectImprovements(entryUnderIf, ['trend200']).code.match(/tnwOk_([0-9a-z]{4})\(dir\)/)![1])]);
    assert.ok(tags.size > 1);
  });
});

describe('generated code is real Pine', () => {
  // The data is built while the tests are being registered, because a test title below contains
  // the bar count. The fixed seed and start date keep the bars the same from run to run.
  const from = Date.UTC(2024, 0, 1) / 1000;
  const store = parseMinuteCache(synthCache({ from, to: from + 80 * 86400, seed: 5 }))!;
  const bars = resampleToColumns(store, { kind: 'min', n: 15 });
  const ctx = chartContext({ eurusd: store }, { mintick: 0.00001 });
  // Every strategy contains a ta.ema or ta.sma call, so the hma and kama variants have something
  // to swap. Between them they cover tuple results, calls over several lines and a request for
  // another timeframe.
  const STRATS: Record<string, string> = {
    'EMA cross':
      head +
      'f = ta.ema(close, 9)\ns = ta.ema(close, 21)\nif ta.crossover(f, s)\n    strategy.entry("L", strategy.long)\nif ta.crossunder(f, s)\n    strategy.entry("S", strategy.short)\n',
    RSI: head + 'r = ta.sma(ta.rsi(close, 14), 3)\nif r < 45\n    strategy.entry("L", strategy.long)\nif r > 55\n    strategy.entry("S", strategy.short)\n',
    Bollinger:
      head +
      '[m, u, l] = ta.bb(close, 20, 2)\nb = ta.sma(close, 5)\nif ta.crossover(b, m)\n    strategy.entry("L", strategy.long)\nif ta.crossunder(b, m)\n    strategy.entry("S", strategy.short)\n',
    'three-line entry':
      head +
      'e = ta.ema(close, 30)\nif close > e and close[1] <= e[1]\n    strategy.entry(\n      id = "L",\n      direction = strategy.long)\nif close < e and close[1] >= e[1]\n    strategy.entry("S",\n      strategy.short)\n',
    'request.security':
      head +
      'h = request.security(syminfo.tickerid, "60", ta.sma(close, 10))\nif ta.crossover(close, h)\n    strategy.entry("L", strategy.long)\nif ta.crossunder(close, h)\n    strategy.entry("S", strategy.short)\n',
  };
  const variants: string[][] = [...INJECTABLE_IDEAS.map((id) => [id]), ['hma'], ['kama']];
  test(`${Object.keys(STRATS).length} strategies × ${variants.length} changes compile and trade over ${bars.n} bars`, () => {
    for (const [name, code] of Object.entries(STRATS)) {
      for (const ids of variants) {
        // The hours matter to the "hours" idea. No tag is passed, so this also compiles code with
        // random names.
        const r = applyCodeTransforms(code, ids, { hours: [7, 8, 9, 10, 11, 12, 13, 14, 15, 16] });
        assert.ok(r.wrapped > 0, `${name} + ${ids}: ${r.warnings.join(' ')}`);
        const c = compilePine(r.code);
        assert.ok(c.ok, `${name} + ${ids}: ${JSON.stringify(c.errors)}`);
        const out = c.run!(bars, {}, ctx);
        // A filter that blocks everything would still compile, so at least one trade is required.
        assert.ok((out.trades?.length ?? 0) > 0, `${name} + ${ids} made no trade`);
      }
    }
  });
  test('injected trend200 trades equal the same filter written by hand', () => {
    const code = STRATS['EMA cross'];
    const injected = compilePine(injectImprovements(code, ['trend200'], T).code).run!(bars, {}, ctx);
    // Spells out what the injection should do: let an entry through while the average is na or the
    // close is on the right side, otherwise close just a position of the opposite direction.
    const hand =
      head +
      'f = ta.ema(close, 9)\ns = ta.ema(close, 21)\nt = ta.ema(close, 200)\nok(dir) => na(t) or (dir == strategy.long ? close > t : close < t)\n' +
      'if ta.crossover(f, s)\n    if ok(strategy.long)\n        strategy.entry("L", strategy.long)\n    else if strategy.position_size < 0\n        strategy.close_all()\n' +
      'if ta.crossunder(f, s)\n    if ok(strategy.short)\n        strategy.entry("S", strategy.short)\n    else if strategy.position_size > 0\n        strategy.close_all()\n';
    const byHand = compilePine(hand).run!(bars, {}, ctx);
    assert.ok((injected.trades?.length ?? 0) > 0);
    // Compares the whole trade records, so any difference in a field fails, not just a different
    // count.
    assert.deepEqual(injected.trades, byHand.trades);
  });
});

describe("injected code against the runner's experiment", () => {
  test("trend200 injected into the code trades as the runner's {trend: 200} filter on the same bars", async () => {
    const { createStrategyRunner } = await import('../../../page/backtest/pool/runner.ts');
    const { defaultBacktestSettings, toBrokerConfig } = await import('../../../page/backtest/settings.ts');
    const { benchBars } = await import('../../../bench/pine-loop-bars.ts');
    const inst = { id: 'eurusd', name: 'EUR/USD', duka: 'EURUSD', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.5 };
    const code =
      head +
      'f = ta.ema(close, 9)\ns = ta.ema(close, 21)\nif ta.crossover(f, s)\n    strategy.entry("L", strategy.long)\nif ta.crossunder(f, s)\n    strategy.entry("S", strategy.short)\n';
    const cols = benchBars(6000);
    // The broker settings come from the original code and serve both runs, so the filter is the
    // one thing that differs. The window is unbounded on both sides.
    const cfgBase = toBrokerConfig(defaultBacktestSettings(compilePine(code).meta!, inst), inst, null, null, { from: -Infinity, to: Infinity });
    const payload = { code, cols, fill: null, conv: null, baseOpts: {}, cfgBase, minutes: null };
    const win = { from: -Infinity, to: Infinity };
    // Here the code is unchanged and the filter is passed as an experiment. The second run passes
    // null and carries the filter in its code.
    const viaRunner = createStrategyRunner(payload).run({}, win, { trend: 200 }, 'full') as {
      m: { trades: Array<{ dir: number; entryTime: number; exitTime: number }> };
    };
    const injected = createStrategyRunner({ ...payload, code: injectImprovements(code, ['trend200'], T).code }).run({}, win, null, 'full') as typeof viaRunner;
    // Trades are matched by direction, entry time and exit time; prices and profit are not part of
    // the comparison.
    const key = (t: { dir: number; entryTime: number; exitTime: number }) => `${t.dir}@${t.entryTime}-${t.exitTime}`;
    // Two empty lists would also be equal, so the comparison counts only once there are more than
    // five trades.
    assert.ok(viaRunner.m.trades.length > 5);
    assert.deepEqual(injected.m.trades.map(key), viaRunner.m.trades.map(key));
  });
});
