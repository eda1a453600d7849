// The instrument routes drive the real job manager: start, status, pause,
// resume and cancel over HTTP.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { createDownloader } from '../../server/downloads.ts';
import { setFeed } from '../../server/fetch.ts';
import { createRequestListener, listenLoopback } from '../../server/http.ts';
import { catalogueOf, instApi } from '../../server/instruments.ts';
import { downloadFeed, makeDataDir } from '../fakes/feed-downloads.ts';

const root = mkdtempSync(join(tmpdir(), 'tnw-dlroutes-'));
const servers: Server[] = [];
after(() => {
  for (const s of servers) s.close();
  setFeed(null);
  rmSync(root, { recursive: true, force: true });
});

test('download routes on the job manager', { timeout: 30_000 }, async () => {
  // The 15 ms delay keeps both downloads unfinished while the pause, cancel and resume requests
  // below arrive. With an instant feed the jobs could be done before the pause, and the check for
  // paused would fail.
  const feed = downloadFeed({ delayMs: 15 });
  setFeed(feed);
  const dataDir = makeDataDir(join(root, 'data'));
  const dl = createDownloader({ dataDir, recentMonths: 2, warn: () => {} });
  const catalogue = catalogueOf(['eurusd', 'usdjpy', 'gbpusd', 'xauusd', 'usdtry'].map((id) => feed.instrument(id)!));
  // The first-month probe is replaced by a fixed answer, 1 January of last year in UTC, so the
  // jobs cover between 13 and 24 months whatever the fake feed holds.
  const handler = instApi(root, { catalogue, downloads: dl, probeFirst: async () => Date.UTC(new Date().getUTCFullYear() - 1, 0, 1) });
  // The port is known only after binding, so it starts as 0 and is filled in below, before the
  // first request goes out.
  const opts = { port: 0, dataDir, distDir: dataDir, handlers: [handler], log: () => {} };
  const bound = await listenLoopback(createRequestListener(opts), 0);
  opts.port = bound.port;
  servers.push(bound.server);
  const base = `http://127.0.0.1:${bound.port}`;
  const post = async (path: string, body: unknown) =>
    (
      await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE }, body: JSON.stringify(body) })
    ).json();
  const status = async () =>
    (await (await fetch(base + '/api/inst/dl/status')).json()).jobs as Array<{ id: string; status: string; done: number; total: number }>;

  const started = await post('/api/inst/dl/start', { ids: ['eurusd', 'gbpusd'] });
  assert.equal(started.ok, true);
  assert.deepEqual(
    started.jobs.map((j: { id: string }) => j.id),
    ['eurusd', 'gbpusd'],
  );
  // A body without an id pauses the whole list, not just one job.
  const paused = await post('/api/inst/dl/pause', {});
  assert.ok(paused.jobs.every((j: { status: string }) => j.status === 'paused'));
  // The cancel has to come before the resume of "all", or gbpusd would start running again.
  await post('/api/inst/dl/cancel', { id: 'gbpusd' });
  await post('/api/inst/dl/resume', { id: 'all' });
  // Polls every 20 ms. A status of done is not enough to leave, since the manager must also report
  // that no run is still finishing. The 20 s limit lies below the 30 s test time-out, so a stuck
  // job fails with its list printed.
  for (let t0 = Date.now(); ;) {
    const jobs = await status();
    if (jobs.length === 1 && jobs[0].status === 'done' && dl.idle()) break;
    assert.ok(Date.now() - t0 < 20000, JSON.stringify(jobs));
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.ok(existsSync(join(dataDir, 'cache', 'eurusd.bin')));
  assert.equal(existsSync(join(dataDir, 'cache', 'gbpusd.bin')), false, 'the cancelled download created nothing that stays');
});
