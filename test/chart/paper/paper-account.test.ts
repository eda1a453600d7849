/*
 * Drives a paper trading account through orders, quotes, alerts, settings and storage, and checks
 * its state, events and stored text. Quotes are the motor: a quote can fill waiting orders, close
 * positions at their levels, force a margin call and fire alerts, while market orders fill at the
 * latest quote. Accounts share one in-memory storage and one rising clock, so storage is renewed
 * before each test and cleared between table rows that open new accounts. The last group tests the
 * currency factors alone, then plugged into an account.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { createCurrencyFactors } from '../../../page/chart/paper/currency-factor.ts';
import { PaperAccount, paperKey, PAPER_DEFAULTS, type PaperEvent, type PaperAccountOptions } from '../../../page/chart/paper/paper-account.ts';
import type { RateTable } from '../../../page/market/conversion.ts';
import type { Instrument, LiveQuote } from '../../../page/types.ts';
import { installStorage, type MemStorage } from '../../fixtures/mem-storage.ts';

const EURUSD: Instrument = { id: 'eurusd', name: 'EUR/USD', duka: 'eurusd', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0 };
const USDJPY: Instrument = { id: 'usdjpy', name: 'USD/JPY', duka: 'usdjpy', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 0 };
const INSTS = new Map([EURUSD, USDJPY].map((i) => [i.id, i]));

let storage: MemStorage;
let ts = 1_000;
/**
 * Every quote is stamped 1000 later than the one before, so none is dropped as old unless a test
 * builds it by hand. Leaving out the ask gives a zero spread, which keeps expected results simple.
 */
const q = (bid: number, ask = bid): LiveQuote => ({ bid, ask, ts: (ts += 1000), src: 't', recv: ts });

/**
 * The options are spread last, so a test can replace the instrument lookup or add a clock or
 * callbacks. Events gather in one array that kinds reads when called.
 */
function account(opts: PaperAccountOptions = {}) {
  const events: PaperEvent[] = [];
  const acc = new PaperAccount({ user: 'ayse', instOf: (id) => INSTS.get(id), onEvent: (e) => events.push(e), ...opts });
  return { acc, events, kinds: () => events.map((e) => e.kind) };
}

// An account loads what is stored under its user's key, so a storage left from another test would
// bring in that test's positions.
beforeEach(() => {
  storage = installStorage();
});

