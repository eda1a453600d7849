// Random order sequences over random bars: the books always balance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { Broker, mergeBrokerConfig } from '../../page/pine/broker.ts';
import type { BrokerConfig, ExitInput } from '../../page/pine/broker.ts';
import { runState } from './broker-fixture.ts';
import type { Ohlc } from './broker-fixture.ts';

/**
 * Three ids only, so random orders often meet: entries replace each other, and closes and exits
 * hit trades that are really open.
 */
const IDS = ['A', 'B', 'C'];

const idArb = fc.constantFrom(...IDS);
/**
 * Yields undefined instead of fast-check's default null, which is how an order argument that was
 * left out looks to the broker.
 */
const opt = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
/**
 * Offsets on both sides of the close, so levels may already be passed when placed, be reached
 * soon, or stay out of reach.
 */
const offArb = fc.double({ min: -4, max: 4, noNaN: true });

/** One order, with price levels relative to the bar's close. */
const orderArb = fc.oneof(
  fc.record({
    k: fc.constant('entry' as const),
    id: idArb,
    dir: fc.constantFrom(1, -1),
    qty: opt(fc.double({ min: 0.1, max: 5, noNaN: true })),
    limit: opt(offArb),
    stop: opt(offArb),
    noRev: fc.boolean(),
  }),
  fc.record({
    k: fc.constant('close' as const),
    id: fc.option(idArb, { nil: null }),
    qty: opt(fc.double({ min: 0.1, max: 3, noNaN: true })),
    qtyPct: opt(fc.double({ min: 1, max: 100, noNaN: true })),
    immediately: fc.boolean(),
  }),
  fc.record({
    k: fc.constant('exit' as const),
    id: fc.constantFrom('X', 'Y'),
    from: fc.option(idArb, { nil: null }),
    qtyPct: opt(fc.double({ min: 10, max: 100, noNaN: true })),
    profit: opt(fc.integer({ min: 1, max: 400 })),
    loss: opt(fc.integer({ min: 1, max: 400 })),
    trailPoints: opt(fc.integer({ min: 0, max: 300 })),
    trailOffset: opt(fc.integer({ min: 1, max: 200 })),
  }),
  fc.record({ k: fc.constant('cancel' as const), id: fc.option(idArb, { nil: null }) }),
);

/**
 * Includes settings that drive the broker to its edges: 500 percent of equity with a capital of
 * 300, and risk sizing with an assumed stop of 0, which gives size 0. The conversion factor cycles
 * through 1, 1.1 and 1.2, so entry and exit often use different ones.
 */
const cfgArb = fc.record({
  commType: fc.constantFrom('percent', 'cash_per_order', 'cash_per_contract'),
  commValue: fc.constantFrom(0, 0.05, 1),
  slippage: fc.integer({ min: 0, max: 3 }),
  spread: fc.constantFrom(0, 0.02),
  pyramiding: fc.integer({ min: 0, max: 3 }),
  onClose: fc.boolean(),
  qtyType: fc.constantFrom('fixed', 'cash', 'percent_of_equity', 'risk'),
  qtyValue: fc.constantFrom(1, 2, 500),
  riskStop: fc.constantFrom(0, 1.5),
  capital: fc.constantFrom(10000, 300),
  conv: fc.constantFrom<BrokerConfig['conv']>(null, (bar: number) => 1 + (bar % 3) * 0.1),
});

/**
 * At most 40 bars, which has to match the 40 order lists or bar plans drawn beside them; those are
 * indexed by bar.
 */
const barsArb = fc.array(
  fc.record({
    gap: fc.double({ min: -3, max: 3, noNaN: true }),
    up: fc.double({ min: 0, max: 3, noNaN: true }),
    dn: fc.double({ min: 0, max: 3, noNaN: true }),
    c: fc.double({ min: 0, max: 1, noNaN: true }),
  }),
  { minLength: 5, maxLength: 40 },
);

/** Bars from their moves: each opens a gap from the last close, spans up and down from there, and closes a share of the way up its range. */
function barRows(bars: readonly { gap: number; up: number; dn: number; c: number }[]): Ohlc[] {
  const rows: Ohlc[] = [];
  // The running close. Each open is built on it before it is replaced further down the loop.
  let p = 100;
  for (const b of bars) {
    const o = p + b.gap;
    const h = o + b.up;
    const l = o - b.dn;
    // 0 closes at the low and 1 at the high, so the close stays within the range. From 100 with
    // gap 1, up 2, dn 1 and c 0.5: open 101, high 103, low 100, close 101.5.
    p = l + (h - l) * b.c;
    rows.push([o, h, l, p]);
  }
  return rows;
}

