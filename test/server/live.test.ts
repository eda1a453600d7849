/*
 * Exercises the live data handler over real HTTP: quote polling, minutes built from quotes,
 * filling the gap after a cache file, and the quit route. Apart from the tests that call
 * recordQuote directly, each test builds a rig that gives the handler its own directory, tick
 * source, clock and server. One fake quote and chart service is shared by all rigs, so its request
 * logs and the answers set on it carry over from test to test. The handler's clock is moved by
 * hand while network replies take real time, so tests advance the clock and then wait for an
 * effect or a short real delay before checking.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Instrument } from '../../page/types.ts';
import { fileIo, lastTime, lockOf, mergeOf, pack, type FeedRow } from '../../server/fetch.ts';
import {
  liveApi,
  recordQuote,
  type FeedRecord,
  type LiveFeedSource,
  type LiveHandler,
  type LiveOptions,
  type TickRequest,
  type TickRow,
} from '../../server/live.ts';
import { manualClock, startFakeQuotes, waitFor, type FakeQuotes, type ManualClock } from '../fakes/quotes.ts';

// Wednesday 2026-12-30 10:37:30 UTC
const NOW = Date.UTC(2026, 11, 30, 10, 37, 30);
/**
 * Seconds, not milliseconds, because cache records, bar rows and the from parameter count in
 * seconds; tick times and the clock need a factor of 1000.
 */
const at = (h: number, m: number, day = 30) => Date.UTC(2026, 11, day, h, m) / 1000;

