// Every benchmark runs once at a tiny size (`--smoke`), so one that no longer
// starts, throws, or has drifted from the code it measures fails npm test.
// A benchmark is a bench/ file that exports nothing; the others are its helpers.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const BENCH = join(import.meta.dirname, '..', '..', 'bench');

const benchmarks = readdirSync(BENCH)
  .filter((f) => f.endsWith('.ts') && f !== 'harness.ts')
  .filter((f) => !/^export\s/m.test(readFileSync(join(BENCH, f), 'utf8')))
  .sort();

function runSmoke(file: string): Promise<{ code: number | null; out: string; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH, file), '--smoke'], { cwd: join(BENCH, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, ms: performance.now() - t0 });
    });
  });
}

test('every benchmark goes through the harness and runs at smoke size', async () => {
  assert.ok(benchmarks.length > 0, 'benchmarks found');
  for (const f of benchmarks) assert.match(readFileSync(join(BENCH, f), 'utf8'), /from '\.\/harness\.ts'/, `${f} uses bench/harness.ts`);
  const results = await Promise.all(benchmarks.map(async (f) => ({ f, ...(await runSmoke(f)) })));
  const failed = results.filter((r) => r.code !== 0).map((r) => `${r.f} exited ${r.code}:\n${r.out}`);
  assert.deepEqual(failed, []);
});
