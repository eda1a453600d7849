/*
 * Drives the live feed with a hand-moved clock and scripted replies, so no real time passes and no
 * network is used. A case builds a rig, lets the feed poll or fill a gap, and then reads the URLs
 * asked, the callbacks fired and the minute store, which the feed shares with the test. The
 * replies can be swapped between calls, or held open to catch a stop or a second poll in the
 * middle of a request. The last cases check the status derived from quote age, weekday and last
 * answer, and its text in both languages.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { feedStateText, LiveFeed, type FeedStatus, type FeedUpdate } from '../../page/chart/live-feed.ts';
import { mergeLiveMinute } from '../../page/market/minute-store.ts';
import type { LiveQuote, MinuteStore } from '../../page/types.ts';
import { manualClock } from '../fakes/quotes.ts';

// Wednesday 2026-12-30 10:37:30 UTC
const WED = Date.UTC(2026, 11, 30, 10, 37, 30);

/**
 * The arrays start with no room, so the first merge already has to grow them. Times are in
 * seconds, and n is the number of minutes held.
 */
function store(times: number[] = []): MinuteStore {
  const s: MinuteStore = { t: new Uint32Array(0), f: new Float32Array(0), n: 0 };
  for (const t of times) mergeLiveMinute(s, t, 1, 1.5, 0.5, 1.2, 3);
  return s;
}

/**
 * The union collapses to unknown for the compiler; the other names just tell the reader what a
 * script may hold.
 */
type Answer = unknown | Error | Promise<unknown>;

/** A scripted local server: answers per route, every URL asked. */
function routes(answers: { gap?: Answer; live?: Answer }) {
  const asked: string[] = [];
  const getJson = async (url: string) => {
    asked.push(url);
    // The answer is picked when the request is made, so replacing one later affects the next
    // request and not a pending one.
    const a = url.startsWith('/api/gap') ? answers.gap : answers.live;
    // A plain value passes straight through, while an unsettled promise keeps the request open
    // until the test releases it. An Error is thrown so that the feed sees a failed request.
    const v = await a;
    if (v instanceof Error) throw v;
    return v;
  };
  return { asked, getJson, answers };
}

function rig(s: MinuteStore, answers: { gap?: Answer; live?: Answer }, now = WED) {
  const clock = manualClock(now);
  const r = routes(answers);
  const updates: FeedUpdate[] = [];
  const quotes: LiveQuote[] = [];
  let statuses = 0;
  const feed = new LiveFeed({
    sym: 'eurusd',
    minute: s,
    getJson: r.getJson,
    clock,
    onUpdate: (u) => updates.push(u),
    onQuote: (q) => quotes.push(q),
    onStatus: () => statuses++,
  });
  // The status count is handed out as a function, since a plain number would be copied here and
  // stay 0.
  return { feed, clock, asked: r.asked, answers: r.answers, updates, quotes, statuses: () => statuses };
}

/**
 * Setting the clock forward starts requests without waiting for them. setImmediate runs after the
 * pending promise steps, so scripted replies have been handled by then.
 */
const flush = () => new Promise((r) => setImmediate(r));
/**
 * Rounded down to a full minute, 1,798,599,960. Bar times are in seconds, whereas WED and quote
 * times are in milliseconds.
 */
const T = 1_798_600_000 - (1_798_600_000 % 60);
const quote = (ts: number): LiveQuote => ({ bid: 1.1, ask: 1.1002, ts, src: 'Swissquote', recv: ts });

