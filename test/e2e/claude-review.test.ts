// The review card in Chromium on the page served by the real desktop process,
// whose review route talks to the loopback fake of the Messages API. The card
// is drawn by a test entry the way the report draws it, so a test can draw it
// again in the middle of a review and close it as the page's close does.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startFakeClaudeApi, THINKING_TEXT, type FakeClaudeApi } from '../fakes/claude-api.ts';
import { browserOrSkip, startApp, type RunningApp } from './harness.ts';

const KEY = 'sk-ant-e2e-0123456789abcdef';

let entry: Promise<string> | null = null;
function claudeEntry(): Promise<string> {
  entry ??= build({
    entryPoints: [join(import.meta.dirname, 'pages', 'claude-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0].text);
  return entry;
}

describe('the review card in the browser', () => {
  let app: RunningApp | null = null;
  let fake: FakeClaudeApi | null = null;
  let browser: Browser | null = null;

  before(async () => {
    fake = await startFakeClaudeApi();
    app = await startApp({ env: { TNW_CLAUDE_URL: fake.url } });
  });
  after(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });
  beforeEach(() => {
    if (fake) fake.calls.length = 0;
  });

  async function open(t: TestContext, lang: 'tr' | 'en'): Promise<{ page: Page; errors: string[] } | null> {
    const exe = browserOrSkip(t);
    if (!exe) return null;
    if (!browser) {
      const { chromium } = await import('playwright-core');
      browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    }
    const ctx = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    await ctx.addInitScript({ content: `try { localStorage.setItem('tnw.lang', ${JSON.stringify(lang)}); } catch {}` });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app!.url);
    await page.addScriptTag({ content: await claudeEntry() });
    await page.evaluate(() => {
      const w = window as any;
      w.__card = w.__claude.mount('mid');
    });
    return { page, errors };
  }

  const settingsNow = async () =>
    (await (await fetch(app!.url + 'api/claude/settings', { headers: { 'x-tnw': 'tnw-page-1' } })).json()) as Record<string, unknown>;

  async function saveKey(page: Page, model: string, settingsButton: string, save: string, shot?: string): Promise<void> {
    await page.getByRole('button', { name: settingsButton }).click();
    const key = page.locator('.an-cl-key');
    await key.click();
    await page.keyboard.type(KEY);
    await page.locator('.an-cl-model').selectOption(model);
    if (shot) await page.locator('.an-cl-modal').screenshot({ path: shot });
    await page.getByRole('button', { name: save, exact: true }).click();
    await page.locator('.an-cl-modal').waitFor({ state: 'detached' });
  }

  async function noKeyOnPage(page: Page): Promise<void> {
    const dump = await page.evaluate(() => document.documentElement.outerHTML + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    assert.ok(!dump.includes(KEY), 'the key is nowhere on the page');
    assert.ok(!JSON.stringify(await settingsNow()).includes(KEY));
  }

  test('Turkish: no key opens the dialog; a saved key comes back as a hint in an empty field; the review streams Markdown through a redraw', async (t) => {
    const s = await open(t, 'tr');
    if (!s) return;
    const { page, errors } = s;
    await page.evaluate(() =>
      fetch('/api/claude/settings', { method: 'POST', headers: { 'content-type': 'application/json', 'x-tnw': 'tnw-page-1' }, body: '{"remove":true}' }),
    );

    // No key yet: the review button opens the settings dialog and sends nothing.
    await page.getByRole('button', { name: 'Claude ile yorumla' }).click();
    const dlg = page.locator('.an-cl-modal');
    await dlg.waitFor();
    assert.match(await dlg.innerText(), /Claude ayarları/);
    assert.equal(fake!.calls.length, 0);
    await dlg.getByRole('button', { name: 'Kapat' }).click();
    await dlg.waitFor({ state: 'detached' });

    await saveKey(page, 'claude-sonnet-5', '⚙ Claude ayarları', 'Kaydet', '/tmp/claude-dialog-tr.png');
    const stored = await settingsNow();
    assert.equal(stored.hasKey, true);
    assert.equal(stored.model, 'claude-sonnet-5');

    // Reopened: the field is empty, the hint says a key is saved, the model is marked.
    await page.getByRole('button', { name: '⚙ Claude ayarları' }).click();
    await dlg.waitFor();
    assert.equal(await page.locator('.an-cl-key').inputValue(), '');
    assert.equal(await page.locator('.an-cl-key').getAttribute('type'), 'password');
    await page.getByText('Kayıtlı bir anahtar var; değiştirmek için yenisini yazın.').waitFor();
    assert.equal(await page.locator('.an-cl-model').inputValue(), 'claude-sonnet-5');
    const warn = page.getByText('Şifreleme kullanılamıyor: anahtar yalnızca bu oturum boyunca bellekte tutulur.');
    assert.equal(await warn.isVisible(), stored.canStore !== true);
    // Saving the empty field keeps the key.
    await page.getByRole('button', { name: 'Kaydet', exact: true }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.equal((await settingsNow()).hasKey, true);

    const parts = [
      '# Genel Değerlendirme\n',
      'Strateji **kârlı** görünüyor',
      '.\n- ilk madde\n',
      '- `ema` ikinci\n',
      '1. numaralı satır\n',
      '<img src=x onerror=alert(1)>\n',
      'Son.',
    ];
    fake!.queue({ kind: 'stream', text: parts, gapMs: 120 });
    await page.getByRole('button', { name: 'Claude ile yorumla' }).click();
    await page.getByText('Claude yazıyor…').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Claude ile yorumla' }).isDisabled(), true);
    await page.locator('.an-cl-out h3').waitFor();
    // The report is drawn again (a level change) while the text streams in: the review goes on in the new card.
    const before = (await page.locator('.an-cl-out').innerText()).length;
    await page.evaluate(() => (window as any).__card.setLevel('expert'));
    await page.getByText('Son.').waitFor();
    const out = page.locator('.an-cl-out');
    assert.ok((await out.innerText()).length > before);
    assert.equal(await out.locator('h3').innerText(), 'Genel Değerlendirme');
    assert.equal(await out.locator('b').innerText(), 'kârlı');
    assert.equal(await out.locator('li').count(), 2);
    assert.equal(await out.locator('code').innerText(), 'ema');
    await page.locator('.an-cl').screenshot({ path: '/tmp/claude-card-tr.png' });
    assert.match(await out.innerText(), /1\. numaralı satır/);
    assert.match(await out.innerText(), /<img src=x onerror=alert\(1\)>/);
    assert.equal(await out.locator('img').count(), 0);
    assert.ok(!(await out.innerText()).includes(THINKING_TEXT));
    await page.waitForFunction(() => document.querySelector('.an-cl-status')!.textContent === '');
    assert.equal(await page.getByRole('button', { name: 'Claude ile yorumla' }).isDisabled(), false);

    // What went upstream: the page's level at the click, Turkish texts, the code and the payload.
    const call = fake!.calls.at(-1)!;
    const body = call.body as { model: string; system: { text: string }[]; messages: { content: string }[] };
    assert.equal(body.model, 'claude-sonnet-5');
    assert.match(body.system[0].text, /^Sen deneyimli/);
    assert.match(body.messages[0].content, /```pine\n\/\/@version=5/);
    assert.match(body.messages[0].content, /"overviewAllData":\{"netPct":12.35,"net":1234.56,"trades":40,"winRate":55,"profitFactor":null/);
    assert.equal(call.headers.authorization, `Bearer ${KEY}`);
    await noKeyOnPage(page);

    // Remove key, then Review: the dialog opens again instead of a request.
    await page.getByRole('button', { name: '⚙ Claude ayarları' }).click();
    await page.getByRole('button', { name: 'Anahtarı sil' }).click();
    await dlg.waitFor({ state: 'detached' });
    const sent = fake!.calls.length;
    await page.getByRole('button', { name: 'Claude ile yorumla' }).click();
    await dlg.waitFor();
    assert.equal(fake!.calls.length, sent);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('English: the fallback divider, refusal and 401 texts, and a close that stops the upstream call', async (t) => {
    const s = await open(t, 'en');
    if (!s) return;
    const { page, errors } = s;
    await saveKey(page, 'claude-opus-5', '⚙ Claude settings', 'Save', '/tmp/claude-dialog-en.png');
    const run = page.getByRole('button', { name: 'Review with Claude' });
    const status = page.locator('.an-cl-status');

    fake!.queue({ kind: 'stream', text: ['First model text.'], fallback: { to: 'claude-sonnet-5', text: ['Fallback text.'] } });
    await run.click();
    await page.getByText('Fallback text.').waitFor();
    const out = page.locator('.an-cl-out');
    assert.deepEqual((await out.innerText()).split('\n').filter(Boolean), [
      'First model text.',
      '— answer continued by a fallback model (claude-sonnet-5) —',
      'Fallback text.',
    ]);
    const call = fake!.calls.at(-1)!;
    assert.equal(call.headers['anthropic-beta'], 'server-side-fallback-2026-07-01');
    assert.equal((call.body as { fallbacks?: unknown }).fallbacks, 'default');
    assert.match((call.body as { system: { text: string }[] }).system[0].text, /^You are an experienced/);

    fake!.queue({ kind: 'stream', text: ['Partial answer'], stopReason: 'refusal' });
    await run.click();
    await page.waitForFunction(() => document.querySelector('.an-cl-status')!.textContent === 'Claude declined this request.');
    assert.equal(await out.innerText(), 'Partial answer');

    fake!.queue({ kind: 'http', status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } });
    await run.click();
    await page.waitForFunction(() => document.querySelector('.an-cl-status')!.textContent === 'Error: Invalid API key.');
    assert.equal(await run.isDisabled(), false);

    // Closing the page while Claude writes ends the upstream request.
    fake!.queue({ kind: 'stream', text: ['Still writing'], hold: true });
    await run.click();
    await page.getByText('Still writing').waitFor();
    assert.equal(await status.innerText(), 'Claude is writing…');
    const held = fake!.calls.at(-1)!;
    await page.evaluate(() => (window as any).__card.close());
    await held.closed;
    assert.equal(held.aborted, true);
    await noKeyOnPage(page);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
});