describe('paper account: orders and fills', () => {
  test('quantities, missing prices and refusals leave the state as it was', () => {
    const { acc, events } = account();
    // Lots become units at 100000 per lot: 0.000001 gives 0.1 unit and is refused, 0.001 gives
    // 100. The unknown symbol also counts 100000 per lot, so the text '0.5' gives 50000.
    const cases: Array<[object, string | null, number?]> = [
      [{ sym: 'eurusd', dir: 1, lots: 0.000001, type: 'limit', price: 1.1 }, 'qty'],
      [{ sym: 'eurusd', dir: 1, lots: 'abc', type: 'limit', price: 1.1 }, 'qty'],
      [{ sym: 'eurusd', dir: 1, lots: 0.1 }, 'noPrice'],
      [{ sym: 'eurusd', dir: 1, lots: 0.1, type: 'limit', price: 0 }, 'price'],
      [{ sym: 'eurusd', dir: 1, lots: 0.001, type: 'limit', price: 1.1 }, null, 100],
      [{ sym: 'xyz', dir: 1, lots: '0.5', type: 'stop', price: 2 }, null, 50000],
    ];
    for (const [req, code, units] of cases) {
      // Emptied in place, because the event callback holds this very array.
      events.length = 0;
      const before = JSON.stringify(acc.state.positions);
      const r = acc.place(req as never);
      if (code) {
        assert.deepEqual(r, { ok: false, code }, JSON.stringify(req));
        assert.deepEqual(events, [{ kind: 'error', code }]);
        assert.equal(JSON.stringify(acc.state.positions), before);
      } else {
        assert.ok(r.ok && 'ord' in r, JSON.stringify(req));
        assert.equal(r.ord.qty, units);
        assert.equal(events[0].kind, 'placed');
      }
    }
    // The account is shared by all rows, so the two accepted orders are still waiting together.
    assert.equal(acc.state.orders.length, 2);
    assert.ok(storage.map.has('tnw.paper.ayse'));
  });

  test('limit and stop orders fill at the better of quote and order price, or at the quote past a stop', () => {
    // The quiet quote must leave the order waiting and the hit quote must fill it. Buys look at
    // the ask and sells at the bid: a buy limit at 1.1 waits at ask 1.1006 and fills at 1.095,
    // better than asked, while a buy stop at 1.1 fills at 1.105, worse than asked.
    const cases: Array<[dir: 1 | -1, type: 'limit' | 'stop', price: number, quiet: [number, number], hit: [number, number], px: number]> = [
      [1, 'limit', 1.1, [1.1005, 1.1006], [1.0949, 1.095], 1.095],
      [1, 'stop', 1.1, [1.0949, 1.095], [1.1049, 1.105], 1.105],
      [-1, 'limit', 1.1, [1.0949, 1.095], [1.1049, 1.105], 1.1049],
      [-1, 'stop', 1.1, [1.1005, 1.1006], [1.0949, 1.095], 1.0949],
    ];
    for (const [dir, type, price, quiet, hit, px] of cases) {
      // Each row opens an account for the same user, which would otherwise load the position left
      // by the row before.
      storage.clear();
      const { acc, events } = account();
      acc.place({ sym: 'eurusd', dir, lots: 1, type, price });
      acc.onQuote('eurusd', q(...quiet));
      assert.equal(acc.state.orders.length, 1, `${dir} ${type} waits`);
      acc.onQuote('eurusd', q(...hit));
      assert.equal(acc.state.orders.length, 0);
      const p = acc.pos('eurusd')!;
      assert.equal(p.price, px, `${dir} ${type}`);
      assert.equal(p.dir, dir);
      const filled = events.find((e) => e.kind === 'filled');
      assert.deepEqual(filled, { kind: 'filled', sym: 'eurusd', dir, qty: 100000, px, how: type === 'limit' ? 'Limit' : 'Stop' });
    }
  });

  test('a sell of 1.5 lots against a 1-lot long closes it and opens a 0.5-lot short at the bid', () => {
    const { acc } = account();
    acc.onQuote('eurusd', q(1.1, 1.1002));
    acc.place({ sym: 'eurusd', dir: 1, lots: 1 });
    acc.onQuote('eurusd', q(1.101, 1.1012));
    const r = acc.place({ sym: 'eurusd', dir: -1, lots: 1.5 });
    assert.deepEqual(r, { ok: true, px: 1.101 });
    assert.equal(acc.state.history.length, 1);
    const h = acc.state.history[0];
    assert.equal(h.reason, 'Piyasa');
    assert.equal(h.qty, 100000);
    // The long was bought at the ask 1.1002 and sold at the bid 1.101, so 0.0008 × 100000 = 80.
    // Only the closed lot enters the history.
    assert.ok(Math.abs(h.pnl - 80) < 1e-6);
    const p = acc.pos('eurusd')!;
    assert.equal(p.dir, -1);
    assert.equal(p.qty, 50000);
    assert.equal(p.price, 1.101);
  });

  test('a turn whose new position does not fit the margin left is refused whole', () => {
    const { acc, kinds } = account();
    acc.setSettings({ leverage: 1, capital: 200000 });
    acc.reset({ capital: 200000 });
    acc.onQuote('eurusd', q(1, 1));
    acc.place({ sym: 'eurusd', dir: 1, lots: 1 });
    const before = JSON.stringify(acc.state);
    // Closing frees 100000 of margin; a 2-lot short beyond it needs 200000 of the 200000 equity left.
    const r = acc.place({ sym: 'eurusd', dir: -1, lots: 3.5 });
    // Selling 3.5 lots would leave 2.5 lots short, needing 250000 at price 1 and leverage 1, above
    // the 200000 equity.
    assert.deepEqual(r, { ok: false, code: 'margin' });
    // The whole state is compared, which shows that the closing half of the refused turn was not
    // carried out either.
    assert.equal(JSON.stringify(acc.state), before);
    assert.equal(kinds().at(-1), 'error');
    // Three lots leave 2 short and need exactly 200000, so margin equal to the equity still fits.
    assert.ok(acc.place({ sym: 'eurusd', dir: -1, lots: 3 }).ok, 'a turn that fits fills');
  });

  test('adding to a position averages the entry, keeps its opening time and replaces sl/tp only when given', () => {
    // The clock reads this variable at each call, so the two fills get different times.
    let now = 5000;
    const { acc } = account({ now: () => now });
    acc.onQuote('eurusd', q(1.1, 1.1));
    acc.place({ sym: 'eurusd', dir: 1, lots: 1, sl: 1.09, tp: 1.25 });
    now = 9000;
    acc.onQuote('eurusd', q(1.2, 1.2));
    acc.place({ sym: 'eurusd', dir: 1, lots: 1, tp: 1.3 });
    const p = acc.pos('eurusd')!;
    // Equal sizes at 1.1 and 1.2 average to 1.15. The second order gave no sl, so 1.09 stays,
    // while its tp replaces the first.
    assert.ok(Math.abs(p.price - 1.15) < 1e-12);
    assert.equal(p.qty, 200000);
    assert.equal(p.time, 5000);
    assert.equal(p.sl, 1.09);
    assert.equal(p.tp, 1.3);
    assert.equal(acc.state.positions.length, 1);
  });

  test('commission on both sides: 2 per lot gives a history entry of the gross result minus 4; a partial close takes its share', () => {
    const { acc } = account();
    acc.setSettings({ commPerLot: 2 });
    acc.onQuote('eurusd', q(1.1, 1.1));
    acc.place({ sym: 'eurusd', dir: 1, lots: 1 });
    // The opening side of the commission leaves the balance at once, before any result is known.
    assert.equal(acc.state.balance, 10000 - 2);
    acc.onQuote('eurusd', q(1.101, 1.101));
    const id = acc.pos('eurusd')!.id;
    acc.close(id, 0.25);
    const part = acc.state.history[0];
    // A quarter lot earns 0.001 × 25000 = 25. It bears a quarter of the opening fee, 0.5, and its
    // own closing fee of 0.5.
    assert.ok(Math.abs(part.pnl - (25 - 0.5 - 0.5)) < 1e-6, `partial ${part.pnl}`);
    assert.equal(acc.pos('eurusd')!.qty, 75000);
    // The position keeps the opening fee not yet passed to history, 2 - 0.5 = 1.5, so the last
    // close charges just the remainder.
    assert.ok(Math.abs(acc.pos('eurusd')!.comm - 1.5) < 1e-12);
    acc.close(id, 5);
    assert.equal(acc.pos('eurusd'), undefined, 'more lots than held closes the whole position');
    const rest = acc.state.history[0];
    assert.equal(rest.reason, 'Manuel');
    assert.ok(Math.abs(rest.pnl - (75 - 1.5 - 1.5)) < 1e-6);
    const total = acc.state.history.reduce((s, h) => s + h.pnl, 0);
    assert.ok(Math.abs(total - (100 - 4)) < 1e-6);
    // History results include the opening fee, but the balance paid it at the start, so a close
    // must not take it again: 10000 - 2 + 24.5 + 73.5 = 10096.
    assert.ok(Math.abs(acc.state.balance - (10000 + 100 - 4)) < 1e-6);
  });

  test('modify sets and clears levels one at a time; an unknown id does nothing', () => {
    const { acc } = account();
    acc.onQuote('eurusd', q(1.1, 1.1));
    acc.place({ sym: 'eurusd', dir: 1, lots: 1, sl: 1.05, tp: 1.15 });
    const id = acc.pos('eurusd')!.id;
    acc.modify(id, { tp: 1.2 });
    assert.deepEqual([acc.pos('eurusd')!.sl, acc.pos('eurusd')!.tp], [1.05, 1.2]);
    // Zero clears a level to null, whereas a level left out of the change, as sl was above, stays
    // as it is.
    acc.modify(id, { sl: 0 });
    assert.deepEqual([acc.pos('eurusd')!.sl, acc.pos('eurusd')!.tp], [null, 1.2]);
    acc.modify(id, { sl: '' });
    assert.equal(acc.pos('eurusd')!.sl, null);
    // There is no assertion here: the call passes by not throwing.
    acc.modify(999, { sl: 1 });
  });
});