const tmp = mkdtempSync(join(tmpdir(), 'tnw-live-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Numbers the rig directories so that cache, lock and job files of one test cannot affect another.
 */
let rootSeq = 0;

/**
 * The entries differ on purpose: a display name that is no currency pair, a pair the catalogue
 * lacks, an instrument whose duka id differs from its own id, and one that names its chart symbol.
 */
const LIST: Instrument[] = [
  { id: 'eurusd', name: 'Euro / Dolar', duka: 'eurusd', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.0001 },
  { id: 'abcdef', name: 'ABC/DEF', duka: 'abcdef', decimals: 5, base: 'ABC', quote: 'DEF', lot: 100000, spread: 0.0001 },
  { id: 'spx', name: 'SPX/USD', duka: 'usa500idxusd', decimals: 1, base: 'SPX', quote: 'USD', lot: 1, spread: 0.5 },
  { id: 'xauusd', name: 'XAU/USD', duka: 'xauusd', decimals: 2, base: 'XAU', quote: 'USD', lot: 100, spread: 0.3, yahoo: 'GC=F' },
];

/**
 * Keyed by the duka id, so spx is found under usa500idxusd; abcdef is left out to force the
 * fallback to the display name.
 */
const CATALOGUE: Record<string, string> = { eurusd: 'EUR/USD', usa500idxusd: 'USA500.IDX/USD', xauusd: 'XAU/USD' };

interface FakeSource extends LiveFeedSource {
  calls: TickRequest[];
  /** Hour starts (ms) whose files fail after the client's retries. */
  failHours: Set<number>;
  /** No ticks at or after this time (ms). */
  tickEnd: number;
  /** Replaces the generated ticks. */
  override?: TickRow[];
  /**
   * While set, a tick request waits here after it has been logged, so a test can see that the call
   * was made and still hold back its answer.
   */
  gate?: Promise<void>;
}

/** Ticks every 20 s of trading time; a failing hour fails a strict request and is silently empty otherwise. */
function fakeSource(): FakeSource {
  const src: FakeSource = {
    calls: [],
    failHours: new Set(),
    tickEnd: Infinity,
    async ticks(req) {
      // Logged before the gate and before any failure, so blocked and failed requests count too.
      src.calls.push(req);
      if (src.gate) await src.gate;
      // An override ignores the window and the strict flag: two calls get the same list twice, and
      // the handler has to sort out what belongs where.
      if (src.override) return src.override;
      const out: TickRow[] = [];
      // Starts at the full hour containing req.from, since failures are set per hour start; the
      // inner loop then cuts the ticks back to the requested window.
      for (let h = Math.floor(req.from / 3_600_000) * 3_600_000; h < req.to; h += 3_600_000) {
        if (src.failHours.has(h)) {
          if (req.strict) throw new Error('Request failed with status 503');
          continue;
        }
        // The first tick is the next multiple of 20 s at or after the start, and the end is
        // exclusive. With req.to at 10:37:30 the last ticks are 10:37:00 and 10:37:20, so the
        // running minute gets two ticks instead of three.
        for (let t = Math.max(h, Math.ceil(req.from / 20000) * 20000); t < Math.min(h + 3_600_000, req.to, src.tickEnd); t += 20000) {
          const i = t / 20000;
          out.push({ timestamp: t, bidPrice: 1.1 + (i % 7) / 10000, askPrice: 1.1002, bidVolume: 1.5, askVolume: 0.5 });
        }
      }
      return out;
    },
    instrument: (id) => (CATALOGUE[id] ? { name: CATALOGUE[id] } : undefined),
  };
  return src;
}

/** Cache rows one per minute over [fromSec, toSec). */
function fileRows(fromSec: number, toSec: number): FeedRow[] {
  const rows: FeedRow[] = [];
  // The end is exclusive, so a caller that wants a record at a given minute has to pass that
  // minute plus 60.
  for (let t = fromSec; t < toSec; t += 60) rows.push({ timestamp: t * 1000, open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 3 });
  return rows;
}

/**
 * What one test can reach of its handler: files on disk, the clock to move, the tick source to
 * break, the recorded exit codes and a way to send requests.
 */
interface Rig {
  root: string;
  file: string;
  clock: ManualClock;
  source: FakeSource;
  live: LiveHandler;
  exits: number[];
  get(path: string, init?: RequestInit): Promise<{ status: number; text: string; json: any }>;
}

/**
 * Shared by all rigs. Its logs keep growing, so tests compare against a count taken beforehand,
 * and an answer set for a symbol stays until another test replaces it.
 */
let fake: FakeQuotes;
const servers: Server[] = [];
const handlers: LiveHandler[] = [];
before(async () => {
  fake = await startFakeQuotes();
});
after(async () => {
  for (const h of handlers) h.close();
  for (const s of servers) await new Promise((r) => s.close(r));
  await fake.close();
});

/**
 * fileEnd is the time in seconds of the last cache record; without it no cache file exists. The
 * default start lies 120 minutes earlier and both ends are included, which makes 121 records.
 */
async function rig(opts: { fileEnd?: number; fileStart?: number; env?: NodeJS.ProcessEnv; extra?: Partial<LiveOptions> } = {}): Promise<Rig> {
  const root = join(tmp, `r${rootSeq++}`);
  mkdirSync(join(root, 'data', 'cache'), { recursive: true });
  writeFileSync(join(root, 'data', 'instruments.json'), JSON.stringify(LIST));
  const file = join(root, 'data', 'cache', 'eurusd.bin');
  if (opts.fileEnd !== undefined) writeFileSync(file, pack(fileRows(opts.fileStart ?? opts.fileEnd - 120 * 60, opts.fileEnd + 60)));
  const clock = manualClock(NOW);
  const source = fakeSource();
  const exits: number[] = [];
  // Everything that would reach outside goes through these options: ticks, time, environment,
  // process exit and both service addresses. The extra options are spread last and therefore win
  // over the defaults.
  const live = liveApi(root, {
    source,
    clock,
    env: opts.env ?? {},
    // Records the code instead of ending the process, which would take the test run with it.
    exit: (c) => exits.push(c),
    fxQuoteUrl: fake.url,
    chartUrl: fake.url + '/',
    ...opts.extra,
  });
  handlers.push(live);
  const server = createServer((req, res) => {
    // The unusual status 299 and the text "next" mark a request that the handler passed on rather
    // than answered itself.
    void live(req, res, () => {
      res.writeHead(299);
      res.end('next');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so several rigs can listen at once; the port can be
  // read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    root,
    file,
    clock,
    source,
    live,
    exits,
    // Returns the raw text beside the parsed body, because some answers are not JSON and others
    // are compared character by character; json is null when parsing fails.
    async get(path, init) {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, init);
      const text = await res.text();
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
      return { status: res.status, text, json };
    },
  };
}

/**
 * Counts over the whole run, not per rig, hence the base value that callers subtract.
 */
const fxCount = (name: string) => fake.fxPaths.filter((p) => p.endsWith('/' + name)).length;

describe('live quotes', () => {
  test('one outside request per symbol every 2 s however many ask; the poller stops 180 s after the last ask', async () => {
    const r = await rig();
    fake.fx.set('EUR/USD', { bid: 1.1, ask: 1.1002, ts: NOW - 1000 });
    const base = fxCount('EUR/USD');
    // Three simultaneous requests in upper case must end up in the one record that feedOf finds
    // under the lower-case id.
    const first = await Promise.all([1, 2, 3].map(() => r.get('/api/live?sym=EURUSD')));
    for (const a of first) {
      assert.equal(a.status, 200);
      assert.equal(a.json.quote, null, 'the first answer of a new symbol has no quote yet');
    }
    await waitFor(() => r.live.feedOf('eurusd')?.quote !== null);
    assert.equal(fxCount('EUR/USD') - base, 1);

    r.clock.advance(2000);
    await waitFor(() => fxCount('EUR/USD') - base === 2);
    const second = await r.get('/api/live?sym=eurusd');
    // The service repeated the same quote, so ts stays at its old value while recv moves to the
    // time of the second poll.
    assert.deepEqual(second.json.quote, { bid: 1.1, ask: 1.1002, ts: NOW - 1000, src: 'Swissquote', recv: NOW + 2000 });
    assert.equal(second.json.now, NOW + 2000);
    for (let i = 0; i < 5; i++) await r.get('/api/live?sym=eurusd');
    // Real time, not clock time: a request sent by mistake would need a moment to show up in the
    // log.
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(fxCount('EUR/USD') - base, 2, 'asking again does not poll again');

    // last ask at NOW+2000: polls at +4 s .. +182 s (180 s idle is still polled), stop at +184 s
    r.clock.advance(182_000);
    // Two polls were made up to +2 s. Those from +4 s to +182 s add (182 - 4) / 2 + 1 = 90, which
    // gives 92.
    await waitFor(() => fxCount('EUR/USD') - base === 92);
    r.clock.advance(20_000);
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(fxCount('EUR/USD') - base, 92);
    assert.equal(r.live.feedOf('eurusd')?.stopTimer, null);

    const again = await r.get('/api/live?sym=eurusd');
    assert.equal(again.json.quote.bid, 1.1, 'the kept record answers at once');
    // The clock has not moved since the stop, so the new poll must come from the ask itself and
    // not from a timer due 2 s later.
    await waitFor(() => fxCount('EUR/USD') - base === 93);
    assert.ok(fake.userAgents.every((u) => u === 'Mozilla/5.0 Tarnwick'));
  });

  test('the quote name comes from the feed catalogue; the display name only when the catalogue lacks the id', async () => {
    const r = await rig();
    fake.fx.set('EUR/USD', { bid: 1.2, ask: 1.2001, ts: NOW });
    fake.fx.set('ABC/DEF', { bid: 7, ask: 7.1, ts: NOW });
    fake.fx.set('SPX/USD', { bid: 5000, ask: 5001, ts: NOW });
    // Other tests have already filled the log, so just the paths added after this point are looked
    // at.
    const before = fake.fxPaths.length;
    const cases: Array<[string, string | null]> = [
      ['eurusd', 'EUR/USD'], // renamed "Euro / Dolar": still quoted
      ['abcdef', 'ABC/DEF'], // unknown to the catalogue: its display name
      ['spx', null], // an index in the catalogue, whatever the display name says
      ['nosuch', null],
    ];
    for (const [sym] of cases) await r.get(`/api/live?sym=${sym}`);
    await waitFor(() => fake.fxPaths.length - before >= 2);
    // Two requests are expected; the pause leaves time for an unwanted third, for the index or the
    // unknown id, to arrive and fail the comparison below.
    await new Promise((res) => setTimeout(res, 30));
    const asked = fake.fxPaths
      .slice(before)
      .map((p) => p.split('/instrument/')[1])
      .sort();
    assert.deepEqual(asked, ['ABC/DEF', 'EUR/USD']);
    // The second round reads what the first one started. Symbols without a stream must answer with
    // an empty result rather than an error.
    for (const [sym, name] of cases) {
      const a = await r.get(`/api/live?sym=${sym}`);
      if (name) assert.ok(a.json.quote && a.json.quote.bid > 0, sym);
      else assert.deepEqual({ quote: a.json.quote, bars: a.json.bars }, { quote: null, bars: [] }, sym);
    }
  });

  test('answers carry the built minutes since a time; a bad or failing service leaves the last quote', async () => {
    const r = await rig();
    const t0 = Math.floor(NOW / 60000) * 60000;
    // This quote is stamped 10:36:05 but received at 10:37:30. Its minute follows the stamp, so it
    // must land in the 10:36 bar.
    fake.fx.set('EUR/USD', { bid: 1.1, ask: 1.1002, ts: t0 - 60000 + 5000 });
    await r.get('/api/live?sym=eurusd');
    await waitFor(() => r.live.feedOf('eurusd')?.quote !== null);
    fake.fx.set('EUR/USD', { bid: 1.1005, ask: 1.1007, ts: t0 + 1000 });
    r.clock.advance(2000);
    await waitFor(() => r.live.feedOf('eurusd')!.bars.size === 2);
    // A since value that is not a number means no lower limit, so both minutes come back.
    const all = await r.get('/api/live?sym=eurusd&since=x');
    assert.deepEqual(all.json.bars, [
      [t0 / 1000 - 60, 1.1, 1.1, 1.1, 1.1, 1],
      [t0 / 1000, 1.1005, 1.1005, 1.1005, 1.1005, 1],
    ]);
    const since = await r.get(`/api/live?sym=eurusd&since=${t0 / 1000}`);
    // The limit is inclusive: the bar that starts exactly at since is sent again, which lets a
    // client refresh a minute that is still changing.
    assert.deepEqual(since.json.bars, [[t0 / 1000, 1.1005, 1.1005, 1.1005, 1.1005, 1]]);

    // In order: an error status, a body that is not JSON, an empty list, a bid given as text, a
    // negative bid, and a price without a time stamp.
    const bad: Array<unknown> = [
      { status: 500 },
      { raw: 'not json' },
      { raw: '[]' },
      { raw: '[{"ts":1,"spreadProfilePrices":[{"bid":"1.2","ask":1.3}]}]' },
      { raw: `[{"ts":${NOW},"spreadProfilePrices":[{"bid":-1,"ask":1.3}]}]` },
      { raw: `[{"spreadProfilePrices":[{"bid":1.2,"ask":1.3}]}]` },
    ];
    for (const b of bad) {
      fake.fx.set('EUR/USD', b as never);
      // Taken before the clock moves, so that the wait below cannot be satisfied by an earlier
      // poll.
      const n = fake.fxPaths.length;
      r.clock.advance(2000);
      await r.get('/api/live?sym=eurusd');
      await waitFor(() => fake.fxPaths.length > n);
      await new Promise((res) => setTimeout(res, 20));
      const q = r.live.feedOf('eurusd')!.quote!;
      assert.equal(q.bid, 1.1005, JSON.stringify(b));
      // A refused answer must not count as a repeat of the last quote either, or the existing
      // minute would go on collecting from a broken service.
      assert.equal(r.live.feedOf('eurusd')!.bars.size, 2);
    }
  });
});

describe('unreachable quote service', () => {
  test('the answer tells a service that does not answer from one without quotes for the symbol', async () => {
    // [service base, what it answers, symbol, unreachable afterwards]
    const cases: Array<[string, unknown, string, boolean]> = [
      ['http://127.0.0.1:9', null, 'eurusd', true], // nobody listens
      ['', { status: 503 }, 'eurusd', true],
      ['', { raw: '[]' }, 'eurusd', false], // answers, but no price
      ['', { status: 404 }, 'eurusd', false],
      ['http://127.0.0.1:9', null, 'spx', false], // an index has no live stream whatever the service does
    ];
    for (const [base, answer, sym, unreachable] of cases) {
      // A new rig per case, because the flag belongs to the symbol's record and would otherwise
      // carry over. An empty base keeps the shared fake service.
      const r = await rig({ extra: base ? { fxQuoteUrl: base } : {} });
      if (answer) fake.fx.set('EUR/USD', answer as never);
      const first = await r.get(`/api/live?sym=${sym}`);
      assert.equal(first.json.unreachable, false, 'nothing known before the first ask returns');
      // Comparing with true accepts both a missing field and false, so the index may simply leave
      // pending out.
      assert.equal(first.json.pending === true, sym !== 'spx', 'the first answer says the service is still being asked');
      // The outcome depends on a real connection attempt, which the manual clock cannot hurry.
      await new Promise((res) => setTimeout(res, 150));
      const a = await r.get(`/api/live?sym=${sym}`);
      // A refused connection and a 503 count as unreachable. A 404 and an empty list are still
      // answers: the service is there but has no price for the symbol.
      assert.deepEqual([a.json.quote, a.json.unreachable, a.json.pending === true], [null, unreachable, false], `${base || answer} ${sym}`);
      assert.ok(Array.isArray(a.json.bars) && typeof a.json.now === 'number', 'the other fields stay');
    }
    // A service that answers again clears the flag.
    const r = await rig();
    fake.fx.set('EUR/USD', { status: 500 } as never);
    await r.get('/api/live?sym=eurusd');
    await waitFor(() => r.live.feedOf('eurusd')!.unreachable);
    fake.fx.set('EUR/USD', { bid: 1.1, ask: 1.1002, ts: NOW });
    // The failure must not have stopped the poller: the next regular poll, 2 s later, is what
    // brings the quote and clears the flag.
    r.clock.advance(2000);
    await waitFor(() => r.live.feedOf('eurusd')!.quote !== null);
    const back = await r.get('/api/live?sym=eurusd');
    assert.deepEqual([back.json.quote.bid, back.json.unreachable], [1.1, false]);
  });
});

describe('minutes from quotes', () => {
  // A blank record as the poller would hold it, so recordQuote can be tested with chosen times and
  // without server or network.
  const rec = (): FeedRecord => ({ quote: null, bars: new Map(), stopTimer: null, lastReq: 0, unreachable: false, pending: false });
  const M = Math.floor(NOW / 60000) * 60000;

  test('new, repeated, changed and stale quotes', () => {
    // One record runs through all steps, so their order matters: each expected bar builds on the
    // one before.
    const r = rec();
    // [quote, now, minute changed?, bars afterwards]
    const steps: Array<[{ bid: number; ask: number; ts: number }, number, boolean, Array<[number, number[]]>]> = [
      [{ bid: 1.1, ask: 1.2, ts: M + 1000 }, M + 1500, true, [[M / 1000, [1.1, 1.1, 1.1, 1.1, 1]]]],
      [{ bid: 1.1, ask: 1.2, ts: M + 1000 }, M + 3500, true, [[M / 1000, [1.1, 1.1, 1.1, 1.1, 2]]]],
      [{ bid: 1.3, ask: 1.4, ts: M + 5000 }, M + 5500, true, [[M / 1000, [1.1, 1.3, 1.1, 1.3, 3]]]],
      [{ bid: 1.0, ask: 1.4, ts: M + 7000 }, M + 7500, true, [[M / 1000, [1.1, 1.3, 1.0, 1.0, 4]]]],
      // unchanged, its time stamp 3 minutes old: the market is closed
      [{ bid: 1.0, ask: 1.4, ts: M + 7000 }, M + 187_000, false, [[M / 1000, [1.1, 1.3, 1.0, 1.0, 4]]]],
      // unchanged at exactly the limit still counts
      [{ bid: 1.0, ask: 1.4, ts: M + 7000 }, M + 127_000, true, [[M / 1000, [1.1, 1.3, 1.0, 1.0, 5]]]],
      // a changed quote builds its minute however old its time stamp
      [
        { bid: 1.05, ask: 1.4, ts: M + 61_000 },
        M + 400_000,
        true,
        [
          [M / 1000, [1.1, 1.3, 1.0, 1.0, 5]],
          [M / 1000 + 60, [1.05, 1.05, 1.05, 1.05, 1]],
        ],
      ],
    ];
    // Rows hold open, high, low, close and the number of quotes counted. Bids 1.1, 1.1, 1.3 and
    // 1.0 give [1.1, 1.3, 1.0, 1.0, 4]. An unchanged quote counts up to an age of 120 s: at M +
    // 127 s the stamp M + 7 s is exactly that old and counts, while at M + 187 s it is 180 s old
    // and does not.
    for (const [q, now, changed, bars] of steps) {
      assert.equal(recordQuote(r, q, now), changed, JSON.stringify(q));
      // The quote is stored even when no minute changed, so recv tells when the service last
      // answered although the market stands still.
      assert.deepEqual(r.quote, { ...q, src: 'Swissquote', recv: now });
      assert.deepEqual([...r.bars], bars);
    }
  });

  test('the 1501st minute drops the one inserted first', () => {
    const r = rec();
    // Both the bid and the stamp move on in each round, so each call opens a new minute.
    for (let i = 0; i < 1501; i++) recordQuote(r, { bid: 1 + i / 1e4, ask: 2, ts: M + i * 60000 }, M + i * 60000);
    assert.equal(r.bars.size, 1500);
    // A Map iterates in insertion order, so its first key is the oldest minute; after the drop
    // that is the second one inserted.
    assert.equal(r.bars.keys().next().value, M / 1000 + 60);
  });
});

describe('gap fill', () => {
  test('appends the completed hours after the last record and answers the rest', async () => {
    const r = await rig({ fileEnd: at(8, 59) });
    const size = statSync(r.file).size;
    const a = await r.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`);
    assert.equal(a.status, 200);
    const g = a.json;
    // Minutes 09:00 to 09:59. The hour from 10:00 is still running at 10:37:30, so its rows are
    // answered but not stored.
    assert.equal(g.persisted, 60);
    assert.equal(lastTime(r.file) / 1000, at(9, 59));
    // A record takes 24 bytes, so 60 minutes add 1440.
    assert.equal(statSync(r.file).size, size + 60 * 24);
    assert.equal(g.bars[0][0], at(9, 0));
    assert.equal(g.bars.at(-1)[0], at(10, 37));
    // All 98 rows come from ticks, 60 of hour 9 and 38 of hour 10. The last tick is fresh, so the
    // chart service has nothing to add.
    assert.equal(g.duka, g.bars.length);
    assert.equal(g.yahoo, 0);
    assert.equal(g.lastDuka, at(10, 37));
    // three ticks a minute, bid + ask volume summed
    assert.deepEqual(g.bars[0].slice(5), [6]);
    const times = g.bars.map((b: number[]) => b[0]);
    assert.deepEqual(
      times,
      [...times].sort((x, y) => x - y),
    );
    // the completed hours were asked strictly, the running hour leniently
    assert.deepEqual(
      r.source.calls.map((c) => [c.from, c.to, c.strict]),
      [
        [at(9, 0) * 1000, Date.UTC(2026, 11, 30, 10), true],
        [Date.UTC(2026, 11, 30, 10), NOW, false],
      ],
    );
  });

  // [case, set-up, appended rows]
  const guards: Array<[string, (r: Rig) => void, number, Partial<LiveOptions>?]> = [
    ['nothing in the way', () => {}, 60],
    ['a lock file', (r) => writeFileSync(lockOf(r.file), '999999'), 0],
    ['a merge file', (r) => writeFileSync(mergeOf(r.file), ''), 0],
    ...(['queued', 'running', 'paused', 'error'] as const).map((status): [string, (r: Rig) => void, number] => [
      `a ${status} job`,
      (r) =>
        writeFileSync(
          join(r.root, 'data', 'downloads.json'),
          JSON.stringify({
            jobs: [
              { id: 'gbpusd', status: 'queued' },
              { id: 'eurusd', status },
            ],
          }),
        ),
      0,
    ]),
    ['a done job', (r) => writeFileSync(join(r.root, 'data', 'downloads.json'), JSON.stringify({ jobs: [{ id: 'eurusd', status: 'done' }] })), 60],
    ['an unreadable job list', (r) => writeFileSync(join(r.root, 'data', 'downloads.json'), '{"jobs": ['), 60],
    ['the download manager still holds a job', () => {}, 0, { jobPending: (id: string) => id === 'eurusd' }],
  ];
  // A fill must not write while something else may own the file. A job in any unfinished state
  // blocks it, including one that ended in error, whereas a done job or an unreadable list does
  // not. The queued gbpusd entry shows that jobs are matched by id.
  for (const [name, setUp, rows, extra] of guards) {
    test(`guard: ${name}`, async () => {
      const r = await rig({ fileEnd: at(8, 59), extra });
      // Runs after the handler was created, so the obstacles have to be looked for when the
      // request arrives and not once at start.
      setUp(r);
      const size = statSync(r.file).size;
      const g = (await r.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`)).json;
      assert.equal(g.persisted, rows);
      assert.equal(statSync(r.file).size, size + rows * 24);
      assert.equal(g.bars.at(-1)[0], at(10, 37), 'the rows are answered either way');
    });
  }

  test('guard: a file ending 8 days ago, a window after the last record, no file', async () => {
    // The window reaches back 7 days at most, to 23 December, while the file ends on the 22nd;
    // appending would leave a hole between the two.
    const old = await rig({ fileEnd: at(8, 59, 22) });
    assert.equal((await old.get(`/api/gap?sym=eurusd&from=${at(8, 59, 22) + 60}`)).json.persisted, 0);
    const late = await rig({ fileEnd: at(8, 59) });
    // Starting at 09:30 after a last record of 08:59 would leave out 09:00 to 09:29. The rows are
    // still answered, but the file must stay as it was.
    const g = (await late.get(`/api/gap?sym=eurusd&from=${at(9, 30)}`)).json;
    assert.equal(g.persisted, 0);
    assert.equal(g.bars[0][0], at(9, 30));
    assert.equal(lastTime(late.file) / 1000, at(8, 59));
    const none = await rig();
    assert.equal((await none.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`)).json.persisted, 0);
  });

  test('a failed hour appends nothing and answers no ticks; the next fill appends every hour', async () => {
    const r = await rig({ fileEnd: at(7, 59) });
    // The strict request covers 08:00 to 10:00 in one call, so one failed hour rejects it as a
    // whole, the good hour 9 included. Storing hour 9 alone would hide the hole, as later fills
    // continue from the last record.
    r.source.failHours.add(Date.UTC(2026, 11, 30, 8));
    const g = (await r.get(`/api/gap?sym=eurusd&from=${at(8, 0)}`)).json;
    assert.equal(g.persisted, 0);
    assert.equal(g.duka, 0);
    assert.equal(lastTime(r.file) / 1000, at(7, 59));
    assert.equal(r.source.calls.length, 1, 'the running hour is not asked after a failure');

    // Moves past the second during which the previous result is still handed out; otherwise the
    // failed answer would come back.
    r.clock.advance(1000);
    r.source.failHours.clear();
    const g2 = (await r.get(`/api/gap?sym=eurusd&from=${at(8, 0)}`)).json;
    assert.equal(g2.persisted, 120);
    const buf = readFileSync(r.file);
    const n = buf.length / 24;
    // Each record begins with its time in seconds as a 32-bit little-endian number, so neighbours
    // must differ by exactly 60 across the old and the appended part.
    for (let i = 1; i < n; i++) assert.equal(buf.readUInt32LE(i * 24) - buf.readUInt32LE((i - 1) * 24), 60, 'no hole');
  });

  test('a failing running hour still appends the completed hours before the last row', async () => {
    const r = await rig({ fileEnd: at(7, 59) });
    // The running hour is asked leniently, so its failure shows up as no ticks, not as an error.
    r.source.failHours.add(Date.UTC(2026, 11, 30, 10));
    const g = (await r.get(`/api/gap?sym=eurusd&from=${at(8, 0)}`)).json;
    assert.equal(g.bars.at(-1)[0], at(9, 59));
    // An hour is stored once a row of a later hour exists. With the last row at 09:59, hour 8 goes
    // in and hour 9 is held back, since its end is not confirmed.
    assert.equal(g.persisted, 60, 'the hour of the last row waits for the next fill');
  });

  test('ticks are checked before they are used', async () => {
    const r = await rig({ fileEnd: at(8, 59) });
    const ms = (h: number, m: number, s = 0) => (at(h, m) + s) * 1000;
    // The fake hands this list to the strict and the lenient call alike, so ticks outside a call's
    // window must not be counted twice.
    r.source.override = [
      { timestamp: ms(8, 30), bidPrice: 1.5 }, // before the window
      { timestamp: ms(9, 0, 5), bidPrice: 1.1, bidVolume: 2, askVolume: Number.NaN },
      { timestamp: ms(9, 0, 10), bidPrice: Number.NaN },
      { timestamp: ms(9, 0, 20), bidPrice: -1 },
      { timestamp: ms(9, 0, 30), bidPrice: '1.3' as unknown as number },
      { timestamp: ms(9, 0, 40), bidPrice: 1.12, bidVolume: 1 },
      { timestamp: ms(9, 0, 35), bidPrice: 1.9 }, // backwards
      null as unknown as TickRow,
      { timestamp: ms(9, 1, 0), bidPrice: 1.13, bidVolume: Infinity },
      { timestamp: ms(10, 5, 0), bidPrice: 1.14 },
      { timestamp: NOW + 60_000, bidPrice: 1.15 }, // after now
    ];
    const g = (await r.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`)).json;
    const [first, second] = g.bars;
    // Just the ticks of 1.1 and 1.12 survive in this minute: a text price of 1.3 or the late 1.9
    // would have raised the high. The volume is 2 + 1 = 3, with the unusable ask volume taken as
    // 0.
    assert.deepEqual(first, [at(9, 0), 1.1, 1.12, 1.1, 1.12, 3]);
    assert.deepEqual(second, [at(9, 1), 1.13, 1.13, 1.13, 1.13, 0]);
    assert.ok(g.bars.every((b: number[]) => b.every(Number.isFinite) && b[0] < NOW / 1000));
    // The tick at 10:05 shows that hour 9 is over, so its two minutes can be stored.
    assert.equal(g.persisted, 2);
  });

  test('a tick request that never answers times out as a failure and frees the symbol', async () => {
    const r = await rig({ fileEnd: at(8, 59) });
    r.source.gate = new Promise<void>(() => {});
    const pendingGap = r.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`);
    // The request must be under way before the clock moves, or its timeout would start from the
    // later time and not run out.
    await waitFor(() => r.source.calls.length === 1);
    r.clock.advance(75_000);
    const g = (await pendingGap).json;
    assert.deepEqual([g.persisted, g.duka], [0, 0]);
    r.source.gate = undefined;
    r.clock.advance(1000);
    // The first tick request is still hanging, so a full result here proves that it no longer
    // blocks the symbol.
    assert.equal((await r.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`)).json.persisted, 60);
  });

  test('a failed append leaves whole records only and answers 500', async () => {
    const r = await rig({ fileEnd: at(8, 59) });
    // Ten stray bytes imitate a record cut off by an earlier interrupted write; the file grows
    // from 121 × 24 = 2904 to 2914 bytes.
    writeFileSync(r.file, Buffer.concat([readFileSync(r.file), Buffer.alloc(10)]));
    const aligned = statSync(r.file).size - 10;
    const real = fileIo.writeSync;
    // Writes at most 30 bytes, one record and a quarter of the next, and then fails like a full
    // disk, so part of the data really is in the file when the error arrives.
    fileIo.writeSync = (fd, buf, off, len) => {
      real(fd, buf, off, Math.min(len, 30));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    try {
      const a = await r.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`);
      assert.equal(a.status, 500);
      assert.match(a.json.error, /ENOSPC/);
    } finally {
      // fileIo is a shared module object; leaving the failing version in place would break the
      // appends of later tests.
      fileIo.writeSync = real;
    }
    // Back to 2904 bytes: neither the old stray tail nor the half-written rows may remain, because
    // readers count in steps of 24.
    assert.equal(statSync(r.file).size, aligned);
  });

  test('requests for one symbol share one computation while it runs and for a second after', async () => {
    const r = await rig({ fileEnd: at(8, 59) });
    let open!: () => void;
    // The promise runs its callback at once, so open is assigned before it is used further down;
    // the exclamation mark tells the type checker so.
    r.source.gate = new Promise<void>((res) => (open = res));
    const both = Promise.all([r.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`), r.get(`/api/gap?sym=eurusd&from=${at(10, 0)}`)]);
    await waitFor(() => r.source.calls.length === 1);
    await new Promise((res) => setTimeout(res, 30));
    assert.equal(r.source.calls.length, 1);
    open();
    const [a, b] = await both;
    // The second request asked from 10:00 but receives the result computed for the first one:
    // sharing goes by symbol, not by window.
    assert.equal(a.text, b.text);
    assert.equal(a.json.persisted, 60);
    const calls = r.source.calls.length;
    r.clock.advance(999);
    assert.equal((await r.get(`/api/gap?sym=eurusd&from=0`)).text, a.text);
    // At 999 ms the old result was still given, even for from=0; at exactly 1000 ms it has
    // expired.
    r.clock.advance(1);
    const c = await r.get(`/api/gap?sym=eurusd&from=${at(10, 0)}`);
    assert.ok(r.source.calls.length > calls, 'a new computation after the second');
    // Hour 9 is already in the file and hour 10 is still running, so there is nothing left to
    // store.
    assert.equal(c.json.persisted, 0);
  });

  test('the chart service tops the answer up after a stale last tick and nothing of it is stored', async () => {
    const r = await rig({ fileEnd: at(8, 59) });
    // The end is exclusive, so the extra millisecond keeps the tick at 10:20:00 as the last one.
    r.source.tickEnd = at(10, 20) * 1000 + 1;
    const bars = [];
    for (let t = at(9, 0); t <= at(10, 36); t += 60) bars.push({ t, open: 1.2, high: 1.21, low: 1.19, close: 1.205 });
    bars.push({ t: at(10, 37) + 25, open: 1.3, high: 1.3, low: 1.3, close: 1.3 }); // the newest point carries the second
    bars[bars.length - 3].close = null as never; // 10:35 without a close
    bars[bars.length - 4].high = Number.NaN as never; // 10:34 broken
    bars[bars.length - 5].low = -1; // 10:33 broken
    bars.push({ t: NOW / 1000 + 3600, open: 1, high: 1, low: 1, close: 1 }); // in the future
    fake.chart.set('EURUSD=X', bars);
    const g = (await r.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`)).json;
    assert.equal(g.lastDuka, at(10, 20));
    // Tick rows come first and chart rows follow, so the tick count is also the index of the first
    // chart row.
    const chartRows = g.bars.slice(g.duka);
    assert.equal(g.yahoo, chartRows.length);
    // Chart rows begin one minute after the last tick minute, so no minute appears twice. Of 10:21
    // to 10:36 the three broken ones drop out, the point at 10:37:25 is moved to the start of its
    // minute, and the future one is ignored: 14 rows.
    assert.deepEqual(
      chartRows.map((b: number[]) => b[0]),
      [...Array(16).keys()]
        .map((i) => at(10, 21) + i * 60)
        .filter((t) => t < at(10, 33) || t === at(10, 36))
        .concat([at(10, 37)]),
    );
    assert.ok(chartRows.every((b: number[]) => b[5] === 0));
    assert.equal(g.persisted, 60);
    assert.equal(lastTime(r.file) / 1000, at(9, 59), 'chart minutes never reach the file');
    assert.ok(fake.chartPaths.at(-1)!.startsWith('/v8/finance/chart/EURUSD=X?interval=1m&range=1d'));

    // a fresh last tick asks nothing; a failing service adds nothing
    const fresh = await rig({ fileEnd: at(8, 59) });
    const asked = fake.chartPaths.length;
    await fresh.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`);
    assert.equal(fake.chartPaths.length, asked);
    const failing = await rig({ fileEnd: at(8, 59) });
    // The last tick is then 09:59:40, old enough for the chart service to be asked; its 502 must
    // not spoil the tick rows.
    failing.source.tickEnd = at(10, 0) * 1000;
    fake.chart.set('EURUSD=X', { status: 502 });
    const f = await failing.get(`/api/gap?sym=eurusd&from=${at(9, 0)}`);
    assert.equal(f.status, 200);
    assert.equal(f.json.yahoo, 0);
  });

  test('the instrument field names the chart symbol; an unknown symbol answers no rows alone; the window is at most 7 days', async () => {
    const r = await rig();
    fake.chart.set('GC=F', [{ t: at(10, 30), open: 2000, high: 2001, low: 1999, close: 2000.5 }]);
    // No ticks at all, so the single row of the answer can come from the chart service alone.
    r.source.tickEnd = 0;
    const g = (await r.get(`/api/gap?sym=xauusd&from=${at(0, 0, 10)}`)).json;
    assert.deepEqual(g.bars, [[at(10, 30), 2000, 2001, 1999, 2000.5, 0]]);
    // Without a tick, lastDuka falls back to the start of the window, which was cut from 10
    // December to 7 days before now.
    assert.equal(g.lastDuka, NOW / 1000 - 7 * 86400);
    assert.equal(r.source.calls[0].from, NOW - 7 * 86_400_000);
    assert.equal(r.source.calls[0].instrument, 'xauusd');
    // Compared as text to show that an unknown symbol gets none of the other fields, such as
    // persisted or lastDuka.
    assert.equal((await r.get('/api/gap?sym=nosuch&from=5')).text, '{"bars":[]}');
  });
});

