import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { CLAUDE_SETTINGS_FILE } from '../../desktop/claude.ts';
import { createDesktop } from '../../desktop/main.ts';
import { aesEncryption } from '../../desktop/shell/secret.ts';
import type { StringEncryption } from '../../desktop/shell/types.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { DEFAULT_TEXT, startFakeClaudeApi, THINKING_TEXT, type FakeClaudeApi } from '../fakes/claude-api.ts';
import { fakeShell, writeAppFolder } from '../fakes/shell.ts';

const temps: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tnw-claude-'));
  temps.push(d);
  return d;
}

const MASTER = randomBytes(32);
const KEY = 'sk-ant-test-' + randomBytes(12).toString('hex');
const marker = { [MARKER_HEADER]: MARKER_VALUE };
const json = { ...marker, 'content-type': 'application/json' };

let fake: FakeClaudeApi;
let appDir: string;
before(async () => {
  fake = await startFakeClaudeApi();
  appDir = writeAppFolder(tempDir());
});
after(async () => {
  await fake.close();
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  fake.calls.length = 0;
});

interface Running {
  base: string;
  port: number;
  logs: string[];
  root: string;
  close(): void;
}

/** The real desktop process on a fake shell, its review route pointed at the fake API. */
async function startDesktop(root: string, encryption: StringEncryption = aesEncryption(MASTER)): Promise<Running> {
  const shell = fakeShell(root);
  shell.encryption = encryption;
  const logs: string[] = [];
  const d = createDesktop({
    appDir,
    shell,
    env: { TNW_PORT: '0', TNW_CLAUDE_URL: fake.url },
    noWindow: true,
    announce: () => {},
    log: (l) => logs.push(l),
  });
  assert.equal(await d.run(), true);
  const port = (d.server()!.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}`, port, logs, root, close: () => d.server()?.close() };
}

async function settings(app: Running, body?: unknown): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const res = await fetch(
    app.base + '/api/claude/settings',
    body === undefined ? { headers: marker } : { method: 'POST', headers: json, body: JSON.stringify(body) },
  );
  const text = await res.text();
  assert.equal(res.headers.get('cache-control'), 'no-store');
  return { status: res.status, body: JSON.parse(text), text };
}

const reviewBody = (over: Record<string, unknown> = {}) => ({
  data: { strategy: 'EMA', capital: 10000 },
  code: '//@version=5\nstrategy("x")',
  level: 'mid',
  lang: 'tr',
  ...over,
});

async function review(
  app: Running,
  body: unknown = reviewBody(),
): Promise<{ status: number; type: string | null; events: Record<string, unknown>[]; text: string }> {
  const res = await fetch(app.base + '/api/claude/review', { method: 'POST', headers: json, body: JSON.stringify(body) });
  const text = await res.text();
  const type = res.headers.get('content-type');
  const events =
    res.status === 200
      ? text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  return { status: res.status, type, events, text };
}

const streamed = (events: Record<string, unknown>[]) =>
  events
    .filter((e) => e.type === 'text')
    .map((e) => e.text)
    .join('');

/** A raw request, so the Host and Origin headers can be anything. */
function rawGet(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/claude/settings', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

describe('review routes of the desktop process', () => {
  test('only the page may ask: wrong Host, missing marker or a foreign Origin are refused', async () => {
    const app = await startDesktop(tempDir());
    try {
      const host = `127.0.0.1:${app.port}`;
      assert.equal(await rawGet(app.port, { host, ...marker }), 200);
      assert.equal(await rawGet(app.port, { host: `evil.example:${app.port}`, ...marker }), 403);
      assert.equal(await rawGet(app.port, { host }), 403);
      assert.equal(await rawGet(app.port, { host, ...marker, origin: 'http://evil.example' }), 403);
      const noMarker = await fetch(app.base + '/api/claude/review', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(reviewBody()),
      });
      assert.equal(noMarker.status, 403);
      assert.equal(fake.calls.length, 0);
    } finally {
      app.close();
    }
  });

  test('settings: a key replaces, an empty one keeps, remove deletes; bad models and long keys are refused; all of it survives a restart', async () => {
    const root = tempDir();
    let app = await startDesktop(root);
    try {
      assert.deepEqual((await settings(app)).body, { model: 'claude-sonnet-5', hasKey: false, canStore: true });
      assert.deepEqual((await settings(app, { model: 'claude-opus-5', key: `  ${KEY}  ` })).body, { model: 'claude-opus-5', hasKey: true, canStore: true });
      assert.deepEqual((await settings(app, { model: 'claude-haiku-4-5', key: '' })).body, { model: 'claude-haiku-4-5', hasKey: true, canStore: true });
      for (const bad of [{ model: 'claude-nonesuch' }, { model: 'claude-opus-5', key: 'k'.repeat(401) }, { key: 42 }]) {
        const r = await settings(app, bad);
        assert.equal(r.status, 400, JSON.stringify(bad).slice(0, 60));
      }
      assert.deepEqual((await settings(app)).body, { model: 'claude-haiku-4-5', hasKey: true, canStore: true });
      const file = join(root, CLAUDE_SETTINGS_FILE);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.deepEqual(
        readdirSync(root).filter((f) => f.includes('claude')),
        [CLAUDE_SETTINGS_FILE],
      );
      app.close();

      app = await startDesktop(root);
      assert.deepEqual((await settings(app)).body, { model: 'claude-haiku-4-5', hasKey: true, canStore: true });
      // The key that was kept is the one sent upstream.
      await review(app);
      assert.equal(fake.calls[0].headers.authorization, `Bearer ${KEY}`);
      assert.deepEqual((await settings(app, { model: 'claude-opus-5', remove: true })).body, { model: 'claude-opus-5', hasKey: false, canStore: true });
      app.close();

      app = await startDesktop(root);
      assert.deepEqual((await settings(app)).body, { model: 'claude-opus-5', hasKey: false, canStore: true });
    } finally {
      app.close();
    }
  });

  test('no key: one NO_KEY event and nothing is sent upstream', async () => {
    const app = await startDesktop(tempDir());
    try {
      const r = await review(app);
      assert.equal(r.status, 200);
      assert.match(r.type ?? '', /^application\/x-ndjson/);
      assert.deepEqual(r.events, [{ type: 'error', message: 'NO_KEY' }]);
      assert.equal(fake.calls.length, 0);
    } finally {
      app.close();
    }
  });

  test('a settings file this user cannot decrypt, or a damaged one, means no key', async () => {
    for (const content of [
      aesEncryption(randomBytes(32)).encryptString(JSON.stringify({ key: KEY, model: 'claude-opus-5' })),
      Buffer.from('not a cipher text at all'),
    ]) {
      const root = tempDir();
      writeFileSync(join(root, CLAUDE_SETTINGS_FILE), content);
      const app = await startDesktop(root);
      try {
        assert.deepEqual((await settings(app)).body, { model: 'claude-sonnet-5', hasKey: false, canStore: true });
        assert.deepEqual((await review(app)).events, [{ type: 'error', message: 'NO_KEY' }]);
        assert.equal(fake.calls.length, 0);
      } finally {
        app.close();
      }
    }
  });

  test('bad review bodies are refused before anything goes upstream', async () => {
    const app = await startDesktop(tempDir());
    try {
      await settings(app, { key: KEY });
      const cases: [unknown, number][] = [
        [reviewBody({ level: 'guru' }), 400],
        [reviewBody({ data: 'text' }), 400],
        [reviewBody({ code: 7 }), 400],
        [[1, 2], 400],
        [reviewBody({ code: 'x'.repeat(2 * 1024 * 1024 + 10) }), 413],
      ];
      for (const [body, status] of cases) assert.equal((await review(app, body)).status, status);
      const broken = await fetch(app.base + '/api/claude/review', { method: 'POST', headers: json, body: '{"data":' });
      assert.equal(broken.status, 400);
      assert.equal(fake.calls.length, 0);
    } finally {
      app.close();
    }
  });
});

describe('streamed reviews', () => {
  let app: Running;
  before(async () => {
    app = await startDesktop(tempDir());
    await settings(app, { key: KEY });
  });
  after(() => app.close());

  test('by model: the request upstream, the streamed text, no thinking, and the end', async () => {
    const cases = [
      { model: 'claude-haiku-4-5', thinking: false, beta: false },
      { model: 'claude-opus-5', thinking: true, beta: true },
      { model: 'claude-sonnet-5', thinking: true, beta: false },
    ];
    for (const c of cases) {
      fake.calls.length = 0;
      await settings(app, { model: c.model });
      const r = await review(app, reviewBody({ lang: 'en' }));
      assert.equal(fake.calls.length, 1, c.model);
      const call = fake.calls[0];
      assert.match(call.path, /^\/v1\/messages/);
      assert.equal(call.headers.authorization, `Bearer ${KEY}`);
      assert.equal(call.body.model, c.model);
      assert.equal(call.body.max_tokens, 64000);
      assert.equal(call.body.stream, true);
      assert.equal('betas' in call.body, false, c.model);
      assert.equal(call.body.fallbacks, c.beta ? 'default' : undefined, c.model);
      assert.equal(String(call.headers['anthropic-beta'] ?? '').includes('server-side-fallback-2026-07-01'), c.beta, c.model);
      assert.deepEqual(call.body.thinking, c.thinking ? { type: 'adaptive' } : undefined, c.model);
      assert.deepEqual(call.body.output_config, c.thinking ? { effort: 'high' } : undefined, c.model);
      const system = call.body.system as { text: string; cache_control: unknown }[];
      assert.ok(system[0].text.startsWith('You are an experienced algorithmic trading analyst.'));
      assert.deepEqual(system[0].cache_control, { type: 'ephemeral' });
      const user = (call.body.messages as { content: string }[])[0].content;
      assert.ok(user.includes('```pine\n//@version=5\nstrategy("x")\n```'));
      assert.ok(user.includes('{"strategy":"EMA","capital":10000}'));

      assert.equal(streamed(r.events), DEFAULT_TEXT.join(''), c.model);
      assert.ok(!r.text.includes(THINKING_TEXT), c.model);
      assert.deepEqual(r.events.at(-1), { type: 'done', stopReason: 'end_turn', usage: r.events.at(-1)!.usage, model: c.model });
      assert.equal((r.events.at(-1)!.usage as { output_tokens: number }).output_tokens, 42);
      assert.deepEqual(
        r.events.map((e) => e.type),
        [...DEFAULT_TEXT.map(() => 'text'), 'done'],
      );
    }
  });

  test('a server-side fallback is announced between the two models’ texts', async () => {
    await settings(app, { model: 'claude-opus-5' });
    fake.queue({ kind: 'stream', text: ['Önce '], fallback: { to: 'claude-sonnet-5', text: ['sonra.'] } });
    const r = await review(app);
    assert.deepEqual(r.events.slice(0, 3), [
      { type: 'text', text: 'Önce ' },
      { type: 'fallback', to: 'claude-sonnet-5' },
      { type: 'text', text: 'sonra.' },
    ]);
    assert.equal(r.events.at(-1)!.type, 'done');
    assert.equal(r.events.at(-1)!.model, 'claude-sonnet-5');
  });

  test('a refusal ends with its stop reason after the text already streamed', async () => {
    fake.queue({ kind: 'stream', text: ['Kısmi '], stopReason: 'refusal' });
    const r = await review(app);
    assert.equal(streamed(r.events), 'Kısmi ');
    assert.equal(r.events.at(-1)!.stopReason, 'refusal');
  });

  test('failures become one error event: HTTP status, in-stream error, dropped connection; the key never shows', async () => {
    await settings(app, { model: 'claude-sonnet-5' });
    const cases = [
      {
        reply: { kind: 'http' as const, status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
        status: 401,
        text: '',
      },
      {
        reply: { kind: 'http' as const, status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: `bad key ${KEY}` } } },
        status: 400,
        text: '',
      },
      { reply: { kind: 'stream' as const, text: ['Yarım '], error: { type: 'overloaded_error', message: 'Overloaded' } }, status: undefined, text: 'Yarım ' },
      { reply: { kind: 'stream' as const, text: ['Kesik '], cut: true }, status: undefined, text: 'Kesik ' },
    ];
    for (const c of cases) {
      fake.queue(c.reply);
      const r = await review(app);
      assert.equal(r.status, 200);
      assert.equal(streamed(r.events), c.text);
      const last = r.events.at(-1)!;
      assert.equal(last.type, 'error', JSON.stringify(last));
      assert.equal(last.status, c.status, JSON.stringify(last));
      assert.ok(typeof last.message === 'string' && last.message.length > 0);
      assert.ok(!r.text.includes(KEY), r.text);
      assert.equal(r.events.filter((e) => e.type === 'error').length, 1);
    }
    assert.match(String((await (fake.queue(cases[2].reply), review(app))).events.at(-1)!.message), /Overloaded/);
  });

  test('the page going away aborts the upstream request', async () => {
    fake.queue({ kind: 'stream', text: ['Başladı '], hold: true });
    const ac = new AbortController();
    const res = await fetch(app.base + '/api/claude/review', { method: 'POST', headers: json, body: JSON.stringify(reviewBody()), signal: ac.signal });
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    assert.match(first, /Başladı/);
    ac.abort();
    await Promise.race([fake.calls[0].closed, new Promise((_, rej) => setTimeout(() => rej(new Error('upstream still open')), 5000))]);
    assert.equal(fake.calls[0].aborted, true);
  });
});