test('equity = capital + closed pnl + open profit - open entry commission, at every bar', () => {
  // The fixed seed repeats the same 300 runs each time, so a failure can be reproduced.
  fc.assert(
    fc.property(
      cfgArb,
      barsArb,
      fc.array(fc.array(orderArb, { maxLength: 3 }), { minLength: 40, maxLength: 40 }),
      fc.boolean(),
      (cfg, bars, orders, window) => {
        const rows = barRows(bars);
        const ctx = runState(rows);
        // A copy, because `to` is set on it next and the generated configuration should stay as
        // drawn.
        const caller: Partial<BrokerConfig> = { ...cfg };
        // The window ends at the open time of the middle bar, index 2 of 5 rows, which leaves bars
        // after it where new entries must be ignored.
        if (window) caller.to = ctx.t[Math.floor(rows.length / 2)];
        const br = new Broker(mergeBrokerConfig(null, caller), ctx);
        for (let i = 0; i < ctx.n; i++) {
          // The broker holds this same object, so the index has to move before any call for the
          // bar.
          ctx.i = i;
          br.onBarOpen(i);
          const c = ctx.c[i];
          for (const o of orders[i]) {
            // Entry levels are drawn as offsets and become prices here. Closes and exits hold
            // sizes, percentages and ticks, so they are passed on as they are.
            if (o.k === 'entry') {
              br.entry({
                id: o.id,
                dir: o.dir,
                qty: o.qty,
                limit: o.limit === undefined ? undefined : c + o.limit,
                stop: o.stop === undefined ? undefined : c + o.stop,
                noRev: o.noRev,
              });
            } else if (o.k === 'close') br.close(o);
            else if (o.k === 'exit') br.exit(o);
            else if (o.id === null) br.cancelAll();
            else br.cancel(o.id);
          }
          br.onBarClose(i);
          let closedPnl = 0;
          for (const r of br.closed) closedPnl += r.pnl;
          let openComm = 0;
          // Entry commission of trades still open is already charged but is in no closed record
          // yet. Closed profits are net of their own commission, so only this part has to be taken
          // off separately.
          for (const t of br.open) openComm += t.comm;
          const eq = br.hist.eq[i];
          const want = br.cfg.capital + closedPnl + br.hist.open[i] - openComm;
          assert.ok(Number.isFinite(eq), `equity at bar ${i}`);
          // The tolerance grows with the amount, since rounding errors add up over many fills:
          // 0.001 at an equity of 10000, and no less than 1e-7 near zero.
          assert.ok(Math.abs(eq - want) <= 1e-7 * Math.max(1, Math.abs(want)), `bar ${i}: ${eq} vs ${want}`);
          // Realized profit drops by the entry commission at the fill, not only when the trade
          // closes.
          assert.ok(Math.abs(br.realized - (closedPnl - openComm)) <= 1e-7 * Math.max(1, Math.abs(closedPnl)), `realized at bar ${i}`);
        }
        let gp = 0;
        let gl = 0;
        for (const r of br.closed) {
          assert.ok(r.qty > 0, 'record size');
          // Run-up and drawdown are both sizes, not signed moves; the small margin is for float
          // noise.
          assert.ok(r.runup >= -1e-9 && r.drawdown >= -1e-9, 'excursions are not negative');
          assert.ok(r.exitBar >= r.entryBar);
          // A profit of exactly 0 goes with the wins, as in the broker's own counters. `gl`
          // collects losses as a positive sum.
          if (r.pnl >= 0) gp += r.pnl;
          else gl -= r.pnl;
        }
        assert.ok(Math.abs(br.gp - gp) < 1e-7 && Math.abs(br.gl - gl) < 1e-7);
        assert.equal(br.wins + br.losses, br.closed.length);
        // Partial closes must not leave a trade of a rounding remainder behind.
        for (const t of br.open) assert.ok(t.qty > 1e-12);
        // The end of the window closes what is open and ignores later entries, so nothing may be
        // left after the last bar.
        if (window) assert.equal(br.open.length, 0);
      },
    ),
    { seed: 1402, numRuns: 300 },
  );
});

/** An exit with price levels relative to the close of the bar that places it. */
const levelExitArb = fc.record({
  id: fc.constantFrom('X', 'Y'),
  from: fc.option(idArb, { nil: null }),
  qtyPct: opt(fc.constantFrom(50, 100)),
  stop: opt(fc.double({ min: 0.05, max: 1.5, noNaN: true })),
  limit: opt(fc.double({ min: 0.05, max: 1.5, noNaN: true })),
  loss: opt(fc.integer({ min: 5, max: 150 })),
});

