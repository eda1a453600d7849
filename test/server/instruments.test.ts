/*
 * Drives the instrument routes over real HTTP, with a fake price feed, a fake download manager and
 * a temporary data folder behind them. Two servers share that folder, one with downloads and one
 * without. Before each test the list file, the manager and the switches for feed and probe go back
 * to their start, while cache files and remembered probe answers carry over, so test order matters
 * in places. Tests send requests through two small helpers, then look at the answer, the list on
 * disk and the calls the manager recorded.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { setFeed } from '../../server/fetch.ts';
import { createRequestListener, listenLoopback } from '../../server/http.ts';
import { readShared } from '../../server/instlist.ts';
import { POP, catalogueOf, instApi, type DownloadJobLike, type DownloadManager } from '../../server/instruments.ts';
import { FAKE_CATALOGUE_ENTRIES, dailyCloseFeed } from '../fakes/catalogue.ts';

/**
 * `eurusd` and `usdjpy` are refused as built in when removed, while `gbpusd` can go; the remove
 * tests rely on this mix. New entries are appended behind these four, hence `slice(4)` further
 * down.
 */
const STARTER = [
  { id: 'eurusd', name: 'EUR/USD', duka: 'eurusd', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 0.8 },
  { id: 'gbpusd', name: 'GBP/USD', duka: 'gbpusd', decimals: 5, base: 'GBP', quote: 'USD', lot: 100000, spread: 1 },
  { id: 'usdjpy', name: 'USD/JPY', duka: 'usdjpy', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 1 },
  { id: 'xauusd', name: 'XAU/USD', duka: 'xauusd', decimals: 2, base: 'XAU', quote: 'USD', lot: 100, spread: 3 },
];

/** A download manager that records what the routes asked of it. */
function fakeManager() {
  // Entries are [method, argument] pairs in call order, so one `deepEqual` checks both what was
  // asked and that nothing else was. `jobs` and `isActive` are mere questions and leave no entry.
  const calls: Array<[string, unknown]> = [];
  const active = new Set<string>();
  let list: DownloadJobLike[] = [];
  const m: DownloadManager & { calls: typeof calls; active: Set<string>; setJobs(j: DownloadJobLike[]): void } = {
    calls,
    active,
    setJobs: (j) => (list = j),
    enqueue: (items) => calls.push(['enqueue', items]),
    pause: (id) => calls.push(['pause', id]),
    resume: (id) => calls.push(['resume', id]),
    retry: (id) => calls.push(['retry', id]),
    cancel: (id) => calls.push(['cancel', id]),
    drop: (id) => calls.push(['drop', id]),
    jobs: () => list.map((j) => ({ ...j })),
    isActive: (id) => active.has(id),
  };
  return m;
}

/**
 * The size of the close picks the decimals: 1.08 leads to 5, 150 to 3, 2,000 to 2 and 18,000 to 1.
 * `null`, like an id that is absent here, gives no price and 2 decimals.
 */
const closes = { eurusd: 1.08, usdjpy: 150, xauusd: 2000, deuidxeur: 18000, gbpusd: 1.27, aaplususd: null };
/**
 * The feed is handed this object once, so tests switch its behaviour by changing the fields.
 */
const feedControl = { offline: false, delayMs: 0 };
let dataDir: string;
let manager = fakeManager();
let probes: string[] = [];
let probeFails = false;
const servers: Server[] = [];
let base = '';
let bareBase = '';

/**
 * `dataDir` is read here, so `before` must set it first. The real port goes into the same `opts`
 * object after binding, in time for the first request.
 */
async function serve(handler: ReturnType<typeof instApi>): Promise<string> {
  const opts = { port: 0, dataDir, distDir: dataDir, handlers: [handler], log: () => {} };
  const bound = await listenLoopback(createRequestListener(opts), 0);
  opts.port = bound.port;
  servers.push(bound.server);
  return `http://127.0.0.1:${bound.port}`;
}

async function get(path: string, at = base) {
  const res = await fetch(at + path);
  return { status: res.status, body: await res.json(), type: res.headers.get('content-type'), cache: res.headers.get('cache-control') };
}

/**
 * A string goes out untouched, which lets a test send broken JSON; other values are encoded. The
 * marker header is needed because a POST without it is refused with 403.
 */
