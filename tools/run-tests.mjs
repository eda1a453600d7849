// Collects test/**/*.test.ts (Node 20 does not expand globs) and runs them
// with Node's own test runner. `--no-e2e` leaves out the browser tests;
// other arguments filter files by substring.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const noE2e = args.includes('--no-e2e');
/**
 * Anything starting with -- is kept out of the filters, so an unknown flag is ignored.
 */
const filters = args.filter((a) => !a.startsWith('--'));

/**
 * Recursive calls push into the same out array; fixtures and node_modules folders are not entered.
 */
function collect(dir, out = []) {
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) {
      if (ent.name === 'fixtures' || ent.name === 'node_modules') continue;
      collect(p, out);
    } else if (ent.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

let files = collect(join(root, 'test'))
  .map((f) => relative(root, f))
  .sort();
if (noE2e) files = files.filter((f) => !f.startsWith('test/e2e/'));
// Several filters widen the choice: a file runs if its path contains any one of them.
if (filters.length) files = files.filter((f) => filters.some((s) => f.includes(s)));
// Exits with failure, so a mistyped filter cannot pass for a green run.
if (!files.length) {
  console.error('no test files matched');
  process.exit(1);
}
/**
 * One core is left free, within 2 to 8: 4 cores give 3, 1 gives 2, 16 give 8.
 */
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// status is null when a signal ended the child, which counts as failure.
process.exit(r.status ?? 1);