// Two brokers get the same bars and orders and must end in identical state, whichever way their
// exits were handed over.
test('orders placed again unchanged, renewed in place, fill as the same orders copied afresh would', () => {
  // The reference broker gets a fresh unfrozen copy of every exit and works out the reach of its
  // triggers on every bar; the other gets frozen exits, the same objects again when unchanged.
  // Narrow bars keep many bars clear of every trigger, so the kept reach is what decides them.
  const quietBarsArb = fc.array(
    fc.record({
      gap: fc.double({ min: -0.2, max: 0.2, noNaN: true }),
      up: fc.double({ min: 0, max: 0.3, noNaN: true }),
      dn: fc.double({ min: 0, max: 0.3, noNaN: true }),
      c: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
    { minLength: 5, maxLength: 40 },
  );
  // `again` repeats the exits remembered from the bar before. One branch of `orders` is empty, so
  // that many bars leave the placed exits undisturbed.
  const barPlanArb = fc.record({
    orders: fc.oneof(fc.constant([]), fc.array(orderArb, { maxLength: 2 })),
    exit: fc.option(levelExitArb, { nil: undefined }),
    again: fc.boolean(),
  });
  fc.assert(
    fc.property(cfgArb, quietBarsArb, fc.array(barPlanArb, { minLength: 40, maxLength: 40 }), (cfg, bars, plan) => {
      const rows = barRows(bars);
      const ctxA = runState(rows);
      const ctxB = runState(rows);
      const fast = new Broker(mergeBrokerConfig(null, cfg), ctxA);
      const ref = new Broker(mergeBrokerConfig(null, cfg), ctxB);
      let placed: ExitInput[] = [];
      for (let i = 0; i < ctxA.n; i++) {
        ctxA.i = ctxB.i = i;
        // Cleared before the bar's first call, so that the reference carries no reach over from
        // the previous bar.
        (ref as unknown as { bandOk: boolean }).bandOk = false;
        fast.onBarOpen(i);
        ref.onBarOpen(i);
        const c = ctxA.c[i];
        const step = plan[i];
        // On a repeat this is the remembered array itself, not a copy, so the broker sees the very
        // same objects.
        const exits: ExitInput[] = step.again ? placed : [];
        for (const x of exits) {
          fast.exit(x);
          ref.exit({ ...x });
        }
        if (step.exit) {
          const e = step.exit;
          // The stop goes below the close and the limit above it: from a close of 100, offsets of
          // 0.5 and 1 give 99.5 and 101.
          const x = Object.freeze({ ...e, stop: e.stop === undefined ? undefined : c - e.stop, limit: e.limit === undefined ? undefined : c + e.limit });
          // On a repeating bar the new exit is placed but not remembered, which leaves the
          // repeated list unchanged from bar to bar.
          if (!step.again) exits.push(x);
          fast.exit(x);
          ref.exit({ ...x });
        }
        for (const o of step.orders) {
          if (o.k === 'entry') {
            const e = {
              id: o.id,
              dir: o.dir,
              qty: o.qty,
              limit: o.limit === undefined ? undefined : c + o.limit,
              stop: o.stop === undefined ? undefined : c + o.stop,
              noRev: o.noRev,
            };
            fast.entry(e);
            ref.entry(e);
          } else if (o.k === 'close') {
            fast.close(o);
            ref.close(o);
          } else if (o.k === 'exit') {
            fast.exit(o);
            ref.exit({ ...o });
          } else if (o.id === null) {
            fast.cancelAll();
            ref.cancelAll();
          } else {
            fast.cancel(o.id);
            ref.cancel(o.id);
          }
        }
        // Without `again` the list starts over, so an exit is repeated only across an unbroken run
        // of repeating bars.
        placed = exits;
        // Summed here as the broker sums them, to check the figures it keeps between changes.
        let pos = 0;
        let q = 0;
        let v = 0;
        // Summed in list order, because float addition depends on order and the comparison below
        // is exact.
        for (const t of ref.open) {
          pos += t.dir * t.qty;
          q += t.qty;
          v += t.qty * t.price;
        }
        assert.ok(Object.is(fast.posSize, pos) && Object.is(ref.posSize, pos), `position at bar ${i}`);
        // `Object.is` treats NaN as equal to NaN, which `===` does not; a flat position has an
        // average price of NaN.
        assert.ok(Object.is(fast.avgPrice, q > 0 ? v / q : NaN), `average price at bar ${i}`);
        fast.onBarClose(i);
        ref.onBarClose(i);
      }
      // Exact equality without a tolerance: both brokers should do the same arithmetic in the same
      // order.
      assert.deepStrictEqual(fast.closed, ref.closed);
      assert.deepStrictEqual(fast.open, ref.open);
      assert.deepStrictEqual(fast.hist, ref.hist);
    }),
    { seed: 2012, numRuns: 400 },
  );
});