async function post(path: string, body: unknown, at = base) {
  const res = await fetch(at + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

before(async () => {
  setFeed(dailyCloseFeed(closes, feedControl));
  const root = mkdtempSync(join(tmpdir(), 'tnw-inst-'));
  dataDir = join(root, 'data');
  const catalogue = catalogueOf(FAKE_CATALOGUE_ENTRIES);
  const probeFirst = async (id: string) => {
    // The id is noted before the failure switch is looked at, so failed probes count as well.
    // Months in `Date.UTC` start at 0, which makes the answer 1 May 2003.
    probes.push(id);
    if (probeFails) throw new Error('fetch failed');
    return Date.UTC(2003, 4, 1);
  };
  // The proxy's methods are spread last and replace those of the first manager, which `beforeEach`
  // throws away. Without that the routes would go on talking to an object no test looks at.
  base = await serve(instApi(root, { catalogue, downloads: { ...manager, ...proxyManager() }, probeFirst }));
  // With no manager, adding and pausing answer 503 and the job list is empty, but removing still
  // works.
  bareBase = await serve(instApi(root, { catalogue, probeFirst }));
});

/** Forwards to the current `manager`, so each test starts with a fresh one. */
function proxyManager(): DownloadManager {
  return {
    enqueue: (i) => manager.enqueue(i),
    pause: (id) => manager.pause(id),
    resume: (id) => manager.resume(id),
    retry: (id) => manager.retry(id),
    cancel: (id) => manager.cancel(id),
    drop: (id) => manager.drop(id),
    jobs: () => manager.jobs(),
    isActive: (id) => manager.isActive(id),
  };
}

// Cache files are not cleared here, so a test that depends on one being missing must use an id
// that no earlier test left a file for.
beforeEach(() => {
  manager = fakeManager();
  probes = [];
  probeFails = false;
  feedControl.offline = false;
  feedControl.delayMs = 0;
  mkdirSync(join(dataDir, 'cache'), { recursive: true });
  writeFileSync(join(dataDir, 'instruments.json'), JSON.stringify(STARTER, null, 2));
});

after(() => {
  for (const s of servers) s.close();
  setFeed(null);
});

describe('search', () => {
  test('an empty search lists the popular instruments first, in name order, then the rest by name, 80 in all', async () => {
    const r = await get('/api/inst/search');
    assert.equal(r.status, 200);
    assert.equal(r.type, 'application/json');
    assert.equal(r.cache, 'no-store');
    const ids: string[] = r.body.results.map((h: { id: string }) => h.id);
    assert.equal(ids.length, 80);
    const popNames = FAKE_CATALOGUE_ENTRIES.filter((e) => POP.includes(e.id))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
    assert.deepEqual(
      r.body.results.slice(0, 15).map((h: { name: string }) => h.name),
      popNames,
    );
    const rest = r.body.results.slice(15).map((h: { name: string }) => h.name);
    assert.deepEqual(
      rest,
      [...rest].sort((a, b) => a.localeCompare(b)),
    );
    const eur = r.body.results.find((h: { id: string }) => h.id === 'eurusd');
    assert.deepEqual(eur, { id: 'eurusd', name: 'EUR/USD', desc: 'Euro vs US Dollar', cat: 'forex', from: '2003-05-04', have: true });
  });

  test('aliases, Turkish capitals, prefixes and descriptions', async () => {
    // Returns the full id list in result order, despite its name, so callers can check the leading
    // ids or the whole answer. The query is encoded because it may hold spaces, a slash or the
    // dotless ı.
    const first = async (q: string, cat = '') =>
      (await get(`/api/inst/search?q=${encodeURIComponent(q)}${cat ? '&cat=' + cat : ''}`)).body.results.map((h: { id: string }) => h.id);
    for (const q of ['altın', 'ALTIN', 'gold', ' Gold ']) assert.equal((await first(q))[0], 'xauusd', q);
    assert.deepEqual((await first('oil')).slice(0, 2), ['brentcmdusd', 'lightcmdusd']);
    assert.deepEqual((await first('lira')).slice(0, 2), ['eurtry', 'usdtry']);
    // One character uses no alias: ids and names beginning with "a" come first.
    const a = await first('a');
    assert.equal(a[0], 'aaplususd');
    assert.ok(a.indexOf('audusd') < a.indexOf('xauusd'));
    assert.deepEqual(await first('EUR/USD'), ['eurusd']);
    assert.equal((await first('usd'))[0], 'usdcad');
    assert.equal((await first('apple'))[0], 'aaplususd');
    assert.deepEqual(await first('nothing-like-this'), []);
    const crypto = (await get('/api/inst/search?cat=crypto')).body.results;
    assert.deepEqual(crypto.map((h: { id: string }) => h.id).sort(), ['btcusd', 'ethusd', 'ltcusd']);
    assert.deepEqual(
      (await get('/api/inst/search?q=s&cat=fund')).body.results.map((h: { id: string; cat: string }) => [h.id, h.cat]),
      [
        ['spyususd', 'fund'],
        ['iwdaukusd', 'fund'],
      ],
    );
    // Markup and quotes come back unescaped, so whoever shows these texts in a page has to escape
    // them.
    const odd = (await get('/api/inst/search?q=quoted')).body.results[0];
    assert.deepEqual([odd.desc, odd.cat, odd.from], ['<b>odd</b> & "quoted"', 'other', '']);
  });
});

describe('describe', () => {
  test('defaults follow the last daily close and the name shape', async () => {
    // With 5 or 3 decimals the pip is ten times the last digit (0.0001 and 0.01); with 2 or 1 it
    // is the last digit itself (0.01 and 0.1). The `undefined` expected for gold's `yahoo` means
    // the key is absent, since JSON cannot carry undefined. Fields not listed are not compared.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['eurusd', { name: 'EUR/USD', decimals: 5, pip: 0.0001, lot: 100000, spread: 1, base: 'EUR', quote: 'USD', yahoo: 'EURUSD=X', price: 1.08 }],
      ['usdjpy', { decimals: 3, pip: 0.01, yahoo: 'JPY=X', base: 'USD', quote: 'JPY' }],
      ['xauusd', { name: 'XAU/USD', decimals: 2, pip: 0.01, lot: 100, spread: 2, yahoo: undefined }],
      ['deuidxeur', { name: 'Germany 40 Index', decimals: 1, pip: 0.1, lot: 1, base: 'DEU', quote: 'EUR', from: '2013-09-30T15:13:00.000Z' }],
      ['aaplususd', { name: 'Apple Inc', price: null, decimals: 2, pip: 0.01, base: 'AAPL', quote: 'USD' }],
      ['weird', { name: '<b>odd</b> & "quoted"', base: 'SOMETHING', quote: 'USD', price: null }],
    ];
    for (const [id, want] of cases) {
      const r = await get(`/api/inst/describe?id=${id}`);
      assert.equal(r.status, 200, id);
      assert.equal(r.body.duka, id);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r.body[k], v, `${id}.${k}`);
    }
  });

  test('unknown ids are 404; an unreachable feed gives no price and the fallback decimals', async () => {
    assert.deepEqual(await get('/api/inst/describe?id=nosuch'), { status: 404, body: { error: 'unknown' }, type: 'application/json', cache: 'no-store' });
    assert.equal((await get('/api/inst/describe?id=../eurusd')).status, 404);
    // The test before got 1.08 for the same id, so the null shows that an earlier close is not
    // reused. With no price, a currency pair falls to 2 decimals rather than 5.
    feedControl.offline = true;
    const r = await get('/api/inst/describe?id=eurusd');
    assert.deepEqual([r.body.price, r.body.decimals, r.body.pip], [null, 2, 0.01]);
  });
});

