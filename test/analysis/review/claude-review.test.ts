import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createDesktop } from '../../../desktop/main.ts';
import { aesEncryption } from '../../../desktop/shell/secret.ts';
import { randomBytes } from 'node:crypto';
import { buildReviewPayload } from '../../../page/analysis/review/claude-request.ts';
import {
  readClaudeSettings,
  requestClaudeReview,
  reviewFailureText,
  reviewOutputHtml,
  ReviewError,
  saveClaudeSettings,
} from '../../../page/analysis/review/claude-review.ts';
import { setLang } from '../../../page/kit/i18n.ts';
import { startFakeClaudeApi, type FakeClaudeApi } from '../../fakes/claude-api.ts';
import { fakeShell, writeAppFolder } from '../../fakes/shell.ts';

test('failure texts and the fallback divider, in both languages', () => {
  const cases: [unknown, string, string][] = [
    [new ReviewError('NO_KEY'), 'API anahtarı gerekli.', 'API key required.'],
    [new ReviewError('REFUSAL'), 'Claude bu isteği yanıtlamadı.', 'Claude declined this request.'],
    [new ReviewError('invalid x-api-key', 401), 'Hata: API anahtarı geçersiz.', 'Error: Invalid API key.'],
    [new ReviewError('Overloaded', 529), 'Hata: Overloaded', 'Error: Overloaded'],
    [
      new TypeError('Failed to fetch'),
      'Hata: Sunucuya bağlanılamadı; internet bağlantınızı kontrol edin.',
      'Error: Could not connect to the server; check your internet connection.',
    ],
  ];
  for (const [err, tr, en] of cases) {
    setLang('tr');
    assert.equal(reviewFailureText(err), tr);
    setLang('en');
    assert.equal(reviewFailureText(err), en);
  }
  setLang('tr');
  const html = reviewOutputHtml({ text: '# Bir\nmetin<b>İki', breaks: [{ at: 14, model: 'claude-sonnet-5' }] });
  assert.equal(html, '<h3>Bir</h3><p>metin&lt;b&gt;</p><div class="an-cl-divider">— yanıt yedek modelle sürüyor (claude-sonnet-5) —</div><p>İki</p>');
});

describe('the page side of the review against the desktop routes', () => {
  let fake: FakeClaudeApi;
  let closeApp: () => void;
  const temps: string[] = [];
  const realFetch = globalThis.fetch;
  const payload = buildReviewPayload({
    strategy: { tr: 'EMA' },
    bt: { currency: 'USD', capital: 10000 },
    level: 'basic',
    narrative: { grade: 'C', score: 50, strengths: [], weaknesses: [], stats: { sqn: 0, kelly: 0, posMonths: 0 } },
    cells: [],
  });

  before(async () => {
    fake = await startFakeClaudeApi();
    const appDir = mkdtempSync(join(tmpdir(), 'tnw-clr-'));
    const root = mkdtempSync(join(tmpdir(), 'tnw-clr-root-'));
    temps.push(appDir, root);
    writeAppFolder(appDir);
    const shell = fakeShell(root);
    shell.encryption = aesEncryption(randomBytes(32));
    const d = createDesktop({ appDir, shell, env: { TNW_PORT: '0', TNW_CLAUDE_URL: fake.url }, noWindow: true, announce: () => {}, log: () => {} });
    assert.equal(await d.run(), true);
    const port = (d.server()!.address() as AddressInfo).port;
    closeApp = () => d.server()?.close();
    // The page's requests are relative to the page's own address.
    globalThis.fetch = (url, init) => realFetch(typeof url === 'string' && url.startsWith('/') ? `http://127.0.0.1:${port}${url}` : url, init);
  });
  after(async () => {
    globalThis.fetch = realFetch;
    closeApp();
    await fake.close();
    for (const d of temps) rmSync(d, { recursive: true, force: true });
  });

  test('settings as the page sees them, NO_KEY before a key, then text, fallback, refusal, in-stream error and a cut stream', async () => {
    assert.deepEqual(await readClaudeSettings(), { model: 'claude-sonnet-5', hasKey: false, canStore: true });
    await assert.rejects(requestClaudeReview({ data: payload, code: '', level: 'basic' }), { message: 'NO_KEY' });
    assert.equal(fake.calls.length, 0);
    assert.equal(await saveClaudeSettings({ model: 'no-such-model', key: 'k' }), null);
    assert.deepEqual(await saveClaudeSettings({ model: 'claude-opus-5', key: ' sk-ant-page-test ' }), { model: 'claude-opus-5', hasKey: true, canStore: true });

    const seen: string[] = [];
    fake.queue({ kind: 'stream', text: ['a', 'b'], fallback: { to: 'claude-sonnet-5', text: ['c'] } });
    const done = await requestClaudeReview({
      data: payload,
      code: '',
      level: 'basic',
      onText: (t) => seen.push(t),
      onFallback: (m) => seen.push('[' + m + ']'),
    });
    assert.deepEqual(seen, ['a', 'b', '[claude-sonnet-5]', 'c']);
    assert.equal(done.model, 'claude-sonnet-5', 'the model that answered');
    assert.deepEqual(done.usage && typeof done.usage, 'object');

    const failures: [Parameters<FakeClaudeApi['queue']>[0], { message: string | RegExp; status?: number }][] = [
      [{ kind: 'stream', text: ['kept'], stopReason: 'refusal' }, { message: 'REFUSAL' }],
      [
        { kind: 'http', status: 529, body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } },
        { message: /Overloaded/, status: 529 },
      ],
      [{ kind: 'stream', text: ['x'], error: { type: 'api_error', message: 'boom' } }, { message: /boom/ }],
      [{ kind: 'stream', text: ['x'], cut: true }, { message: /./ }],
    ];
    for (const [reply, expected] of failures) {
      fake.queue(reply);
      const texts: string[] = [];
      await assert.rejects(requestClaudeReview({ data: payload, code: '', level: 'basic', onText: (t) => texts.push(t) }), (err: ReviewError) => {
        if (typeof expected.message === 'string') assert.equal(err.message, expected.message);
        else assert.match(err.message, expected.message);
        assert.equal(err.status, expected.status);
        return true;
      });
      if (reply.kind === 'stream') assert.deepEqual(texts, reply.text);
    }
  });
});