describe('key safety', () => {
  test('after a save and a review, no answer, log, standard error line or file under the root holds the key', async () => {
    const root = tempDir();
    const errs: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    const outWrite = process.stdout.write.bind(process.stdout);
    process.stderr.write = ((chunk: unknown, ...rest: unknown[]) => {
      errs.push(String(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stderr.write;
    process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => {
      // The test runner's own report goes through here too; only our lines matter.
      if (String(chunk).includes(KEY)) errs.push(String(chunk));
      return (outWrite as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof process.stdout.write;
    const app = await startDesktop(root);
    try {
      const answers: string[] = [];
      answers.push((await settings(app, { key: KEY, model: 'claude-opus-5' })).text, (await settings(app)).text);
      answers.push((await review(app)).text);
      fake.queue({ kind: 'http', status: 401, body: { type: 'error', error: { type: 'authentication_error', message: `no such key ${KEY}` } } });
      answers.push((await review(app)).text);
      assert.equal(fake.calls.length, 2);
      for (const a of answers) assert.ok(!a.includes(KEY), a);
      for (const line of [...app.logs, ...errs]) assert.ok(!line.includes(KEY), line);
      for (const f of filesUnder(root)) assert.ok(!readFileSync(f).includes(KEY), f);
    } finally {
      process.stderr.write = write;
      process.stdout.write = outWrite;
      app.close();
    }
  });

  test('without encryption the key stays in memory for this run only and no file is written', async () => {
    const root = tempDir();
    let app = await startDesktop(root, aesEncryption(null));
    try {
      assert.deepEqual((await settings(app, { key: KEY })).body, { model: 'claude-sonnet-5', hasKey: true, canStore: false });
      await review(app);
      assert.equal(fake.calls[0].headers.authorization, `Bearer ${KEY}`);
      assert.deepEqual(
        readdirSync(root).filter((f) => f.includes('claude')),
        [],
      );
      for (const f of filesUnder(root)) assert.ok(!readFileSync(f).includes(KEY), f);
      app.close();
      app = await startDesktop(root, aesEncryption(null));
      assert.deepEqual((await settings(app)).body, { model: 'claude-sonnet-5', hasKey: false, canStore: false });
    } finally {
      app.close();
    }
  });
});