describe('add', () => {
  test('stores the entry with the given or described values and queues its download', async () => {
    // Input is bent into range rather than refused: the id is lower-cased, the name cut from 60 to
    // 40 characters, years go from 50 to 30, decimals from 9 to 6, and the text `'10'` becomes a
    // number. The stored and returned entries must agree.
    const r = await post('/api/inst/add', { id: 'DEUIDXEUR', name: 'x'.repeat(60), years: 50, decimals: 9, lot: '10', spread: '' });
    assert.equal(r.status, 200);
    const inst = { id: 'deuidxeur', name: 'x'.repeat(40), duka: 'deuidxeur', decimals: 6, base: 'DEU', quote: 'EUR', lot: 10, spread: 2, custom: true };
    assert.deepEqual(r.body, { ok: true, inst });
    assert.deepEqual(readShared(dataDir).at(-1), inst);
    assert.match(readFileSync(join(dataDir, 'instruments.json'), 'utf8'), /\n {4}"id": "deuidxeur"/);
    assert.deepEqual(manager.calls, [['enqueue', [{ id: 'deuidxeur', name: inst.name, years: 30 }]]]);

    const years = async (id: string, y: unknown) => {
      // Emptying in place keeps the array that the manager's methods push to, and index 0 is then
      // the call of this add. Each use needs an id not yet listed, or the add is refused and
      // nothing is queued.
      manager.calls.length = 0;
      await post('/api/inst/add', { id, years: y });
      return (manager.calls[0][1] as Array<{ years: number }>)[0].years;
    };
    assert.equal(await years('eurgbp', 'abc'), 0);
    assert.equal(await years('audusd', 0), 0);
    assert.equal(await years('usdcad', '2.6'), 3);
    const pair = readShared(dataDir).find((e) => e.id === 'eurgbp')!;
    assert.deepEqual([pair.name, pair.yahoo, pair.lot, pair.spread, pair.decimals], ['EUR/GBP', 'EURGBP=X', 100000, 1, 2]);
  });

  test('refusals change nothing', async () => {
    manager.active.add('audusd');
    const before = readFileSync(join(dataDir, 'instruments.json'), 'utf8');
    assert.deepEqual(await post('/api/inst/add', { id: 'gbpusd' }), { status: 400, body: { error: 'exists' } });
    assert.deepEqual(await post('/api/inst/add', { id: 'nosuch' }), { status: 400, body: { error: 'unknown' } });
    assert.deepEqual(await post('/api/inst/add', { id: 'audusd' }), { status: 400, body: { error: 'running' } });
    assert.deepEqual(await post('/api/inst/add', '{broken'), { status: 400, body: { error: 'unknown' } });
    assert.deepEqual(await post('/api/inst/add', { id: 'eurgbp' }, bareBase), { status: 503, body: { error: 'downloads unavailable' } });
    assert.equal(readFileSync(join(dataDir, 'instruments.json'), 'utf8'), before);
    assert.deepEqual(manager.calls, []);
  });

  test('parallel changes of the list do not lose each other', async () => {
    // A slow feed keeps every change waiting on its describe step at once.
    feedControl.delayMs = 30;
    const ids = ['eurgbp', 'audusd', 'usdcad', 'usdchf', 'gbpjpy'];
    // If each request read the list, waited 30 ms for the feed and then wrote, the last write
    // would keep one addition and lose four. Sorting both sides leaves open the order in which the
    // additions land.
    const answers = await Promise.all(ids.map((id) => post('/api/inst/add', { id })));
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200, 200, 200],
    );
    assert.deepEqual(
      readShared(dataDir)
        .map((e) => e.id)
        .slice(4)
        .sort(),
      [...ids].sort(),
    );
  });
});