describe('paper account: the quote step', () => {
  test('a quote past both levels closes at the stop-loss, at the quote; take-profit on its own side', () => {
    // In the first row the long's take-profit lies below its stop, so a bid of 1.085 is past both
    // and the order of the checks decides. Longs are judged and closed at the bid, shorts at the
    // ask.
    const cases: Array<[dir: 1 | -1, sl: number, tp: number, quote: [number, number], reason: string, exit: number]> = [
      [1, 1.09, 1.08, [1.085, 1.0852], 'Stop-loss', 1.085],
      [1, 1.09, 1.12, [1.125, 1.1252], 'Kâr al', 1.125],
      [-1, 1.11, 1.08, [1.0748, 1.075], 'Kâr al', 1.075],
      [-1, 1.11, 1.08, [1.1148, 1.115], 'Stop-loss', 1.115],
    ];
    for (const [dir, sl, tp, quote, reason, exit] of cases) {
      storage.clear();
      const { acc } = account();
      acc.onQuote('eurusd', q(1.1, 1.1));
      acc.place({ sym: 'eurusd', dir, lots: 0.1, sl, tp });
      acc.onQuote('eurusd', q(...quote));
      assert.equal(acc.pos('eurusd'), undefined);
      assert.equal(acc.state.history[0].reason, reason, `${dir} ${quote}`);
      // The exit is the quote and not the level: the first row leaves at 1.085 although its stop
      // was 1.09.
      assert.equal(acc.state.history[0].exit, exit);
    }
  });

  test('margin call strictly below half of the used margin, only for positions with a quote', () => {
    // Whole numbers so "exactly half" is exact: 1 unit bought at 100, leverage 2, capital 55,
    // and an unquoted position whose margin counts at its entry (6 / 2).
    const { acc } = account({ instOf: (id) => (id === 'idx' ? { ...EURUSD, id, lot: 1, quote: 'USD' } : INSTS.get(id)) });
    acc.setSettings({ leverage: 2 });
    acc.reset({ capital: 55 });
    acc.onQuote('idx', q(100, 100));
    assert.ok(acc.place({ sym: 'idx', dir: 1, lots: 1 }).ok);
    // Put straight into the state, because a market order for a symbol without a quote would be
    // refused.
    acc.state.positions.push({ id: 99, sym: 'other', dir: 1, qty: 1, price: 6, time: 0, sl: null, tp: null, comm: 0 });
    acc.onQuote('idx', q(62, 62));
    // Equity is 55 - 38 = 17. Margin is 62 / 2 + 6 / 2 = 34, so equity is exactly half.
    assert.deepEqual([acc.equity, acc.usedMargin], [17, 34]);
    assert.equal(acc.state.positions.length, 2, 'exactly half: no call');
    // Equity falls to 16.99 while half the margin is 33.995 / 2 = 16.9975, so the call comes.
    acc.onQuote('idx', q(61.99, 61.99));
    assert.deepEqual(
      acc.state.positions.map((p) => p.sym),
      ['other'],
      'the position without a quote stays',
    );
    assert.equal(acc.state.history[0].reason, 'Margin call');
  });

  test('alerts fire once on the crossing from the previous mid, by their condition', () => {
    // Reaching the price counts as a crossing, as 1.199 to 1.2 shows, but leaving from it does
    // not, as 1.2 to 1.21 shows. The last number is the direction of the move, or 0 when nothing
    // fires.
    const cases: Array<[cond: 'cross' | 'up' | 'down', prev: number, next: number, fires: 1 | -1 | 0]> = [
      ['up', 1.199, 1.2, 1],
      ['cross', 1.199, 1.2, 1],
      ['down', 1.199, 1.2, 0],
      ['cross', 1.2, 1.21, 0],
      ['down', 1.201, 1.2, -1],
      ['cross', 1.205, 1.19, -1],
      ['up', 1.205, 1.19, 0],
    ];
    for (const [cond, prev, next, fires] of cases) {
      storage.clear();
      const { acc, events } = account();
      const al = acc.addAlert({ sym: 'eurusd', price: 1.2, cond, note: 'n' });
      // This quote sits exactly on the alert price, yet with no earlier mid there is nothing to
      // cross from.
      acc.onQuote('eurusd', q(1.2, 1.2));
      assert.equal(events.length, 0, 'not on the first quote');
      // Forgetting the quotes makes prev a first quote again, so just the move from prev to next
      // is judged.
      acc.quotes.clear();
      acc.onQuote('eurusd', q(prev, prev));
      acc.onQuote('eurusd', q(next, next));
      const fired = events.filter((e) => e.kind === 'alert');
      if (!fires) {
        assert.equal(fired.length, 0, `${cond} ${prev}→${next}`);
        continue;
      }
      assert.equal(fired.length, 1, `${cond} ${prev}→${next}`);
      // The alert object is swapped for its id to keep the comparison short; the kind check
      // narrows the event type so that al can be read.
      assert.deepEqual({ ...fired[0], al: fired[0].kind === 'alert' && fired[0].al.id }, { kind: 'alert', al: al.id, price: next, dir: fires });
      assert.equal(acc.state.alerts[0].active, false);
      assert.ok(acc.state.alerts[0].triggered! > 0);
      // The same move is repeated, and the alert, now inactive, must stay silent.
      acc.onQuote('eurusd', q(prev, prev));
      acc.onQuote('eurusd', q(next, next));
      assert.equal(events.filter((e) => e.kind === 'alert').length, 1, 'once');
    }
  });

  test('an older or broken quote is ignored; a quote that changes nothing still tells the owner', () => {
    let changes = 0;
    const { acc } = account({ onChange: () => changes++ });
    acc.place({ sym: 'eurusd', dir: 1, lots: 1, type: 'stop', price: 1.2 });
    const newer = q(1.1, 1.1);
    acc.onQuote('eurusd', newer);
    // Both counters are read after the first quote, so that the effect of the later ones can be
    // told apart.
    const writes = storage.writes;
    const c0 = changes;
    // Stamped 500 before the accepted quote. Its ask of 1.3 would have triggered the buy stop at
    // 1.2.
    acc.onQuote('eurusd', { bid: 1.3, ask: 1.3, ts: newer.ts - 500, src: 't', recv: 0 });
    // These carry newer times, so the bad bid is the one ground for dropping them.
    for (const bad of [NaN, 0, -1, Infinity]) acc.onQuote('eurusd', { bid: bad, ask: 1.3, ts: (ts += 1000), src: 't', recv: 0 });
    assert.equal(acc.state.orders.length, 1, 'the stop never saw 1.3');
    assert.equal(acc.quotes.get('eurusd'), newer);
    assert.equal(changes, c0);
    acc.onQuote('eurusd', q(1.11, 1.11));
    assert.equal(changes, c0 + 1);
    // The owner hears of the new price, but a quote that fills and closes nothing causes no write.
    assert.equal(storage.writes, writes, 'nothing stored changed');
  });
});

