// Golden files under test/baselines/: compared as JSON, rewritten when
// TNW_ACCEPT=1 so a change shows up as a diff in the commit.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', 'baselines');

export function matchBaseline(name: string, data: unknown): void {
  const file = join(ROOT, name);
  // A list keeps one element per line, so a change shows as that element's line.
  const text = Array.isArray(data) ? `[\n${data.map((x) => JSON.stringify(x)).join(',\n')}\n]\n` : JSON.stringify(data, null, 1) + '\n';
  if (process.env.TNW_ACCEPT === '1') {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    return;
  }
  assert.ok(existsSync(file), `${name} is missing: run the test with TNW_ACCEPT=1 and check the file`);
  assert.deepEqual(JSON.parse(text), JSON.parse(readFileSync(file, 'utf8')), `${name} differs; TNW_ACCEPT=1 rewrites it`);
}