describe('remove', () => {
  const cacheFile = (name: string) => join(dataDir, 'cache', name);

  test('refusals leave the list and every file alone', async () => {
    for (const f of ['gbpusd.bin', 'gbpusd.bin.old', 'eurgbp.bin']) writeFileSync(cacheFile(f), 'x');
    const before = readFileSync(join(dataDir, 'instruments.json'), 'utf8');
    assert.deepEqual(await post('/api/inst/remove', { id: 'eurusd' }), { status: 400, body: { error: 'builtin' } });
    assert.deepEqual(await post('/api/inst/remove', { id: 'eurgbp' }), { status: 400, body: { error: 'unknown' } });
    // Unlike add, remove takes the id as written, so capitals do not match `gbpusd`.
    assert.deepEqual(await post('/api/inst/remove', { id: 'GBPUSD' }), { status: 400, body: { error: 'unknown' } });
    assert.deepEqual(await post('/api/inst/remove', { id: '../instruments.json' }), { status: 400, body: { error: 'unknown' } });
    manager.active.add('gbpusd');
    assert.deepEqual(await post('/api/inst/remove', { id: 'gbpusd' }), { status: 400, body: { error: 'running' } });
    // With the flag cleared, the next `running` can come from the lock file alone. That lock needs
    // a live pid other than our own, because one with our own pid counts as stale.
    manager.active.clear();
    // Another live process (our parent) holds the download lock.
    writeFileSync(cacheFile('gbpusd.bin.lock'), String(process.ppid));
    assert.deepEqual(await post('/api/inst/remove', { id: 'gbpusd' }), { status: 400, body: { error: 'running' } });
    assert.equal(readFileSync(join(dataDir, 'instruments.json'), 'utf8'), before);
    for (const f of ['gbpusd.bin', 'gbpusd.bin.old', 'eurgbp.bin', 'gbpusd.bin.lock']) assert.ok(existsSync(cacheFile(f)), f);
    assert.deepEqual(manager.calls, []);
  });

  test('removes the entry, its cache file, its older part and its job', async () => {
    for (const f of ['gbpusd.bin', 'gbpusd.bin.old']) writeFileSync(cacheFile(f), 'x');
    // A lock left by a process that is gone does not block.
    writeFileSync(cacheFile('gbpusd.bin.lock'), '0');
    assert.deepEqual(await post('/api/inst/remove', { id: 'gbpusd' }), { status: 200, body: { ok: true } });
    assert.deepEqual(
      readShared(dataDir).map((e) => e.id),
      ['eurusd', 'usdjpy', 'xauusd'],
    );
    assert.equal(existsSync(cacheFile('gbpusd.bin')), false);
    assert.equal(existsSync(cacheFile('gbpusd.bin.old')), false);
    assert.deepEqual(manager.calls, [['drop', 'gbpusd']]);
    // Without a download manager there is no job to keep it.
    assert.deepEqual(await post('/api/inst/remove', { id: 'usdjpy' }, bareBase), { status: 400, body: { error: 'builtin' } });
    // Both servers work on one folder, so the bare one can remove what the other has just added.
    // The manager's calls are compared before this point because this add queues another.
    await post('/api/inst/add', { id: 'audusd' });
    assert.deepEqual(await post('/api/inst/remove', { id: 'audusd' }, bareBase), { status: 200, body: { ok: true } });
  });
});