describe('quit and unknown routes', () => {
  test('quit ends the process 400 ms later only in the running application', async () => {
    const app = await rig({ env: { TNW_APP: '1' } });
    const a = await app.get('/api/quit', { method: 'POST', body: '{}' });
    assert.deepEqual(a.json, { quit: true });
    // The delay is tested on both sides of its limit: nothing at 399 ms, the exit at 400 ms.
    app.clock.advance(399);
    assert.deepEqual(app.exits, []);
    app.clock.advance(1);
    assert.deepEqual(app.exits, [0]);

    // The variable is set here too, so its value has to be compared; its mere presence must not
    // permit the exit.
    const dev = await rig({ env: { TNW_APP: '0' } });
    assert.deepEqual((await dev.get('/api/quit', { method: 'POST', body: '{}' })).json, { quit: false });
    dev.clock.advance(5000);
    assert.deepEqual(dev.exits, []);
  });

  test('every other /api/ path is 404 "{}"; other paths go on', async () => {
    const r = await rig({ env: { TNW_APP: '1' } });
    // The quit path is listed because these are GET requests and quitting takes a POST;
    // /api/live/x shows that routes match the whole path, not its beginning.
    for (const p of ['/api/quit', '/api/nothing', '/api/live/x', '/api/']) {
      const a = await r.get(p);
      assert.equal(a.status, 404, p);
      assert.equal(a.text, '{}');
    }
    assert.deepEqual(r.exits, []);
    assert.equal((await r.get('/data/instruments.json')).text, 'next');
  });
});
