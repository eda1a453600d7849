// A worker runs without a page: its bundle must not name the page's globals or
// pull in the chart widget. Each worker is built with the build's own options;
// the forbidden globals are swapped for markers by esbuild's `define`, which
// replaces free references only, so a local that happens to be called `window`
// passes and `self.document` or `typeof document` does not.
import assert from 'node:assert/strict';
import { relative } from 'node:path';
import { test } from 'node:test';
import { build, type BuildOptions } from 'esbuild';
import { workerBuildOptions } from '../../tools/build.mjs';

const GLOBALS = ['document', 'window', 'localStorage'];
const MARK = '__tnw_worker_names_';
const WIDGET = /node_modules\/lightweight-charts\//;

const define: Record<string, string> = {};
for (const g of GLOBALS) for (const via of ['', 'self.', 'globalThis.']) define[via + g] = MARK + g;

/** What in a worker bundle names a page global or the chart widget, one text per finding. */
async function bundleFaults(opts: BuildOptions): Promise<string[]> {
  const out = await build({ ...opts, write: false, metafile: true, sourcemap: false, logLevel: 'silent', define });
  const faults: string[] = [];
  for (const file of out.outputFiles) {
    const name = relative(opts.absWorkingDir ?? '.', file.path);
    for (const g of GLOBALS) if (file.text.includes(MARK + g)) faults.push(`${name} names ${g}`);
  }
  for (const input of Object.keys(out.metafile!.inputs)) if (WIDGET.test(input)) faults.push(`a worker bundles the chart widget (${input})`);
  return faults;
}

test('the check finds page globals and the chart widget, and lets locals of the same name pass', async () => {
  const base = workerBuildOptions();
  const cases: [string, string[]][] = [
    ['self.postMessage(1); const window = 3; export const w = window;', []],
    ['export const t = document.title;', ['names document']],
    ['export const s = self.localStorage;', ['names localStorage']],
    ['export const w = typeof globalThis.window;', ['names window']],
    ["import { createChart } from 'lightweight-charts'; export const c = createChart;", ['chart widget']],
  ];
  for (const [contents, expected] of cases) {
    const faults = await bundleFaults({
      ...base,
      entryPoints: undefined,
      outdir: undefined,
      outfile: 'probe.js',
      stdin: { contents, resolveDir: base.absWorkingDir, loader: 'ts' },
    });
    if (!expected.length) assert.deepEqual(faults, [], contents);
    for (const want of expected)
      assert.ok(
        faults.some((f) => f.includes(want)),
        `${contents}: ${faults}`,
      );
  }
});

test('no worker bundle names document, window, localStorage or the chart widget', async () => {
  const opts = workerBuildOptions();
  assert.ok(opts.entryPoints.length > 0, 'there are workers to check');
  assert.deepEqual(await bundleFaults(opts), []);
});