describe('paper account: storage, settings and reset', () => {
  test('key per user; a stored state is checked field by field and quotes keep working', () => {
    assert.equal(paperKey(''), 'tnw.paper.default');
    assert.equal(paperKey('Ayşe'), 'tnw.paper.Ayşe');
    storage.map.set(
      'tnw.paper.ayse',
      JSON.stringify({
        settings: { capital: 'x', leverage: 50, commPerLot: -3 },
        balance: 123,
        positions: [{ id: 3, sym: 'eurusd', dir: 1, qty: 1000, price: 1.1, time: 1, sl: 'bad', tp: 1.2, comm: 0 }, { id: 4, sym: 'eurusd', dir: 2 }, null],
        orders: 'nope',
        history: [{ id: 2, sym: 'eurusd', dir: -1, qty: 1, entry: 1, exit: 1, pnl: 5, reason: 'odd' }],
        alerts: [{ id: 7, sym: 'eurusd', price: 1.3, cond: 'up', active: true }],
        seq: 2,
      }),
    );
    const { acc } = account();
    // Fields are judged one by one: the text capital and the negative commission fall back to
    // defaults, while the valid leverage of 50 survives.
    assert.deepEqual(acc.settings, { ...PAPER_DEFAULTS, leverage: 50 });
    assert.equal(acc.state.balance, 123);
    // The entry with direction 2 and the null are dropped without losing the good one, whose
    // unreadable sl becomes null.
    assert.equal(acc.state.positions.length, 1);
    assert.equal(acc.state.positions[0].sl, null);
    assert.deepEqual(acc.state.orders, []);
    assert.equal(acc.state.history[0].reason, 'Manuel');
    // The stored counter was 2, but the alert holds id 7. Going on from 2 would hand out ids
    // already in use.
    assert.equal(acc.state.seq, 8, 'the counter goes on above every stored id');
    // The restored take-profit of 1.2 still works: a bid of 1.25 closes the long.
    acc.onQuote('eurusd', q(1.25, 1.25));
    assert.equal(acc.state.history[0].reason, 'Kâr al');
    // Broken JSON and valid JSON that is not a plain object both lead to a new account with the
    // default balance.
    for (const junk of ['{broken', 'null', '[1,2]', '"x"']) {
      storage.map.set('tnw.paper.ayse', junk);
      assert.deepEqual(account().acc.state.positions, []);
      assert.equal(account().acc.state.balance, 10000);
    }
  });

  test('a currency change sets the balance to the capital only without history or positions; bad settings are not applied', () => {
    const { acc } = account();
    acc.setSettings({ capital: 5000 });
    assert.equal(acc.state.balance, 10000, 'a new capital alone does not touch the balance');
    acc.setSettings({ currency: 'EUR' });
    assert.equal(acc.state.balance, 5000);
    acc.onQuote('eurusd', q(1.1, 1.1));
    acc.place({ sym: 'eurusd', dir: 1, lots: 0.1 });
    // Closing leaves a history entry, and from then on a currency change must leave the balance
    // alone.
    acc.closeAll();
    const b = acc.state.balance;
    acc.setSettings({ currency: 'TRY' });
    assert.equal(acc.state.balance, b);
    acc.setSettings({ capital: NaN, leverage: 0, commPerLot: -1, defaultLots: Infinity } as never);
    assert.deepEqual([acc.settings.capital, acc.settings.leverage, acc.settings.commPerLot, acc.settings.defaultLots], [5000, 30, 0, 0.1]);
    // Number('') is 0, so the expression passes NaN, and reset falls back to the capital in the
    // settings, 5000.
    acc.reset({ capital: Number('') || NaN });
    assert.equal(acc.state.balance, 5000);
    // JSON.stringify writes NaN and Infinity as null, so a bad number placed just before the
    // positions would show up in this text.
    assert.ok(!JSON.stringify(acc.state).includes('null,"positions'), 'no non-finite number stored');
  });

  test('reset keeps alerts and ids stay unique; history keeps the newest 1000', () => {
    const { acc } = account();
    acc.onQuote('eurusd', q(1.1, 1.1));
    acc.addAlert({ sym: 'eurusd', price: 1.3 });
    acc.addAlert({ sym: 'eurusd', price: 1.4 });
    // One round trip more than the history holds. With equal bid and ask and no commission each
    // costs nothing, so margin never runs short.
    for (let i = 0; i < 1001; i++) {
      acc.place({ sym: 'eurusd', dir: 1, lots: 0.01 });
      acc.closeAll();
    }
    assert.equal(acc.state.history.length, 1000);
    assert.ok(acc.state.history[0].id > acc.state.history[999].id, 'newest first');
    const oldest = acc.state.history[999].id;
    assert.ok(oldest > 3, 'the first entry was dropped');
    acc.reset({ capital: 20000 });
    assert.deepEqual([acc.state.balance, acc.state.history.length, acc.state.alerts.length], [20000, 0, 2]);
    const added = acc.addAlert({ sym: 'eurusd', price: 1.5 });
    // Reset empties the history but must not restart the id counter, or the new alert could share
    // an id with one of the two kept.
    assert.equal(new Set(acc.state.alerts.map((a) => a.id)).size, 3);
    acc.removeAlert(acc.state.alerts[0].id);
    assert.deepEqual(
      acc.state.alerts.map((a) => a.price),
      [1.4, 1.5],
    );
    assert.ok(added.id > 2);
  });
});

