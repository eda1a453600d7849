import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { init, openDetailedAnalysis } from './analysis-fixture.ts';

// Stop in the middle of a walk-forward and of a heat map, as a user presses it,
// on one-minute bars so that each run lasts long enough to be stopped, with the
// page's main thread sampled meanwhile.

const ui = fileUiEnv(3000);

// The page as on a machine of three processors, so its pool has two workers: with
// every processor of a big machine the windows, searched side by side, can all end
// between the moment the count passes the first one and the press on Stop.
const twoWorkers = init + "Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 3 });";

const CASES = [
  {
    lang: 'tr' as const,
    calculate: 'Hesapla',
    searchDone: /^Hesaplandı \(/,
    pastFirst: /^Hesaplanıyor… \(pencere [2-5]\/5\)$/,
    wfStopped: /^Durduruldu \(([1-4])\/5 pencere\)\. Kısmi sonuç gösteriliyor\.$/,
    hmRunning: /^Hesaplanıyor… \([1-9]\d*\/\d+ hücre\)$/,
    hmStopped: /^Durduruldu \((\d+)\/(\d+)\)\. Kısmi sonuçlar gösteriliyor; plato skoru eksik ızgara üzerinden hesaplandı\.$/,
  },
  {
    lang: 'en' as const,
    calculate: 'Calculate',
    searchDone: /^Done \(/,
    pastFirst: /^Calculating… \(window [2-5]\/5\)$/,
    wfStopped: /^Stopped \(([1-4])\/5 windows\)\. Showing a partial result\.$/,
    hmRunning: /^Calculating… \([1-9]\d*\/\d+ cells\)$/,
    hmStopped: /^Stopped \((\d+)\/(\d+)\)\. Showing partial results; the plateau score uses an incomplete grid\.$/,
  },
];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The page's own work per stretch of busy main thread, in ms: samples whose
 * stack holds a frame of the app's scripts, and the collector's samples beside
 * them. A long task's wall time on a shared, loaded machine also holds time the
 * thread was not running and the test driver's own queries; samples hold
 * neither. `redraw` marks a stretch that re-renders the analysis page.
 */
function ownWork(profile: Profile, origin: string): { ms: number; redraw: boolean }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const kind = new Map<number, 'idle' | 'gc' | 'ours' | 'redraw' | 'other'>();
  const kindOf = (id: number) => {
    let k = kind.get(id);
    if (k) return k;
    const name = byId.get(id)!.callFrame.functionName;
    k = name === '(idle)' || name === '(program)' ? 'idle' : name === '(garbage collector)' ? 'gc' : 'other';
    for (let x: number | undefined = id; x !== undefined && k !== 'idle' && k !== 'gc'; x = parent.get(x)) {
      const f = byId.get(x)!.callFrame;
      if (f.functionName === 'renderAnalysis') k = 'redraw';
      else if (k === 'other' && f.url.startsWith(origin)) k = 'ours';
    }
    kind.set(id, k);
    return k;
  };
  const out: { ms: number; redraw: boolean }[] = [];
  let cur: { ms: number; redraw: boolean; ours: boolean } | null = null;
  profile.samples.forEach((id, i) => {
    const k = kindOf(id);
    if (k === 'idle') {
      if (cur?.ours) out.push({ ms: cur.ms, redraw: cur.redraw });
      cur = null;
      return;
    }
    cur ??= { ms: 0, redraw: false, ours: false };
    const step = Math.min(1, (profile.timeDeltas[i + 1] ?? 0) / 1000);
    if (k !== 'other') cur.ms += step;
    if (k === 'ours' || k === 'redraw') cur.ours = true;
    if (k === 'redraw') cur.redraw = true;
  });
  return out;
}

describe('stopping the robustness runs of a combination', () => {
  for (const c of CASES) {
    test(`${c.lang}: Stop once the first window is done keeps a partial walk-forward, Stop during the map a partial map; the search stays disabled meanwhile; no long main-thread work`, async (t) => {
      if (!browserOrSkip(t) || !ui.env) return;
      const s = await openMainWindow(ui.env, { lang: c.lang, width: 1440, height: 900, init: twoWorkers });
      const { page } = s;
      const now = () => page.evaluate(() => performance.now());
      try {
        const modal = await openDetailedAnalysis(page, c.lang);
        await modal.locator('.an-optcard .an-opt2').waitFor({ timeout: 20000 });
        const calculate = modal.locator('.an-ctl .an-opt');
        await calculate.click();
        const dlg = page.locator('.modal.os-modal');
        await dlg.waitFor();
        await dlg.locator('.os-budget').selectOption('fast');
        await dlg.locator('.os-tk[value="60"]').uncheck();
        await dlg.locator('.os-tk[value="1"]').check();
        await dlg.getByRole('button', { name: c.calculate }).click();
        await dlg.waitFor({ state: 'detached' });
        const row = modal.locator('.an-opt-row').first();
        await row.waitFor({ timeout: 90000 });
        await modal.locator('.an-optcard p.small', { hasText: c.searchDone }).waitFor({ timeout: 90000 });
        const key = (await row.getAttribute('data-key'))!;
        const opened = await now();
        await row.click();
        const detail = modal.locator(`.an-opt-detail[data-key="${key}"]`);
        await detail.locator('.an-of').waitFor({ timeout: 30000 });
        const openedTasks = await page.evaluate((t0) => (window as unknown as { __long: { t: number; d: number }[] }).__long.filter((x) => x.t >= t0), opened);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
        await cdp.send('Profiler.start');
        const wf = detail.locator('.an-wfm');
        await wf.locator('.wf-go').click();
        const status = wf.locator('.wf-status');
        await status.waitFor();
        assert.ok(await calculate.isDisabled(), 'Calculate during the walk-forward');
        assert.ok(await detail.locator('.an-hm .hm-go').isDisabled(), 'Compute map during the walk-forward');
        // windows are searched side by side, so the count may pass 2 at once when the second ends with the first
        await wf.locator('.wf-status', { hasText: c.pastFirst }).waitFor({ timeout: 60000 });
        await wf.locator('.wf-stop').click();
        const wfMsg = modal.locator('.an-wfm .wf-msg');
        await wfMsg.waitFor({ timeout: 30000 });
        const wfText = (await wfMsg.textContent()) ?? '';
        const m = c.wfStopped.exec(wfText);
        assert.ok(m, wfText);
        assert.equal(await modal.locator('.an-wfm .wf-table tbody tr').count(), Number(m[1]));
        assert.equal(await modal.locator('.an-wfm .an-kpi').count(), 7);
        assert.ok(!(await calculate.isDisabled()), 'Calculate after the walk-forward');

        const hm = modal.locator('.an-hm');
        await hm.locator('.hm-go').click();
        await hm.locator('.hm-stop').waitFor();
        assert.ok(await calculate.isDisabled(), 'Calculate during the map');
        await hm.locator('.hm-status', { hasText: c.hmRunning }).waitFor({ timeout: 60000 });
        // the page's Stop in the header does what the map's own does, and holds still while the count grows
        await page.locator('.an-stop').click();
        const hmMsg = modal.locator('.an-hm p.hm-status');
        await hmMsg.waitFor({ timeout: 30000 });
        const hmText = (await hmMsg.textContent()) ?? '';
        const k = c.hmStopped.exec(hmText);
        assert.ok(k, hmText);
        const [answered, sent] = [Number(k[1]), Number(k[2])];
        assert.ok(answered > 0 && answered < sent, k[0]);
        assert.ok((await modal.locator('.an-hm table.hm td.hm-na').count()) >= sent - answered, 'unanswered cells read invalid');
        assert.equal(await modal.locator('.an-hm td.hm-peak').count(), 1);
        assert.ok(!(await calculate.isDisabled()), 'Calculate after the map');
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
        const work = ownWork(profile, new URL(page.url()).origin);
        const runs = work.filter((w) => !w.redraw).map((w) => Math.round(w.ms));
        const redraws = work.filter((w) => w.redraw).map((w) => Math.round(w.ms));
        t.diagnostic(
          `main-thread work: longest of the runs ${Math.max(0, ...runs)} ms, their ${redraws.length} page redraws up to ${Math.max(0, ...redraws)} ms; ` +
            `opening the detail with the over-fitting card: longest task ${Math.max(0, ...openedTasks.map((x) => Math.round(x.d)))} ms`,
        );
        assert.deepEqual(
          runs.filter((ms) => ms > 50),
          [],
        );
        // a redraw lays out the whole analysis page; it is bounded apart
        assert.ok(redraws.length >= 4 && redraws.every((ms) => ms < 250), redraws.join(' '));
      } finally {
        await s.close();
      }
    });
  }
});
