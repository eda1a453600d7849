// Short run of the download soak: jobs paused, resumed and killed with
// SIGKILL across restarts end identical to one-shot downloads.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { rng } from '../../tools/synth.ts';
import { soakDownloads, stopSoakChildren } from '../fakes/feed-downloads-soak.ts';

const root = mkdtempSync(join(tmpdir(), 'tnw-dlsoak-'));
after(() => {
  stopSoakChildren();
  rmSync(root, { recursive: true, force: true });
});

test('three jobs killed and restarted end identical to one-shot downloads', { timeout: 60_000 }, async () => {
  const r = await soakDownloads(root, 4, rng(8), 20);
  assert.deepEqual(r.childErrors, []);
  assert.deepEqual(r.mismatches, []);
});
