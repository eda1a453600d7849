// The scan page's mount and the settings applied from outside (a results
// row's menu, the chart's scan action).
import { fetchInstruments } from '../../market/load.ts';
import { TIMEFRAMES } from '../../market/time.ts';
import { escapeHtml } from '../../kit/format.ts';
import { fillText, pickLang, translate } from '../../kit/i18n.ts';
import type { ViewNav } from '../../types.ts';
import { ownRecord } from '../pool/search.ts';
import { clampCands, readScanSettings, restoreLastScan, scanStrategies, timeframeLabel } from './scan-state.ts';
import type { ScanSetup, ScanView } from './scan-view.ts';

/** A run's or the chart's settings put into the form, the page rebuilt on them. */
export function applySetupNow(v: ScanView, setup: ScanSetup): void {
  const s = v.strategies.find((x) => x.uid === setup.stratUid);
  if (!s) {
    v.status(pickLang('Strateji bulunamadı.', 'Strategy not found.'));
    return;
  }
  v.form.strat = s.uid;
  const c = v.compileOf(s);
  const values: Record<string, unknown> = {};
  const fixed: Record<string, boolean> = {};
  const params = ownRecord(setup.params);
  for (const inp of c.inputs ?? []) {
    // Takes over only parameters the strategy declares, and pins them. With inputs len and mult
    // and a setup of {len: 14}, len is stored as 14 and fixed, while mult has no entry, shows its
    // default and stays free.
    if (Object.hasOwn(params, inp.k)) {
      values[inp.k] = params[inp.k];
      fixed[inp.k] = true;
    }
  }
  // Replaces the strategy's whole entry, so values and pins set earlier cannot mix with the
  // applied ones.
  v.form.sp[s.uid] = { values, fixed };
  const inst = setup.sym ? v.instruments.find((i) => i.id === setup.sym) : undefined;
  // A symbol that is missing or not listed leaves the current selection alone; an unknown
  // timeframe is treated the same way on the next line.
  if (inst) v.form.syms = [inst.id];
  if (setup.tf && TIMEFRAMES.some((t) => t.id === setup.tf)) v.form.tfs = [setup.tf];
  // Without a count the setup asks for 1 combination, the number at which only the values shown
  // are used.
  v.form.cands = clampCands(setup.cands ?? 1);
  v.store();
  const spCard = v.$('[data-cz="bt-sp"]');
  // A collapsed settings card is opened through its own toggle, before the teardown, so the
  // applied values are in view.
  if (spCard?.classList.contains('closed')) spCard.querySelector<HTMLElement>('.cz-toggle')?.click();
  teardown(v);
  // teardown leaves v.ac null, so the new controller has to be in place before the page is built
  // again.
  v.ac = new AbortController();
  v.build();
  v.status(
    fillText(
      pickLang(
        'Ayarlar uygulandı: {strategy} · {instrument} · {timeframe}. Kombinasyon sayısı {cands}. “Çalıştır” ile sonucu görün.',
        'Settings applied: {strategy} · {instrument} · {timeframe}. Combinations: {cands}. Press Run to see the result.',
      ),
      { strategy: s.name, instrument: inst?.name ?? '', timeframe: timeframeLabel(setup.tf ?? v.form.tfs[0] ?? ''), cands: v.form.cands },
    ),
  );
  // Looked up after the build, because the earlier button belonged to the replaced markup.
  v.$<HTMLButtonElement>('.sc-run')?.focus();
}

/** Ends the pickers, the menu and every listener of the page's current markup. */
export function teardown(v: ScanView): void {
  // The optional calls let this run before anything was built, as the first mount does, and again
  // on a page already torn down.
  v.symSel?.destroy();
  v.tfSel?.destroy();
  v.period?.destroy();
  v.closeMenu();
  v.ac?.abort();
  v.ac = null;
}

/** Reads the strategies and instruments, restores the form and the last scan, and builds the page. */
export async function mountScanPage(v: ScanView, el: HTMLElement, n: ViewNav): Promise<void> {
  v.host = el;
  v.nav = n;
  teardown(v);
  v.ac = new AbortController();
  v.strategies = scanStrategies();
  // The instruments are fetched only when there is a strategy to scan with.
  if (v.strategies.length) {
    try {
      v.instruments = (await fetchInstruments()).filter((i) => i && typeof i.id === 'string' && i.id);
    } catch {
      // A failed fetch still gives a page. With an empty list restoreLastScan drops the stored
      // rows from view, but the stored copy is not changed.
      v.instruments = [];
    }
  }
  if (!v.strategies.length) {
    v.empty = true;
    // A waiting setup is discarded, as there is no strategy it could apply to.
    v.pending = null;
    el.innerHTML = `<div class="sc-page"><h2>Backtest</h2><p class="dim">${escapeHtml(translate('noStratPage'))}</p></div>`;
    return;
  }
  v.empty = false;
  restoreLastScan(v.instruments);
  v.form = readScanSettings();
  // The stored strategy may have been deleted since, so the first one in the list takes its place.
  if (!v.strat()) v.form.strat = v.strategies[0].uid;
  const listed = new Set(v.instruments.map((i) => i.id));
  v.form.syms = v.form.syms.filter((s) => listed.has(s));
  if (!v.form.syms.length && v.instruments.length) v.form.syms = [v.instruments[0].id];
  // Unlike the symbols, the timeframes get no replacement when none is left; runScan then asks for
  // a selection.
  v.form.tfs = v.form.tfs.filter((t) => TIMEFRAMES.some((x) => x.id === t));
  v.build();
  v.mounted = true;
  // Applied last because it needs the strategies, the instruments and the form. It is cleared
  // first, so a later mount does not apply it again.
  if (v.pending) {
    const p = v.pending;
    v.pending = null;
    applySetupNow(v, p);
  }
}
