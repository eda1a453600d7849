// The local server as an outside client meets it: broken and cut-off bodies,
// object-valued fields, floods of unknown live symbols, locks left by a dead
// process whose pid came back, a feed that accepts and never answers, and
// requests under a foreign Host. One real server per test over HTTP, with the
// real job manager on the in-process fake feed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, test } from 'node:test';
import { captureApi } from '../../desktop/capture.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { createDownloader, type Downloader } from '../../server/downloads.ts';
import type { FeedRequest, FeedRow, HistoricalFeed } from '../../server/feed.ts';
import { lockOf, pack, setFeed, timing } from '../../server/fetch.ts';
import { createRequestListener, listenLoopback, type Handler } from '../../server/http.ts';
import { mergedInstruments } from '../../server/instlist.ts';
import { catalogueOf, instApi } from '../../server/instruments.ts';
import { cachedInstruments, liveApi, MAX_LIVE_RECORDS, type LiveHandler } from '../../server/live.ts';
import { downloadFeed, makeDataDir } from '../fakes/feed-downloads.ts';
import { manualClock } from '../fakes/quotes.ts';
import { FakeWindow } from '../fakes/shell.ts';

const temps: string[] = [];
const servers: Server[] = [];
const closers: Array<() => void> = [];
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});
// Servers stop taking requests first, then the live handlers are closed, and the feed is cleared
// last. The directories stay until the whole file is done.
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
  for (const c of closers.splice(0)) c();
  setFeed(null);
});

/**
 * usdtry is known to the feed but is not in the instrument list of a new data directory, which
 * holds the other four. That makes it the one to use for adding an instrument.
 */
const IDS = ['eurusd', 'usdjpy', 'gbpusd', 'xauusd', 'usdtry'];

/** The fake feed, or one that accepts every call and never answers while `hang` is set. */
function switchableFeed(delayMs = 0) {
  // The hang flag is read on every call, so a test can switch it in the middle of a run. Calls are
  // counted whether or not they get an answer, and instrument lookups go on working during a hang.
  const inner = downloadFeed({ delayMs });
  const state = { hang: false, calls: 0 };
  const feed: HistoricalFeed = {
    historical(req: FeedRequest): Promise<FeedRow[]> {
      state.calls++;
      return state.hang ? new Promise(() => {}) : inner.historical(req);
    },
    instrument: (id) => inner.instrument(id),
  };
  return { feed, state };
}

interface App {
  base: string;
  port: number;
  dataDir: string;
  downloads: Downloader;
  live: LiveHandler;
  post(path: string, body: unknown): Promise<{ status: number; body: any }>;
  get(path: string): Promise<{ status: number; body: any }>;
}

/**
 * Builds one complete server on a free loopback port with its own directory, and registers
 * everything that has to be closed afterwards. The feed is set before the manager exists, and
 * extra handlers are placed ahead of the instrument and live ones.
 */
async function serve(feed: HistoricalFeed, extra: Handler[] = []): Promise<App> {
  const root = mkdtempSync(join(tmpdir(), 'tnw-faults-'));
  temps.push(root);
  setFeed(feed);
  const dataDir = makeDataDir(join(root, 'data'));
  const downloads = createDownloader({ dataDir, recentMonths: 2, warn: () => {} });
  const catalogue = catalogueOf(IDS.map((id) => feed.instrument(id)!));
  // Live polling runs on this hand-driven clock. No poll fires by itself during a test, and the
  // number of active timers can be read from it.
  const clock = manualClock(Date.now());
  const live = liveApi(root, {
    // Without catalogue names the list's display names decide what is quotable.
    source: { ticks: async () => [], instrument: () => undefined },
    fxQuoteUrl: 'http://127.0.0.1:9',
    chartUrl: 'http://127.0.0.1:9',
    clock,
  });
  closers.push(() => live.close());
  const opts = { port: 0, dataDir, distDir: dataDir, handlers: [...extra, instApi(root, { catalogue, downloads }), live], mergedInstruments, log: () => {} };
  const bound = await listenLoopback(createRequestListener(opts), 0);
  opts.port = bound.port;
  servers.push(bound.server);
  const base = `http://127.0.0.1:${bound.port}`;
  // An empty body is handed back as an empty string, because JSON.parse would throw on it.
  const answer = async (r: Response) => {
    const text = await r.text();
    return { status: r.status, body: text ? JSON.parse(text) : text };
  };
  return {
    base,
    port: bound.port,
    dataDir,
    downloads,
    live: Object.assign(live, { clock }),
    // A string is sent exactly as given and anything else is turned into JSON. This is what lets a
    // test send malformed text through the same helper.
    post: async (path, body) =>
      answer(
        await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      ),
    get: async (path) => answer(await fetch(base + path)),
  };
}