describe('plan, have and downloads', () => {
  test('plan probes each first month once; a failed probe reports offline and is asked again later', async () => {
    // Ids are trimmed and lower-cased; the unknown one and the path-like one drop out without an
    // error.
    const r = await get('/api/inst/plan?ids=eurusd,%20XAUUSD%20,nosuch,../x');
    assert.equal(r.body.offline, false);
    const items = [...r.body.items].sort((a, b) => a.id.localeCompare(b.id));
    assert.deepEqual(items, [
      { id: 'eurusd', name: 'EUR/USD', desc: 'Euro vs US Dollar', cat: 'forex', first: '2003-05-01T00:00:00.000Z', have: { bytes: 0, first: 0, last: 0 } },
      { id: 'xauusd', name: 'XAU/USD', desc: 'Gold vs US Dollar', cat: 'commodity', first: '2003-05-01T00:00:00.000Z', have: { bytes: 0, first: 0, last: 0 } },
    ]);
    await get('/api/inst/plan?ids=eurusd');
    // The server remembers first months for as long as it runs, and `beforeEach` does not reset
    // that. An earlier test planning one of these ids would take its probe out of this count.
    assert.deepEqual(probes.sort(), ['eurusd', 'xauusd']);
    probeFails = true;
    // `eurusd` is answered from memory although probing now fails, while `btcusd` gets a fallback
    // date; one failed id is enough to report offline.
    const off = await get('/api/inst/plan?ids=eurusd,btcusd');
    assert.equal(off.body.offline, true);
    assert.equal(off.body.items.find((i: { id: string }) => i.id === 'btcusd').first, '2017-05-07T00:00:00.000Z');
    assert.equal(off.body.items.find((i: { id: string }) => i.id === 'eurusd').first, '2003-05-01T00:00:00.000Z');
    probeFails = false;
    await get('/api/inst/plan?ids=btcusd');
    // One failed probe plus one later success makes two: a failure is not remembered.
    assert.deepEqual(probes.filter((p) => p === 'btcusd').length, 2);
  });

  test('have reports the cache file of every shared entry', async () => {
    // The buffer holds two 24-byte records, with times in seconds at offsets 0 and 24, then 2
    // spare bytes. `last` must come from the second whole record, and both times are reported in
    // milliseconds.
    const rec = Buffer.alloc(50);
    rec.writeUInt32LE(1700000000, 0);
    rec.writeUInt32LE(1700000060, 24);
    writeFileSync(join(dataDir, 'cache', 'usdjpy.bin'), rec);
    const r = await get('/api/inst/have');
    assert.deepEqual(Object.keys(r.body.items), ['eurusd', 'gbpusd', 'usdjpy', 'xauusd']);
    assert.deepEqual(r.body.items.usdjpy, { bytes: 50, first: 1700000000000, last: 1700000060000 });
  });

  test('start adds unlisted known ids and queues the first 60', async () => {
    const known = FAKE_CATALOGUE_ENTRIES.map((e) => e.id).filter((id) => id !== 'weird');
    // The unknown id in front does not use up one of the 60 places, and 10 of the 70 known ids are
    // left over.
    const ids = ['nosuch', ...known.slice(0, 70).map((id) => id.toUpperCase())];
    const r = await post('/api/inst/dl/start', { ids });
    assert.deepEqual(r, { status: 200, body: { ok: true, jobs: [] } });
    const queued = (manager.calls[0][1] as Array<{ id: string }>).map((i) => i.id);
    assert.deepEqual(queued, known.slice(0, 60));
    const list = readShared(dataDir);
    // The four starters are among the 60 queued ids, so 56 entries are new.
    assert.equal(list.length, 4 + 56);
    assert.deepEqual(
      list.find((e) => e.id === 'deuidxeur'),
      {
        id: 'deuidxeur',
        name: 'Germany 40 Index',
        duka: 'deuidxeur',
        decimals: 1,
        base: 'DEU',
        quote: 'EUR',
        lot: 1,
        spread: 2,
        custom: true,
      },
    );
    assert.deepEqual(await post('/api/inst/dl/start', { ids: 'eurusd' }), { status: 200, body: { ok: true, jobs: [] } });
  });

  test('job lists and download control', async () => {
    const job = { id: 'eurusd', name: 'EUR/USD', status: 'paused', done: 3, total: 0, msg: 'x', added: 1234, phase: 'recent' };
    manager.setJobs([job, { ...job, id: 'usdjpy', status: 'queued', total: 12, msg: '' }, { ...job, id: 'gbpusd', status: 'error', msg: 'ENOSPC: disk dolu' }]);
    // Paused and queued jobs are both shown as `running`, the pause survives in the message, a
    // total of 0 becomes 1, `added` is given as `started`, and `phase` is left out. The status
    // route below keeps `phase`.
    assert.deepEqual((await get('/api/inst/jobs')).body.jobs, [
      { id: 'eurusd', name: 'EUR/USD', status: 'running', done: 3, total: 1, msg: 'duraklatıldı', started: 1234 },
      { id: 'usdjpy', name: 'EUR/USD', status: 'running', done: 3, total: 12, msg: '', started: 1234 },
      { id: 'gbpusd', name: 'EUR/USD', status: 'error', done: 3, total: 1, msg: 'ENOSPC: disk dolu', started: 1234 },
    ]);
    assert.equal((await get('/api/inst/dl/status')).body.jobs[0].phase, 'recent');
    for (const op of ['pause', 'resume', 'cancel', 'retry']) {
      assert.equal((await post(`/api/inst/dl/${op}`, { id: 'usdjpy' })).body.jobs.length, 3);
      await post(`/api/inst/dl/${op}`, {});
      await post(`/api/inst/dl/${op}`, { id: '../../x' });
    }
    // Three posts per operation leave two calls: a missing id means `all`, while an unusable one
    // does nothing rather than falling back to `all`.
    assert.deepEqual(manager.calls, [
      ['pause', 'usdjpy'],
      ['pause', 'all'],
      ['resume', 'usdjpy'],
      ['resume', 'all'],
      ['cancel', 'usdjpy'],
      ['cancel', 'all'],
      ['retry', 'usdjpy'],
      ['retry', 'all'],
    ]);
    assert.deepEqual(await get('/api/inst/jobs', bareBase).then((r) => r.body), { jobs: [] });
    assert.deepEqual(await post('/api/inst/dl/pause', {}, bareBase), { status: 503, body: { error: 'downloads unavailable' } });
  });
});

test('unknown paths, wrong methods and a broken list', async () => {
  assert.deepEqual((await get('/api/inst/nothing')).body, { error: 'not found' });
  assert.equal((await get('/api/inst/add')).status, 404);
  assert.equal((await get('/api/inst/remove?id=gbpusd')).status, 404);
  // The file now breaks off inside an entry. Routes that read the list answer 500, with the
  // parser's message in the GET cases, while describe does not need the list and still works.
  writeFileSync(join(dataDir, 'instruments.json'), '[{"id":');
  for (const path of ['/api/inst/search', '/api/inst/have', '/api/inst/plan?ids=eurusd']) {
    const r = await get(path);
    assert.equal(r.status, 500, path);
    assert.match(r.body.error, /JSON/);
  }
  assert.equal((await post('/api/inst/remove', { id: 'gbpusd' })).status, 500);
  assert.equal((await get('/api/inst/describe?id=eurusd')).status, 200);
});
