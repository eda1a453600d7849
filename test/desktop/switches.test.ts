import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { takeInstanceLock } from '../../desktop/shell/single.ts';
import { launchFailureReason, missingDisplay, windowSwitches } from '../../desktop/shell/switches.ts';

const temps: string[] = [];
after(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

describe('the user window', () => {
  const TEST_BROWSER_DEFAULTS = ['--no-sandbox', '--password-store=basic', '--use-mock-keychain', '--disable-popup-blocking', '--enable-automation'];

  test('switches: sandbox on for a normal user; off with a reason only as root', () => {
    const base = { profile: '/home/u/.config/Tarnwick/window-profile', width: 1400, height: 880 };
    const user = windowSwitches({ ...base, headless: false, isRoot: false });
    assert.equal(user.note, null);
    assert.deepEqual(
      TEST_BROWSER_DEFAULTS.filter((s) => user.args.includes(s)),
      [],
    );
    for (const s of [
      '--user-data-dir=' + base.profile,
      '--remote-debugging-pipe',
      '--lang=tr',
      '--enable-features=SharedArrayBuffer',
      '--app=about:blank',
      '--window-size=1400,880',
      '--start-maximized',
    ])
      assert.ok(user.args.includes(s), s);
    assert.ok(!user.args.includes('--headless'));

    const root = windowSwitches({ ...base, headless: true, isRoot: true });
    assert.deepEqual(
      TEST_BROWSER_DEFAULTS.filter((s) => root.args.includes(s)),
      ['--no-sandbox'],
    );
    assert.match(root.note ?? '', /root.*sandbox/);
    assert.ok(root.args.includes('--headless') && !root.args.includes('--start-maximized'));
  });

  test('a window needs a display on Linux; failures read as one line', () => {
    const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, boolean, boolean]> = [
      [{}, 'linux', false, true],
      [{ DISPLAY: ':0' }, 'linux', false, false],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, false],
      [{}, 'linux', true, false], // headless needs none
      [{}, 'win32', false, false],
      [{}, 'darwin', false, false],
    ];
    for (const [env, platform, headless, missing] of cases)
      assert.equal(missingDisplay(env, platform, headless) !== null, missing, `${platform} ${JSON.stringify(env)}`);
    assert.equal(launchFailureReason(new Error('browserType.launchPersistentContext: Browser closed.\n==== logs ====\nline\nline')), 'Browser closed.');
    assert.equal(
      launchFailureReason(new Error('no display (neither DISPLAY nor WAYLAND_DISPLAY is set)')),
      'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)',
    );
    assert.equal(launchFailureReason('\n'), 'unknown error');
  });

  test('a second start learns the address of the running one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tnw-lock-'));
    temps.push(dir);
    let seconds = 0;
    const first = await takeInstanceLock(dir, () => {
      seconds++;
      return 'http://127.0.0.1:17376/';
    });
    assert.ok(first);
    try {
      const answers: string[] = [];
      assert.equal(
        await takeInstanceLock(
          dir,
          () => '',
          (a) => answers.push(a),
        ),
        null,
      );
      assert.deepEqual([seconds, answers], [1, ['http://127.0.0.1:17376/']]);
    } finally {
      first.close();
    }
  });
});
