// The built desktop process on roots where the single-instance socket is hard
// to take: a long root path, a socket that cannot be created. A start either
// serves, defers to a running instance quietly, or fails loudly with exit 1.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { instanceSocketPath, MAX_SOCKET_PATH } from '../../desktop/shell/single.ts';
import { APP_DIR, ensureBuilt } from '../e2e/harness.ts';

const base = mkdtempSync(join(tmpdir(), 'tnw-start-'));
after(() => {
  chmodSync(base, 0o755);
  rmSync(base, { recursive: true, force: true });
});

interface Run {
  code: Promise<number | null>;
  out(): string;
  /** Resolves with the served port, or null when the process ended first. */
  served: Promise<number | null>;
  stop(): Promise<void>;
}

function start(root: string): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, TNW_ROOT: root, TNW_PORT: '0', TNW_NO_WINDOW: '1' };
  // No desktop error dialog may pop up and wait for a click.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const proc = spawn(process.execPath, [join(APP_DIR, 'build', 'main.js')], { cwd: APP_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const code = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  const served = new Promise<number | null>((resolve) => {
    const look = () => {
      const m = /Tarnwick: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    };
    proc.stdout!.on('data', (d) => {
      out += d;
      look();
    });
    proc.stderr!.on('data', (d) => (out += d));
    void code.then(() => resolve(null));
  });
  return {
    code,
    served,
    out: () => out,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await code;
    },
  };
}

test('a root too long for a socket path starts, defers a second start, and starts again after it ends', { timeout: 60_000 }, async () => {
  await ensureBuilt();
  const long = join(base, 'x'.repeat(120 - base.length - 1));
  const sibling = long.slice(0, -1) + 'y';
  assert.equal(long.length, 120);
  for (const r of [long, sibling]) mkdirSync(r, { recursive: true });
  const sock = instanceSocketPath(long);
  assert.ok(Buffer.byteLength(sock) <= MAX_SOCKET_PATH, sock);
  assert.notEqual(sock, instanceSocketPath(sibling), 'two roots with one long prefix have two sockets');

  const first = start(long);
  try {
    const port = await first.served;
    assert.ok(port !== null, first.out());
    // A second start on the same root tells the first, says where it runs and ends without an error.
    const second = start(long);
    assert.equal(await second.code, 0, second.out());
    assert.equal(second.out(), `Tarnwick is already running: http://127.0.0.1:${port}/\n`);
    // A root sharing the long prefix is another instance.
    const other = start(sibling);
    assert.ok((await other.served) !== null, other.out());
    await other.stop();
  } finally {
    await first.stop();
  }
  const again = start(long);
  try {
    assert.ok((await again.served) !== null, `a later start serves: ${again.out()}`);
  } finally {
    await again.stop();
  }
});

test('a start that can neither reach nor create the instance socket fails with its message and exit 1', { timeout: 60_000 }, async (t) => {
  await ensureBuilt();
  const cases: Array<[string, (root: string) => void, RegExp]> = [
    [
      'something else where the socket goes',
      (root) => {
        mkdirSync(join(root, '.tnw-instance.sock'), { recursive: true });
        writeFileSync(join(root, '.tnw-instance.sock', 'keep'), '');
      },
      /EADDRINUSE|ENOTSOCK|EISDIR/,
    ],
  ];
  // The system administrator may write anywhere: a read-only folder only means something to other users.
  if (process.getuid?.() !== 0) cases.push(['read-only root', (root) => chmodSync(root, 0o555), /EACCES|EPERM|EROFS/]);
  else t.diagnostic('read-only root not tried: running as the administrator, who may write anywhere');
  for (const [name, prepare, message] of cases) {
    const root = mkdtempSync(join(base, 'root-'));
    prepare(root);
    const run = start(root);
    assert.equal(await run.served, null, `${name}: must not serve`);
    assert.equal(await run.code, 1, `${name}: ${run.out()}`);
    assert.match(run.out(), /^Tarnwick: /m, `${name}: the error box line on stderr`);
    assert.match(run.out(), message, name);
    chmodSync(root, 0o755);
    assert.equal(existsSync(join(root, 'data', 'instruments.json')), false, `${name}: nothing was set up`);
  }
});