describe('live feed', () => {
  test('an empty store asks the gap from 0 and the live route since 0, then every 2 s and every 30 min; stop clears both timers', async () => {
    const x = rig(store(), { gap: { bars: [] }, live: { quote: null, bars: [], now: WED } });
    await x.feed.start();
    await flush();
    assert.deepEqual(x.asked, ['/api/gap?sym=eurusd&from=0', '/api/live?sym=eurusd&since=0']);
    // The flush between the steps lets a poll finish; one still running would make the next tick
    // skip its request. The first poll came with start, so two steps make three.
    x.clock.advance(2000);
    await flush();
    x.clock.advance(2000);
    await flush();
    assert.equal(x.asked.filter((u) => u.startsWith('/api/live')).length, 3);
    // Brings the clock to exactly 30 minutes after the start, when the second gap request is due.
    x.clock.advance(1_800_000 - 4000);
    await flush();
    assert.equal(x.asked.filter((u) => u.startsWith('/api/gap')).length, 2);
    // One timer for the polls and one for the gap fill.
    assert.equal(x.clock.active(), 2);
    x.feed.destroy();
    assert.equal(x.clock.active(), 0);
    const n = x.asked.length;
    // An hour is longer than both periods, so a surviving timer would add a request.
    x.clock.advance(3_600_000);
    assert.equal(x.asked.length, n);
  });

  test('a stop while the first gap fill runs starts no timer; a reply after the stop is dropped', async () => {
    let release!: (v: unknown) => void;
    const s = store([T]);
    // A promise runs its executor at once, so release is already set when the constructor returns.
    const x = rig(s, { gap: new Promise((r) => (release = r)) });
    const started = x.feed.start();
    // The stop falls while start is still waiting for the gap. Once the reply arrives, start must
    // notice it, or it would merge the row and set timers that nobody stops.
    x.feed.stop();
    release({ bars: [[T + 60, 1, 1, 1, 1, 1]] });
    await started;
    assert.equal(s.n, 1);
    assert.equal(x.clock.active(), 0);
    assert.deepEqual(x.updates, []);

    let late!: (v: unknown) => void;
    const y = rig(store([T]), { live: new Promise((r) => (late = r)) });
    // Polling directly, without start, shows that a stop also cancels a request that no timer
    // made. The late reply brings no quote, no row and no status.
    const t = y.feed.tick();
    y.feed.stop();
    late({ quote: quote(WED), bars: [[T + 60, 1, 1, 1, 1, 1]] });
    await t;
    assert.deepEqual(y.quotes, []);
    assert.equal(y.feed.minute.n, 1);
    assert.equal(y.statuses(), 0);
  });

  test('a gap fill merges its rows and asks for a full rebuild from the old count', async () => {
    const s = store([T, T + 60]);
    const x = rig(s, {
      gap: {
        bars: [
          [T, 9, 9, 9, 9, 9],
          [T + 120, 1, 2, 0.5, 1.5, 4],
          [T + 180, 1, 2, 0.5, 1.6, 4],
          ['x', 1, 1, 1, 1, 1],
        ],
        persisted: 0,
      },
    });
    await x.feed.fillGap();
    // The last minute held is T + 60, so the gap starts one minute later.
    assert.deepEqual(x.asked, [`/api/gap?sym=eurusd&from=${T + 120}`]);
    assert.equal(s.n, 4);
    // Two minutes were held, so the first added one has index 2. The row for T, already held, does
    // not pull from down to 0, and the row with a text time is not counted.
    assert.deepEqual(x.updates, [{ from: 2, gap: true }]);
    // None of these adds a minute: no rows, a minute already held, a failed request and a reply
    // that is no object. fillGap must also settle normally when the request fails, or the await
    // would throw.
    for (const a of [{ bars: [] }, { bars: [[T, 1, 1, 1, 1, 1]] }, new Error('offline'), 'not json']) {
      x.updates.length = 0;
      x.answers.gap = a;
      await x.feed.fillGap();
      assert.deepEqual(x.updates, [], String(a));
      assert.equal(s.n, 4);
    }
  });

  test('a poll reports the lowest changed minute and whether the store grew', async () => {
    const s = store([T, T + 60]);
    const q = quote(WED - 1000);
    // [answer, update expected]
    const cases: Array<[unknown, FeedUpdate | null]> = [
      [
        {
          quote: q,
          bars: [
            [T + 60, 1, 2, 0.4, 1.3, 5],
            [T + 120, 1.3, 1.3, 1.3, 1.3, 1],
          ],
        },
        { from: 1, newMinute: true },
      ],
      [
        { quote: q, bars: [[T + 120, 1.3, 1.4, 1.3, 1.35, 2]] },
        { from: 2, newMinute: false },
      ],
      [
        {
          quote: q,
          bars: [
            [T, 1, 1, 1, 1, 1],
            [T + 60, 1, 1, 1, 1, 1],
          ],
        },
        null,
      ],
      [{ quote: q, bars: [[T + 180, Number.NaN, 1, 1, 1, 1], null] }, null],
      [{ quote: null }, null],
    ];
    const x = rig(s, {});
    for (const [ans, want] of cases) {
      x.updates.length = 0;
      x.answers.live = ans;
      const before = x.statuses();
      await x.feed.tick();
      assert.deepEqual(x.updates, want ? [want] : [], JSON.stringify(ans));
      assert.equal(x.statuses(), before + 1, 'a status after every poll');
    }
    assert.equal(s.n, 3);
    // A minute takes five floats, so this is the second value of the third minute. The array holds
    // 32-bit floats, and fround brings 1.4 to the same precision.
    assert.equal(s.f[2 * 5 + 1], Math.fround(1.4));
    // Five replies came in, but the one with a null quote does not fire onQuote.
    assert.equal(x.quotes.length, 4);
    assert.equal(x.feed.quote, null, 'a reply without a quote clears it');
    // The poll asks from the last minute held, not the one after it as the gap fill does, so a
    // minute still forming is sent again and can be updated.
    assert.equal(x.asked.at(-1), `/api/live?sym=eurusd&since=${T + 120}`);

    x.answers.live = new Error('no reply');
    const before = x.statuses();
    await x.feed.tick();
    assert.equal(x.statuses(), before + 1);
    // If a failed request left busy set, later ticks would all return without asking.
    assert.equal(x.feed.busy, false);
  });

  test('polls never overlap', async () => {
    let release!: (v: unknown) => void;
    const x = rig(store(), { live: new Promise((r) => (release = r)) });
    const first = x.feed.tick();
    // This call returns while the first is still pending: it is skipped, not queued, so the count
    // below stays at 1.
    await x.feed.tick();
    assert.equal(x.asked.length, 1);
    release({ quote: null, bars: [] });
    await first;
    x.answers.live = { quote: null, bars: [] };
    await x.feed.tick();
    assert.equal(x.asked.length, 2);
  });

  test('status by quote age, weekend window and answers', async () => {
    const at = (d: number, h: number, m = 0) => Date.UTC(2026, 11, d, h, m); // 26 Sat, 27 Sun, 25 Fri, 30 Wed
    // [case, now, quote age s (null: no quote), last answer ms ago (null: never), expected]
    const cases: Array<[string, number, number | null, number | null, FeedStatus['mode'], number?]> = [
      ['fresh quote', at(30, 10), 5, 0, 'live', 5],
      ['15 s is still live', at(30, 10), 15, 0, 'live', 15],
      ['20 s old on Wednesday', at(30, 10), 20, 0, 'delayed', 20],
      ['an hour old on a weekday is delayed, not closed', at(30, 10), 3600, 0, 'delayed', 3600],
      ['10 min old on Saturday', at(26, 12), 600, 0, 'closed'],
      ['10 min old on Friday 22:30', at(25, 22, 30), 600, 0, 'closed'],
      ['10 min old on Friday 21:59', at(25, 21, 59), 600, 0, 'delayed', 600],
      ['10 min old on Sunday 20:59', at(27, 20, 59), 600, 0, 'closed'],
      ['10 min old on Sunday 21:30', at(27, 21, 30), 600, 0, 'delayed', 600],
      ['4 min old on Saturday', at(26, 12), 240, 0, 'delayed', 240],
      ['answers without a quote', at(30, 10), null, 2000, 'nolive'],
      ['16 s without any answer', at(30, 10), 1, 16_000, 'offline'],
      ['16 s without answer and no quote', at(30, 10), null, 16_000, 'offline'],
      ['no answer yet', at(30, 10), null, null, 'waiting'],
    ];
    for (const [name, now, age, answeredAgo, mode, wantAge] of cases) {
      const x = rig(store(), {}, now);
      if (answeredAgo !== null) {
        // The clock goes back to the moment of the answer, so the poll records that time, and then
        // on to now, where status is worked out. The quote's own time counts from now, so a quote
        // 1 s old can meet an answer 16 s old, and the missing answers win.
        x.clock.set(now - answeredAgo);
        x.answers.live = { quote: age === null ? null : quote(now - age * 1000), bars: [] };
        await x.feed.tick();
        x.clock.set(now);
      }
      const st = x.feed.status();
      assert.equal(st.mode, mode, name);
      // Closed expects no age, although its quote has one; live and delayed report it in seconds.
      assert.equal(st.age, wantAge, name);
      // The quote is handed on just in the modes that rest on one, so a caller must not read q in
      // the others.
      if (mode === 'live' || mode === 'delayed' || mode === 'closed') assert.equal(st.q?.bid, 1.1, name);
      else assert.equal(st.q, undefined, name);
    }
    // Waiting lasts while the route says it has not heard from the quote service, and ends with the first failure.
    {
      const x = rig(store(), { live: { quote: null, bars: [], pending: true } }, at(30, 10));
      await x.feed.tick();
      assert.equal(x.feed.status().mode, 'waiting', 'the route is still asking');
      x.answers.live = { quote: null, bars: [], pending: false };
      await x.feed.tick();
      assert.equal(x.feed.status().mode, 'nolive', 'the service answered without a quote');
      const y = rig(store(), { live: new Error('no route') }, at(30, 10));
      await y.feed.tick();
      assert.equal(y.feed.status().mode, 'offline', 'a failed request decides at once');
    }
    // The route answers, but says the quote service is out of reach: offline, not "no live stream"; a quote still counts.
    for (const [q, mode] of [
      [null, 'offline'],
      [quote(at(30, 10) - 5000), 'live'],
    ] as const) {
      const x = rig(store(), {}, at(30, 10));
      x.answers.live = { quote: q, bars: [], unreachable: true };
      await x.feed.tick();
      assert.equal(x.feed.status().mode, mode);
    }
  });

  test('state texts in both languages', () => {
    const q = quote(0);
    // Minutes are rounded: 20 s is 0.33 and shows 0, 150 s is 2.5 and shows 3. The text uses the
    // age in the status, not the quote's time, which is 0 here. Offline, waiting and nolive have
    // no class of their own and share the delayed one.
    const cases: Array<[FeedStatus, string, string, string]> = [
      [{ mode: 'live', q, age: 3 }, 'Canlı', 'Live', 'live'],
      [{ mode: 'delayed', q, age: 20 }, 'Gecikmeli (0 dk)', 'Delayed (0 m)', 'delayed'],
      [{ mode: 'delayed', q, age: 150 }, 'Gecikmeli (3 dk)', 'Delayed (3 m)', 'delayed'],
      [{ mode: 'closed', q }, 'Piyasa kapalı', 'Market closed', 'closed'],
      [{ mode: 'offline' }, 'Canlı veri alınamıyor', 'No live data', 'delayed'],
      [{ mode: 'waiting' }, 'Canlı veri bekleniyor…', 'Waiting for live data…', 'delayed'],
      [
        { mode: 'nolive' },
        'Gecikmeli (bu enstrüman için canlı akış yok, veriler saatlik tamamlanır)',
        'Delayed (no live stream for this instrument, data completed hourly)',
        'delayed',
      ],
    ];
    for (const [st, tr, en, cls] of cases) {
      assert.deepEqual(feedStateText(st, 'tr'), { text: tr, cls });
      assert.deepEqual(feedStateText(st, 'en'), { text: en, cls });
    }
  });
});
