// A results row of the scan page opened as a full run on the result dashboard.
import { loadMinuteCache } from '../../market/load.ts';
import { errorText } from '../../kit/error-texts.ts';
import { pickLang } from '../../kit/i18n.ts';
import { prepareScanCell, runCellFull } from '../pool/scan-cell.ts';
import { periodFromLookback, scanPeriodLabel, scanPeriodRange, scanState, timeframeLabel, type ResultDetail, type ScanRow } from './scan-state.ts';
import type { ScanView } from './scan-view.ts';

/** Runs the row's cell in full and opens the result dashboard on it. */
export async function openResultDetail(v: ScanView, row: ScanRow): Promise<void> {
  v.closeMenu();
  v.status(pickLang('Ayrıntılı sonuç hesaplanıyor…', 'Computing detailed result…'));
  try {
    // The settings come from the spec kept in scanState, not from the form, which may have been
    // edited since. The strategy is looked up by uid in the view's list and may no longer be
    // there.
    const spec = scanState.spec;
    const s = spec ? v.strategies.find((x) => x.uid === spec.stratUid) : undefined;
    if (!spec || !s) throw new Error(pickLang('Strateji bulunamadı.', 'Strategy not found.'));
    // Missing minute data, an unprepared cell and a run without a result are thrown as short
    // codes, which the catch passes to errorText for the status line.
    const minute = await loadMinuteCache(row.sym);
    if (!minute) throw new Error('NODATA');
    const c = v.compileOf(s);
    if (!c.ok) throw new Error(pickLang('Strateji derlenemedi.', 'Strategy failed to compile.'));
    const per = spec.period ?? periodFromLookback(0);
    const { lookbackDays, range } = scanPeriodRange(per);
    const cell = await prepareScanCell({
      inst: row.inst,
      minute,
      tf: row.tf,
      code: s.code,
      meta: c.meta,
      capital: spec.capital,
      lookbackDays,
      range,
      over: spec.over,
      instruments: v.instruments,
      loadMinute: loadMinuteCache,
    });
    if (!cell) throw new Error('NODATA');
    const full = runCellFull(cell, row.params);
    if (!full) throw new Error('NORUN');
    // params is copied so that the detail doesn't share the row's object.
    const detail: ResultDetail = {
      stratName: spec.stratName,
      inst: row.inst,
      tf: row.tf,
      tfLabel: timeframeLabel(row.tf),
      params: { ...row.params },
      full,
      win: cell.win,
      defId: spec.stratUid,
      capital: spec.capital,
      over: spec.over,
      periodLabel: scanPeriodLabel(per),
    };
    // Only when conversions are missing does the detail carry a currency, the instrument's quote
    // currency, along with the list of what is missing.
    if (cell.convMissing.length) {
      detail.currency = row.inst.quote;
      detail.convMissing = cell.convMissing;
    }
    // Stored before navigating so that it is in place when the dashboard opens. A failure further
    // up leaves the previously opened detail untouched.
    scanState.open = detail;
    v.status('');
    v.nav?.go('dashboard');
  } catch (err) {
    v.status(pickLang('Hata: ', 'Error: ') + errorText(err));
  }
}