/** Sends a POST whose body is cut off: the announced length is longer than what is sent, then the socket closes. */
function cutOffPost(port: number, path: string, partial: string): Promise<void> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1', () => {
      // The announced length is 20 bytes more than what follows. For the 14 characters of
      // {"id":"audusd" the header says 34, so the server is still waiting for the rest when the
      // socket closes.
      sock.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${MARKER_HEADER}: ${MARKER_VALUE}\r\n` +
          `Content-Length: ${partial.length + 20}\r\n\r\n${partial}`,
      );
      // The 50 ms give the server time to receive the headers and the partial body before the
      // connection breaks.
      setTimeout(() => sock.destroy(), 50);
    });
    sock.on('close', () => resolve());
    // The empty listener is needed because an error event without a listener would end the test
    // process. The promise still resolves, as close follows an error.
    sock.on('error', () => {});
  });
}

/**
 * Accepts asynchronous conditions, so status can be polled over HTTP. The condition is tried at
 * least once before the deadline is looked at.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !(await cond());) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a control body that is cut off, broken or no record changes nothing; a well-formed one still means "all"', { timeout: 90_000 }, async () => {
  // The 60 ms delay per ask keeps both downloads busy while the 3 cut-off and 24 refused requests
  // are sent.
  const { feed } = switchableFeed(60);
  const app = await serve(feed);
  await app.post('/api/inst/dl/start', { ids: ['eurusd', 'gbpusd'] });
  const cache = (id: string) => join(app.dataDir, 'cache', `${id}.bin`);
  const running = async () => (await app.get('/api/inst/dl/status')).body.jobs.filter((j: { status: string }) => j.status === 'running').length;
  // Both jobs download and each has created its cache file, which a cancel would delete.
  await until(async () => (await running()) === 2 && existsSync(cache('eurusd')) && existsSync(cache('gbpusd')), 60_000);

  // audusd has no job here, so these requests should change nothing even if they were understood.
  // The danger is a body that counts as empty, since a request without an id means every job.
  for (const op of ['cancel', 'pause', 'retry']) await cutOffPost(app.port, `/api/inst/dl/${op}`, '{"id":"audusd"');
  // The first case is broken JSON sent with a correct length; the others are valid JSON of the
  // wrong shape. Turning {"toString":1} into a string throws, while ["eurusd"] would quietly
  // become eurusd, so both must be refused before any conversion.
  const refused: Array<[string, string]> = [
    ['malformed', '{"id":"audusd"'],
    ['a list', '["eurusd"]'],
    ['a number', '7'],
    ['null', 'null'],
    ['an object id', '{"id":{"toString":1}}'],
    ['an object id with a list', '{"id":["eurusd"]}'],
  ];
  for (const [name, body] of refused) {
    for (const op of ['cancel', 'pause', 'resume', 'retry']) {
      assert.deepEqual(await app.post(`/api/inst/dl/${op}`, body), { status: 400, body: { error: 'bad request' } }, `${op} with ${name}`);
    }
  }
  // Together with the file check below, this shows that none of the refused requests reached a
  // job. A cancel that got through would have shortened the list and deleted a file.
  assert.equal(await running(), 2, 'both jobs still run');
  assert.ok(existsSync(cache('eurusd')) && existsSync(cache('gbpusd')), 'their files are kept');

  const all = await app.post('/api/inst/dl/cancel', { id: 'all' });
  assert.equal(all.status, 200);
  assert.deepEqual(all.body.jobs, []);
  // The answer already shows an empty list, but the files are removed only when the runs have
  // ended.
  await until(() => app.downloads.idle());
  assert.equal(existsSync(cache('eurusd')), false, 'a well-formed "all" cancels and cleans up');
});

test('object-valued fields answer 400 on the instrument routes and the capture status table with an empty body', async () => {
  const win = new FakeWindow();
  // The capture route takes the port through a function, because it has to be created before the
  // server is bound. The value is set right after serve returns and before any request.
  let port = 0;
  const { feed } = switchableFeed();
  const app = await serve(feed, [
    captureApi(
      () => win,
      () => port,
    ),
  ]);
  port = app.port;
  // An own toString that is not a function makes any string or number conversion of this object
  // throw, so a route that converts without checking the type would not answer 400.
  const evil = { toString: 1 };
  // The bad value sits in different places: as the id, as the name, inside a list given for years,
  // and next to a good id. In the last case one bad id refuses the whole start request, so usdjpy
  // is not queued either.
  const cases: Array<[string, unknown]> = [
    ['/api/inst/add', { id: evil }],
    ['/api/inst/add', { id: 'usdjpy', name: evil }],
    ['/api/inst/add', { id: 'usdjpy', years: [evil] }],
    ['/api/inst/remove', { id: evil }],
    ['/api/inst/dl/start', { ids: ['usdjpy', evil] }],
    ['/api/inst/dl/pause', { id: evil }],
  ];
  for (const [path, body] of cases) assert.deepEqual(await app.post(path, body), { status: 400, body: { error: 'bad request' } }, JSON.stringify(body));
  assert.deepEqual(mergedInstruments(app.dataDir).length, 4, 'nothing was added');

  // Uses fetch directly and not the post helper, which would try to parse the picture as JSON.
  const capture = async (body: unknown) => {
    const r = await fetch(app.base + '/api/capture', {
      method: 'POST',
      headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
      body: JSON.stringify(body),
    });
    return { status: r.status, type: r.headers.get('content-type'), size: (await r.arrayBuffer()).byteLength };
  };
  // A width or height that is no number is refused with no content type and no bytes, unlike the
  // JSON error of the instrument routes.
  assert.deepEqual(await capture({ x: 0, y: 0, width: evil, height: 100 }), { status: 400, type: null, size: 0 });
  assert.deepEqual(await capture({ x: 0, y: 0, width: 100, height: evil }), { status: 400, type: null, size: 0 });
  // A position that is no number counts as 0, as any other non-number does.
  const shot = await capture({ x: evil, y: evil, width: 100, height: 50 });
  assert.equal(shot.status, 200);
  assert.equal(shot.type, 'image/png');
  // Shows what reached the window: both odd positions became 0 and the size passed through
  // unchanged.
  assert.deepEqual(win.captures.at(-1), { x: 0, y: 0, width: 100, height: 50 });
});

test('unknown live symbols leave no record and no timer; records stay bounded; the list is read once per change', { timeout: 120_000 }, async () => {
  const { feed } = switchableFeed();
  const app = await serve(feed);
  // serve attaches the manual clock to the live handler, and the cast makes it visible to the type
  // checker.
  const clock = (app.live as LiveHandler & { clock: ReturnType<typeof manualClock> }).clock;
  const syms = Array.from({ length: 10_000 }, (_, i) => `nosuch${i}`);
  // The 10,000 requests go out in 100 rounds of 100, so that not all connections are open at the
  // same time.
  for (let i = 0; i < syms.length; i += 100) {
    const answers = await Promise.all(syms.slice(i, i + 100).map((s) => app.get(`/api/live?sym=${s}`)));
    // An unknown symbol is not an error for the client: the answer is 200 with a null quote and an
    // empty list of bars.
    for (const a of answers) assert.deepEqual([a.status, a.body.quote, a.body.bars], [200, null, []]);
  }
  assert.equal(clock.active(), 0, 'no poller was started');
  assert.ok(
    syms.every((s) => app.live.feedOf(s) === undefined),
    'no record was made',
  );
  // A quotable symbol still gets its record and poller.
  await app.get('/api/live?sym=eurusd');
  assert.ok(app.live.feedOf('eurusd'));
  // Exactly one timer is active, which is the poller of eurusd; the 10,000 unknown symbols before
  // it added none.
  assert.equal(clock.active(), 1);
  assert.ok(MAX_LIVE_RECORDS >= 100 && MAX_LIVE_RECORDS <= 10_000);

  // The list is parsed again only after one of its files changed.
  const list = cachedInstruments(app.dataDir);
  const first = list();
  // This compares object identity, not content: a list that was parsed again would be a new object
  // and fail here, even with equal entries.
  assert.equal(list(), first, 'unchanged files: the same list, not read again');
  writeFileSync(join(app.dataDir, 'instruments-personal.json'), JSON.stringify([{ id: 'btcusd', name: 'BTC/USD' }]));
  assert.notEqual(list(), first);
  // Personal entries follow the shared ones, and the change is picked up on the very next call.
  assert.deepEqual(
    list().map((e) => e.id),
    ['eurusd', 'usdjpy', 'gbpusd', 'xauusd', 'btcusd'],
  );
});

test('a lock naming a live process that started after the lock was written does not block the instrument', { timeout: 30_000 }, async () => {
  const { feed } = switchableFeed();
  const app = await serve(feed);
  const stranger = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  try {
    // Waiting for the spawn event makes sure the process is running, so that its pid names a live
    // process when the locks are written.
    await new Promise((r) => stranger.once('spawn', r));
    // What a crash or a reboot leaves: the dead writer's pid now names an unrelated, younger process.
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    // Two stale locks are set up, one for the download and one for the removal, since both
    // operations have to get past it.
    for (const id of ['eurusd', 'gbpusd']) {
      const lock = lockOf(join(app.dataDir, 'cache', `${id}.bin`));
      writeFileSync(lock, String(stranger.pid));
      utimesSync(lock, hourAgo, hourAgo);
    }
    await app.post('/api/inst/dl/start', { ids: ['eurusd'] });
    // An error status also ends the wait; the check below then fails with the job's own message
    // instead of a time-out.
    await until(async () => (await app.get('/api/inst/dl/status')).body.jobs[0]?.status !== 'running' && app.downloads.idle());
    const [job] = (await app.get('/api/inst/dl/status')).body.jobs;
    assert.equal(job.status, 'done', job.msg);
    assert.equal(existsSync(lockOf(join(app.dataDir, 'cache', 'eurusd.bin'))), false);
    assert.deepEqual(await app.post('/api/inst/remove', { id: 'gbpusd' }), { status: 200, body: { ok: true } });
  } finally {
    stranger.kill('SIGKILL');
  }
});

test('a feed that accepts and never answers: describe, add and start answer within the time-out and the job shows the error', { timeout: 30_000 }, async () => {
  const { feed, state } = switchableFeed();
  const app = await serve(feed);
  const saved = timing.requestTimeoutMs;
  // The limit sits on a shared object and applies to the whole process, so the finally block has
  // to restore it.
  timing.requestTimeoutMs = 600;
  try {
    state.hang = true;
    const timed = async <T>(work: () => Promise<T>) => {
      const t0 = Date.now();
      const value = await work();
      return { value, ms: Date.now() - t0 };
    };
    const described = await timed(() => app.get('/api/inst/describe?id=usdjpy'));
    assert.equal(described.value.status, 200);
    // Without a price the route still answers, with a null price and 2 decimals as the fallback.
    assert.deepEqual([described.value.body.price, described.value.body.decimals], [null, 2]);
    // Adding an instrument also queues its download. With years given, the start month is known
    // and no probe is needed, so this job gets past that point and meets the time-out while
    // preparing rates.
    const added = await timed(() => app.post('/api/inst/add', { id: 'usdtry', years: 2 }));
    assert.equal(added.value.status, 200, JSON.stringify(added.value.body));
    // No years are given, so this job covers the full history and has to ask the feed for its
    // first month before anything else.
    const started = await timed(() => app.post('/api/inst/dl/start', { ids: ['usdjpy'] }));
    assert.equal(started.value.status, 200);
    // Five times the 600 ms limit leaves room for a slow machine, yet would still catch a request
    // that waits for the feed without end.
    for (const t of [described, added, started]) assert.ok(t.ms < 3000, `answered in ${t.ms} ms`);
    // The full-history job's first-month probe fails with the time-out; the other job's rate try shows it and carries on.
    await until(async () => {
      const jobs = (await app.get('/api/inst/dl/status')).body.jobs as Array<{ id: string; status: string; msg: string }>;
      const byId = new Map(jobs.map((j) => [j.id, j]));
      // The two jobs are expected to differ: usdjpy has ended in error, while usdtry shows the
      // time-out in its message with a counter of the form n/m. The 600 ms limit appears there as
      // 1 sn.
      return byId.get('usdjpy')?.status === 'error' && /kurları: istek zaman aşımı \(1 sn\) \(\d+\/\d+\)/.test(byId.get('usdtry')?.msg ?? '');
    });
    const jobs = (await app.get('/api/inst/dl/status')).body.jobs as Array<{ id: string; msg: string }>;
    assert.equal(jobs.find((j) => j.id === 'usdjpy')!.msg, 'istek zaman aşımı (1 sn)');
    // Stops the job that is still trying, so that its run does not go on into the clean-up.
    await app.post('/api/inst/dl/cancel', { id: 'all' });
  } finally {
    timing.requestTimeoutMs = saved;
  }
});

test('every request under a foreign Host is refused, data and page files included', async () => {
  const { feed } = switchableFeed();
  const app = await serve(feed);
  const getAs = (path: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      // A raw socket gives full control over the Host line. Connection: close makes the server end
      // the connection after its answer, and that end is what resolves the promise.
      const sock = connect(app.port, '127.0.0.1', () => sock.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
      let text = '';
      sock.on('data', (d) => (text += d));
      // Only the status code is taken from the first line. An answer that does not start with a
      // status line gives NaN, which equals no expected code.
      sock.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1])));
      sock.on('error', reject);
    });
  // The paths mix stored data, page files and an API route. No download ran in this test, so a 403
  // for the cache file, and not a 404, shows that the Host check comes before the file lookup.
  for (const path of ['/data/instruments.json', '/data/downloads.json', '/data/cache/eurusd.bin', '/', '/index.html', '/api/inst/jobs']) {
    // The port is the right one and only the name is foreign, so the refusal has to come from the
    // name.
    assert.equal(await getAs(path, `rebind.example:${app.port}`), 403, path);
  }
  assert.equal(await getAs('/data/instruments.json', `127.0.0.1:${app.port}`), 200);
  assert.equal(await getAs('/data/instruments.json', `localhost:${app.port}`), 200);
});

test('a cache file with impossible times ends its job in error and is kept aside, never deleted', { timeout: 30_000 }, async () => {
  const { feed, state } = switchableFeed();
  const app = await serve(feed);
  const cacheDir = join(app.dataDir, 'cache');
  const now = Date.now();
  // Times are cut down to the full minute, as minute bars need: 125,000 ms becomes 120,000 ms.
  const row = (ms: number) => ({ timestamp: Math.floor(ms / 60_000) * 60_000, open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 1 });
  // In the first file record 0 lies about 700 days ahead (730 - 30), while the last lies about 80
  // days back (30 days plus 1199 hours). Fifty years ahead still fits the unsigned 32-bit seconds
  // of a record, so the second file is well formed and only its dates are impossible.
  const files: Record<string, Buffer> = {
    // Descending: the first record two years after the last.
    eurusd: pack(Array.from({ length: 1200 }, (_, i) => row(now - 30 * 86_400_000 - i * 3_600_000 + (i === 0 ? 2 * 365 * 86_400_000 : 0)))),
    // Dated in the future: the newest records fifty years from now.
    gbpusd: pack(Array.from({ length: 1200 }, (_, i) => row(now + 50 * 365 * 86_400_000 + i * 60_000))),
  };
  for (const [id, bytes] of Object.entries(files)) writeFileSync(join(cacheDir, `${id}.bin`), bytes);
  await app.post('/api/inst/dl/start', { ids: Object.keys(files) });
  await until(async () => {
    const jobs = (await app.get('/api/inst/dl/status')).body.jobs as Array<{ status: string }>;
    return jobs.length === 2 && jobs.every((j) => j.status === 'error') && app.downloads.idle();
  });
  const jobs = (await app.get('/api/inst/dl/status')).body.jobs as Array<{ id: string; msg: string }>;
  const names = readdirSync(cacheDir);
  for (const [id, bytes] of Object.entries(files)) {
    const msg = jobs.find((j) => j.id === id)!.msg;
    const aside = names.find((n) => n.startsWith(`${id}.bin.bad-`));
    assert.ok(aside, `${id} kept aside: ${names}`);
    // The user has to be able to find the data again, so the message must name the kept file and
    // say that it was set aside and not deleted.
    assert.ok(msg.includes(aside!) && /kenara alındı \(silinmedi\)/.test(msg), msg);
    assert.deepEqual(readFileSync(join(cacheDir, aside!)), bytes, `${id}: the kept file is byte-equal`);
    // The normal name is free afterwards, so a later run does not meet the same bad file.
    assert.equal(existsSync(join(cacheDir, `${id}.bin`)), false);
  }
  assert.match(jobs.find((j) => j.id === 'eurusd')!.msg, /ilk kaydı son kaydından sonra/);
  assert.match(jobs.find((j) => j.id === 'gbpusd')!.msg, /kayıtları gelecekte/);
  // No month of the far future was asked for.
  assert.ok(state.calls < 40, `${state.calls} feed calls`);
});

test('an entry added while the feed gave no price keeps stand-in decimals only until a describe with a price', async () => {
  const { feed, state } = switchableFeed();
  const app = await serve(feed);
  const saved = timing.requestTimeoutMs;
  timing.requestTimeoutMs = 300;
  try {
    state.hang = true;
    const added = await app.post('/api/inst/add', { id: 'usdtry', years: 1 });
    assert.equal(added.status, 200);
    // The flag marks the 2 decimals as a guess, which allows a later describe to replace them.
    assert.deepEqual([added.body.inst.decimals, added.body.inst.decimalsGuessed], [2, true]);
    // Adding has queued a download that would hang on the silent feed, and this test needs only
    // the list entry.
    await app.post('/api/inst/dl/cancel', { id: 'usdtry' });
    // A describe that still gets no price changes nothing.
    await app.get('/api/inst/describe?id=usdtry');
    // Read from the files in the data directory and not from an answer, so it shows what was
    // actually stored.
    assert.equal(mergedInstruments(app.dataDir).find((e) => e.id === 'usdtry')!.decimalsGuessed, true);
    state.hang = false;
    const d = await app.get('/api/inst/describe?id=usdtry');
    assert.equal(typeof d.body.price, 'number');
    const entry = mergedInstruments(app.dataDir).find((e) => e.id === 'usdtry')!;
    assert.equal(entry.decimals, d.body.decimals);
    // The flag must be gone from the entry altogether; a stored false would fail this check.
    assert.equal('decimalsGuessed' in entry, false);
  } finally {
    timing.requestTimeoutMs = saved;
  }
});

test('the served list leaves out odd entries: personal ones without a text name, shared ones that are no record', async () => {
  const { feed } = switchableFeed();
  const app = await serve(feed);
  const shared = JSON.parse(readFileSync(join(app.dataDir, 'instruments.json'), 'utf8'));
  // Three items that are no record surround the four real ones, at the front as well as at the
  // end, so the served list has to skip them and still keep the rest in order.
  writeFileSync(join(app.dataDir, 'instruments.json'), JSON.stringify([null, ...shared, 7, 'x']));
  // Only p3 has a name that is text. p1 has none, p2 has a number, and the null is no entry at
  // all.
  writeFileSync(join(app.dataDir, 'instruments-personal.json'), JSON.stringify([{ id: 'p1' }, { id: 'p2', name: 12345 }, null, { id: 'p3', name: 'Mine' }]));
  const served = await app.get('/data/instruments.json');
  assert.equal(served.status, 200);
  assert.deepEqual(
    served.body.map((e: { id: string }) => e.id),
    ['eurusd', 'usdjpy', 'gbpusd', 'xauusd', 'p3'],
  );
  // The stored list itself is left as it is.
  assert.equal(JSON.parse(readFileSync(join(app.dataDir, 'instruments.json'), 'utf8')).length, 7);
});
