/*
 * Runs a bundled browser entry inside the served app page and checks the results that its `__opt`
 * object reports, first on an isolated page and then with the isolation headers removed. The
 * bundle is built once before the test and kept as text, and each newly loaded page receives it as
 * an injected script. The two halves use separate browsers held in turn by one variable, so the
 * final cleanup closes whichever is current.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

let app: RunningApp | null = null;
let entry = '';
before(async () => {
  app = await startApp();
  // With `write: false` esbuild returns the bundle in memory, and the single entry point yields
  // the one output file read below.
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'pages', 'optimizer-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  entry = out.outputFiles[0].text;
});
after(() => app?.stop());

type Opt = {
  compare(n: number): Promise<{ isolated: boolean; shared: boolean; same: boolean; nonNull: number; errCount: number }>;
  missingScript(): Promise<string[]>;
};

describe('optimiser pool on the real worker', () => {
  test('isolated page: shared payload, 40 jobs equal the page thread; copy path; a worker script that fails to load', async (t) => {
    const exe = browserOrSkip(t);
    if (!exe) return;
    let b: OpenBrowser | null = null;
    try {
      b = await openBrowser(exe);
      await b.page.goto(app!.url);
      await b.page.addScriptTag({ content: entry });
      const r = await b.page.evaluate(() => ((globalThis as unknown as { __opt: Opt }).__opt as Opt).compare(40));
      assert.deepEqual(r, { isolated: true, shared: true, same: true, nonNull: 40, errCount: 0 });
      const miss = await b.page.evaluate(() => ((globalThis as unknown as { __opt: Opt }).__opt as Opt).missingScript());
      assert.deepEqual(miss, ['worker', 'worker']);
      await b.close();

      // Without the isolation headers there is no shared memory: the payload is copied.
      b = await openBrowser(exe);
      // The route has to be registered before navigation, because the browser decides isolation
      // from the headers of the document response.
      await b.context.route('**/*', async (route) => {
        const resp = await route.fetch();
        // Playwright gives header names in lower case, so the lower-case deletes match.
        const headers = { ...resp.headers() };
        delete headers['cross-origin-opener-policy'];
        delete headers['cross-origin-embedder-policy'];
        await route.fulfill({ response: resp, headers });
      });
      await b.page.goto(app!.url);
      await b.page.addScriptTag({ content: entry });
      const c = await b.page.evaluate(() => ((globalThis as unknown as { __opt: Opt }).__opt as Opt).compare(40));
      assert.deepEqual(c, { isolated: false, shared: false, same: true, nonNull: 40, errCount: 0 });
    } finally {
      await b?.close();
    }
  });
});
