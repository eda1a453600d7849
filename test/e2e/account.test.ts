// The account screens in Chromium on the page served by the real desktop
// process, whose account client talks to the loopback fake account server.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { MARKER_HEADER, MARKER_VALUE } from '../../page/types.ts';
import { startFakeAccountServer, type FakeAccountServer } from '../fakes/account-server.ts';
import { browserOrSkip, openBrowser, startApp, type OpenBrowser, type RunningApp } from './harness.ts';

describe('account screens', { timeout: 180_000 }, () => {
  let accounts: FakeAccountServer;
  let app: RunningApp;
  const secrets: string[] = [];
  const open: OpenBrowser[] = [];

  before(async () => {
    accounts = await startFakeAccountServer();
    app = await startApp({ env: { TNW_API_URL: accounts.url } });
  });
  after(async () => {
    for (const b of open) await b.close();
    await app?.stop();
    await accounts?.close();
  });

  const post = async (action: string, body: object = {}) =>
    (
      await fetch(`${app.url}api/license/${action}`, {
        method: 'POST',
        headers: { [MARKER_HEADER]: MARKER_VALUE, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  const account = (email: string, password: string, username: string, verified = true) => {
    accounts.accounts.set(email, { email, password, username, marketing: false, verified });
    secrets.push(email, password);
  };

  /** A fresh browser page on the start gate; `users` seeds local accounts first. */
  async function gate(t: TestContext, opts: { lang?: 'tr' | 'en'; users?: boolean } = {}): Promise<Page | null> {
    const exe = browserOrSkip(t);
    if (!exe) return null;
    await post('logout');
    const b = await openBrowser(exe, { width: 1280, height: 900 });
    open.push(b);
    await b.context.addInitScript(
      ([lang, users]) => {
        if (localStorage.getItem('tnw.seeded')) return;
        localStorage.setItem('tnw.seeded', '1');
        localStorage.setItem('tnw.lang', lang as string);
        if (users) localStorage.setItem('tnw.users', JSON.stringify({ eski: { salt: 's', hash: 'h', created: 1 } }));
      },
      [opts.lang ?? 'tr', opts.users ?? false] as const,
    );
    await b.page.goto(app.url);
    await b.page.locator('.ac-panel').waitFor();
    return b.page;
  }
  const msg = (page: Page) => page.locator('.ac-panel .ac-msg').textContent();
  const sent = (path: string) => accounts.log.filter((r) => r.path === path).length;

  test('first view: register without local accounts, login with them; refusals send nothing', async (t) => {
    const page = await gate(t);
    if (!page) return;
    assert.ok(await page.locator('[data-a="register"]').isVisible(), 'register view');
    const fill = async (username: string, pw2 = 'uzun-sifre-1', terms = true) => {
      await page.fill('[name="email"]', 'yeni@example.com');
      await page.fill('[name="username"]', username);
      await page.fill('[name="password"]', 'uzun-sifre-1');
      await page.fill('[name="password2"]', pw2);
      const box = page.locator('[name="terms"]');
      if ((await box.isChecked()) !== terms) await box.click();
      await page.click('[data-a="register"]');
    };
    const before = sent('/v1/register');
    const cases: Array<[string, string, boolean, RegExp]> = [
      ['ab', 'uzun-sifre-1', true, /Kullanıcı adı geçersiz/],
      ['a b', 'uzun-sifre-1', true, /Kullanıcı adı geçersiz/],
      ['ali@x', 'uzun-sifre-1', true, /Kullanıcı adı geçersiz/],
      ['ali/x', 'uzun-sifre-1', true, /Kullanıcı adı geçersiz/],
      ['Admin', 'uzun-sifre-1', true, /ayrılmış/],
      ['yeniuye', 'baska-sifre', true, /Şifreler aynı değil\./],
      ['yeniuye', 'uzun-sifre-1', false, /Kullanım Şartları'nı kabul etmelisiniz/],
    ];
    for (const [name, pw2, terms, want] of cases) {
      await fill(name, pw2, terms);
      assert.match((await msg(page))!, want, name);
    }
    assert.equal(sent('/v1/register'), before, 'nothing sent');
    assert.equal(await page.locator('[name="username"]').getAttribute('maxlength'), '24');
    // "exists" keeps the register view.
    account('var@example.com', 'uzun-sifre-1', 'varolan');
    await page.fill('[name="email"]', 'var@example.com');
    await page.fill('[name="username"]', 'baskaad');
    await page.fill('[name="password"]', 'uzun-sifre-1');
    await page.fill('[name="password2"]', 'uzun-sifre-1');
    await page.click('[name="terms"]');
    await page.click('[data-a="register"]');
    await page.waitForFunction(() => /zaten bir hesap var/.test(document.querySelector('.ac-msg')?.textContent ?? ''));
    assert.ok(await page.locator('[data-a="register"]').isVisible());

    const second = await gate(t, { users: true });
    assert.ok(await second!.locator('[data-a="login"]').isVisible(), 'login view with local accounts');
  });

  test('register, verify with the mailed code, and the app opens for that name', async (t) => {
    const page = await gate(t, { lang: 'en' });
    if (!page) return;
    secrets.push('kayit@example.com', 'kayit-sifre-9');
    await page.fill('[name="email"]', 'Kayit@Example.com');
    await page.fill('[name="username"]', 'kayitli');
    await page.fill('[name="password"]', 'kayit-sifre-9');
    await page.fill('[name="password2"]', 'kayit-sifre-9');
    await page.click('[name="terms"]');
    await page.click('[data-a="register"]');
    await page.locator('[data-a="verify"]').waitFor();
    assert.match((await page.locator('.ac-text').textContent())!, /kayit@example\.com/);
    const code = accounts.lastCode('kayit@example.com')!;
    secrets.push(code);
    await page.fill('[name="code"]', code);
    await page.keyboard.press('Enter');
    await page.locator('.rail-btn').first().waitFor();
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('tnw.session') ?? 'null')), 'kayitli');
  });

  test('remember unticked is sent as false, also by the verify after "unverified"; forgot, unknown codes, Enter', async (t) => {
    account('dogrulanmamis@example.com', 'sifre-12345', 'dogrusuz', false);
    const page = await gate(t, { users: true });
    if (!page) return;
    await page.fill('[name="email"]', 'dogrulanmamis@example.com');
    await page.fill('[name="password"]', 'sifre-12345');
    const local: Array<{ url: string; body: Record<string, unknown> }> = [];
    page.on('request', (q) => {
      if (q.url().includes('/api/license/') && q.method() === 'POST') local.push({ url: q.url(), body: JSON.parse(q.postData() ?? '{}') });
    });
    await page.click('[name="remember"]');
    await page.click('[data-a="login"]');
    await page.locator('[data-a="verify"]').waitFor();
    assert.equal(local.find((r) => r.url.endsWith('/login'))!.body.remember, false);
    assert.match((await msg(page))!, /henüz doğrulanmadı/);
    const code = accounts.lastCode('dogrulanmamis@example.com')!;
    secrets.push(code);
    accounts.script('/v1/verify', { status: 400, body: { error: 'weird_code' } });
    await page.fill('[name="code"]', code);
    await page.click('[data-a="verify"]');
    await page.waitForFunction(() => document.querySelector('.ac-panel .ac-msg')?.textContent === 'İşlem başarısız.');
    assert.equal(local.find((r) => r.url.endsWith('/verify'))!.body.remember, false);
    await page.click('[data-a="back"]');
    await page.fill('[name="email"]', 'kimse@example.com');
    await page.click('[data-a="forgot-view"]');
    await page.click('[data-a="forgot"]');
    await page.locator('[data-a="reset"]').waitFor();
    assert.match((await msg(page))!, /Bu adres kayıtlıysa/);
    // Enter in the code field verifies.
    await page.click('[data-a="back"]');
    await page.fill('[name="email"]', 'dogrulanmamis@example.com');
    await page.fill('[name="password"]', 'sifre-12345');
    await page.click('[data-a="login"]');
    await page.locator('[data-a="verify"]').waitFor();
    await page.fill('[name="code"]', accounts.lastCode('dogrulanmamis@example.com')!);
    secrets.push(accounts.lastCode('dogrulanmamis@example.com')!);
    await page.locator('[name="code"]').press('Enter');
    await page.locator('.rail-btn').first().waitFor();
  });

  async function settingsAccount(page: Page): Promise<void> {
    await page.click('.rail-btn[data-view="settings"]');
    await page.click('.st-nav [data-s="account"]');
    await page.locator('.ac-panel [data-a="logout"]').waitFor();
  }

  test('settings: name row or name form, the storage warning, marketing revert, e-mail and password changes', async (t) => {
    account('isimsiz@example.com', 'isimsiz-123', '');
    await post('login', { email: 'isimsiz@example.com', password: 'isimsiz-123' });
    const exe = browserOrSkip(t);
    if (!exe) return;
    const b = await openBrowser(exe, { width: 1440, height: 900 });
    open.push(b);
    const page = b.page;
    await page.goto(app.url);
    // Without a name the gate keeps the panel, showing the name form.
    await page.locator('[data-a="setname"]').waitFor();
    assert.ok(await page.locator('.ac-warn').isVisible(), 'no secure storage on this machine');
    await page.fill('[name="username"]', 'ab');
    await page.click('[data-a="setname"]');
    assert.match((await msg(page))!, /Kullanıcı adı geçersiz/);
    assert.equal(sent('/v1/profile'), 0);
    const evil = '<img src=x onerror=window.__x=1>';
    accounts.script('/v1/profile', { body: { user: { username: evil, marketing: false } } });
    await page.fill('[name="username"]', 'isimli');
    await page.click('[data-a="setname"]');
    await page.locator('.rail-btn').first().waitFor();
    await settingsAccount(page);
    assert.equal(await page.locator('.ac-name').textContent(), evil);
    assert.equal(await page.evaluate(() => (window as never as { __x?: number }).__x), undefined);
    assert.ok(await page.locator('.ac-warn').isVisible());
    // Marketing with the server stopped: the box goes back and the network text shows.
    accounts.script('/v1/profile', { delayMs: 16_000 });
    const mk = page.locator('.ac-panel [data-a="mk"]');
    await mk.click();
    await page.waitForFunction(() => /Sunucuya ulaşılamadı/.test(document.querySelector('.ac-panel .ac-msg')?.textContent ?? ''), null, { timeout: 30_000 });
    assert.equal(await mk.isChecked(), false);
    assert.ok(await page.locator('.ac-warn').isVisible(), 'the warning stays under later messages');
    // The e-mail change confirms the address the code went to, even after editing the field.
    const manage = page.locator('.ac-manage');
    await manage.locator('[name="newEmail"]').fill('yeni.adres@example.com');
    await manage.locator('[name="ecPassword"]').fill('isimsiz-123');
    await manage.locator('[data-a="ec-send"]').click();
    await manage.locator('[name="ecCode"]').waitFor();
    await manage.locator('[name="newEmail"]').fill('baska@example.com');
    const code = accounts.lastCode('yeni.adres@example.com')!;
    secrets.push(code, 'yeni.adres@example.com');
    await manage.locator('[name="ecCode"]').fill(code);
    await manage.locator('[data-a="ec-confirm"]').click();
    await page.waitForFunction(() => /değiştirildi/.test(document.querySelector('.ac-manage .ac-msg')?.textContent ?? ''));
    assert.equal(accounts.log.filter((r) => r.path === '/v1/email/confirm').at(-1)!.body.newEmail, 'yeni.adres@example.com');
    await page.waitForFunction(() => document.querySelector('.ac-panel .ac-row b')?.textContent === 'yeni.adres@example.com');
    // A 7-character new password sends nothing.
    const before = sent('/v1/changepw');
    await manage.locator('[name="oldPassword"]').fill('isimsiz-123');
    await manage.locator('[name="newPassword"]').fill('1234567');
    await manage.locator('[name="newPassword2"]').fill('1234567');
    await manage.locator('[data-a="changepw"]').click();
    assert.equal(await manage.locator('.ac-msg').textContent(), 'Şifre en az 8 karakter olmalı.');
    assert.equal(sent('/v1/changepw'), before);
    // Legal links open the right documents.
    await page.click('.ac-legal [data-legal="privacy"]');
    assert.match((await page.locator('.legal-modal .modal-head').textContent())!, /Gizlilik Politikası/);
    await page.click('.legal-modal .legal-close');
    // Sign-out shows the gate's sign-in views.
    await page.click('.ac-panel [data-a="logout"]');
    await page.locator('.ac-panel [data-a="login"]').waitFor();
  });

  test('delete: password asked, cancel sends nothing, a wrong password keeps the account, then it goes', async (t) => {
    account('silinecek@example.com', 'silme-sifre-1', 'silinecek');
    await post('login', { email: 'silinecek@example.com', password: 'silme-sifre-1' });
    const exe = browserOrSkip(t);
    if (!exe) return;
    const b = await openBrowser(exe, { width: 1280, height: 900 });
    open.push(b);
    const page = b.page;
    await page.addInitScript(() => localStorage.setItem('tnw.lang', 'en'));
    await page.goto(app.url);
    await page.locator('.rail-btn').first().waitFor();
    await settingsAccount(page);
    await page.click('[data-a="delete"]');
    assert.equal(await msg(page), 'Enter your password to confirm.');
    await page.fill('[name="delpw"]', 'yanlis');
    await page.click('[data-a="delete"]');
    await page.locator('.modal.dlg').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(sent('/v1/account/delete'), 0);
    await page.click('[data-a="delete"]');
    await page.click('.modal.dlg .dlg-yes');
    await page.waitForFunction(() => /Wrong email or password/.test(document.querySelector('.ac-panel .ac-msg')?.textContent ?? ''));
    assert.equal((await fetch(`${app.url}api/license/status`, { headers: { [MARKER_HEADER]: MARKER_VALUE } }).then((r) => r.json())).signedIn, true);
    await page.fill('[name="delpw"]', 'silme-sifre-1');
    await page.click('[data-a="delete"]');
    await page.click('.modal.dlg .dlg-yes');
    await page.locator('.ac-panel [data-a="login"]').waitFor();
    assert.equal(accounts.accounts.has('silinecek@example.com'), false);
    // The English legal links.
    await page.click('[data-a="register-view"]');
    await page.click('.ac-box [data-legal="risk"]');
    assert.match((await page.locator('.legal-modal .modal-head').textContent())!, /Risk Disclosure/);
  });

  test('the desktop log holds none of the secrets used', () => {
    const log = readFileSync(join(app.root, 'account-debug.log'), 'utf8');
    for (const s of new Set([...secrets, ...accounts.tokens()])) assert.ok(!log.includes(s), `log holds ${s}`);
  });
});