describe('currency factor of the paper account', () => {
  // Each table holds one rate from time 0. There is no usdtry table, which serves as the missing
  // pair.
  const tables = new Map<string, RateTable>([
    ['usdjpy', [[0, 150]]],
    ['eurusd', [[0, 1.25]]],
  ]);

  test('usdjpy in USD and EUR accounts; pending is reported, never guessed; a missing pair counts 1', async () => {
    let loads = 0;
    let loaded = 0;
    const f = createCurrencyFactors({
      instOf: (id) => INSTS.get(id),
      onLoaded: () => loaded++,
      load: async (pairs) => {
        loads++;
        const m = new Map<string, RateTable>();
        for (const p of pairs) if (tables.has(p)) m.set(p, tables.get(p)!);
        return m;
      },
    });
    // Asking for readiness also starts the load; until it ends the factor reads 1, and the false
    // result tells the caller not to rely on it.
    assert.equal(f.ready('usdjpy', 'USD'), false);
    assert.equal(f.accountCurrencyFactor('usdjpy', 'USD'), 1);
    // EUR/USD is already quoted in the account's currency, so it needs no load.
    assert.equal(f.ready('eurusd', 'USD'), true);
    assert.equal(f.accountCurrencyFactor('nothere', 'EUR'), 1);
    await f.settled();
    assert.ok(Math.abs(f.accountCurrencyFactor('usdjpy', 'USD') - 1 / 150) < 1e-15);
    f.ready('usdjpy', 'EUR');
    f.ready('usdjpy', 'TRY');
    await f.settled();
    // Yen go to dollars and then to euros: divided by 150, then by 1.25.
    assert.ok(Math.abs(f.accountCurrencyFactor('usdjpy', 'EUR') - 1 / 150 / 1.25) < 1e-15);
    assert.equal(f.accountCurrencyFactor('usdjpy', 'TRY'), 1, 'usdtry missing');
    f.ready('eurusd', 'EUR');
    await f.settled();
    assert.equal(f.accountCurrencyFactor('eurusd', 'EUR'), 1 / 1.25);
    // One load for each of yen to USD, EUR and TRY, and dollar to EUR. The unknown instrument and
    // the repeated reads started none, and the load that found no table still reported back.
    assert.equal(loads, 4);
    assert.equal(loaded, 4);
  });

  test('a yen position weighed while its factor loads does not force a margin call', async () => {
    const f = createCurrencyFactors({ instOf: (id) => INSTS.get(id), load: async () => tables });
    // The currency is read from the account's settings at each call, so the callback follows a
    // later change of currency.
    const { acc } = account({ conv: (s, c) => f.accountCurrencyFactor(s, c), convReady: (s) => f.ready(s, acc.settings.currency) });
    acc.state.positions.push({ id: 1, sym: 'usdjpy', dir: 1, qty: 100000, price: 150, time: 0, sl: null, tp: null, comm: 0 });
    acc.onQuote('usdjpy', q(150, 150.01));
    // At the pending factor of 1 the margin would be 150 × 100000 / 30, about 500000 against an
    // equity near 10000, so the account must hold off the call until the factor is ready.
    assert.equal(acc.state.positions.length, 1, 'no call while the factor is pending');
    await f.settled();
    acc.onQuote('usdjpy', q(150, 150.01));
    assert.equal(acc.state.positions.length, 1);
    // Margin uses the mid of 150 and 150.01. Converted at 150 and divided by the leverage of 30,
    // it is about 3333 dollars.
    assert.ok(Math.abs(acc.usedMargin - (150.005 * 100000) / 150 / 30) < 1e-6);
  });
});
