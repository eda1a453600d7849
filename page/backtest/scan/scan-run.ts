// A scan run of the scan page: the cells one after another over the shared
// pools, the progress bar and the Run / Stop buttons, and the end's status line.
import { loadMinuteCache } from '../../market/load.ts';
import { TIMEFRAMES } from '../../market/time.ts';
import { errorText } from '../../kit/error-texts.ts';
import { fillText, pickLang, translate } from '../../kit/i18n.ts';
import type { MetricsSummary } from '../../types.ts';
import { defaultPoolSize, STOPPED, type OptimizerPool } from '../pool/optimizer-pool.ts';
import { prepareScanCell, type ScanCell } from '../pool/scan-cell.ts';
import { buildSearchSpace, sampleCandidates, subSpace } from '../pool/search.ts';
import { createCellPools } from './cell-pools.ts';
import { affectsResult, saveLastScan, scanPeriodRange, scanState, tradeOverrides, type ScanRow } from './scan-state.ts';
import type { ScanView } from './scan-view.ts';

/**
 * Tries one sampled list of parameter sets on the chosen instruments and timeframes, one cell
 * after another. runScan loads minute data per instrument, prepares a cell per timeframe, borrows
 * a pool for its batch and turns results with trades into rows of scanState. stop raises
 * v.stopReq, which the loops test between their steps, and after a grace time ends the pools that
 * were live. v.running shuts out a second scan until the pools are released and the closing status
 * text is put together.
 */
export function showRunning(v: ScanView, on: boolean): void {
  v.$('.sc-run')?.classList.toggle('hidden', on);
  v.$('.sc-stop')?.classList.toggle('hidden', !on);
}

/**
 * f is the share done from 0 to 1, and null hides the bar: 3 of 8 cells gives 0.375 and a width of
 * 38%.
 */
function progress(v: ScanView, f: number | null): void {
  const p = v.$('.sc-progress');
  if (!p) return;
  p.classList.toggle('hidden', f === null);
  const bar = p.querySelector<HTMLElement>('.sc-bar');
  if (bar && f !== null) bar.style.width = Math.round(f * 100) + '%';
}

export function stop(v: ScanView): void {
  if (!v.running) return;
  v.stopReq = true;
  v.status(pickLang('Durduruluyor…', 'Stopping…'));
  // A batch that runs on long after Stop is ended: its unfinished jobs give nothing.
  const active = v.pools?.live() ?? [];
  // The timer works on the list taken at Stop and does not look at v.pools again, so a scan
  // started within the grace time does not have its own pools looked up and ended here.
  setTimeout(() => {
    for (const p of active) if (!p.dead) p.terminate();
  }, v.opts.stopGraceMs ?? 2000);
}

/** One scan: every selected instrument and timeframe a cell, every candidate a row of the table. */
export async function runScan(v: ScanView): Promise<void> {
  // No await stands between this test and the line that sets v.running, so two quick presses of
  // Run cannot both get through.
  if (v.running) return;
  const s = v.strat();
  if (!s) return;
  const c = v.compileOf(s);
  if (!c.ok || !c.meta) {
    v.status(pickLang('Strateji derlenemedi.', 'Strategy failed to compile.'));
    return;
  }
  // Filtering the full lists gives the cells the order of those lists, not the order of selection,
  // and drops a selected id that is no longer listed.
  const insts = v.instruments.filter((i) => v.form.syms.includes(i.id));
  const tfs = TIMEFRAMES.filter((t) => v.form.tfs.includes(t.id));
  if (!insts.length || !tfs.length) {
    v.status(pickLang('En az bir enstrüman ve bir zaman dilimi seçin.', 'Pick at least one instrument and timeframe.'));
    return;
  }
  const sp = v.spOf(s.uid);
  const inputs = c.inputs ?? [];
  // One value per input, the stored one or else the script's default; both the search space and
  // the sampling start from it.
  const base: Record<string, unknown> = {};
  for (const inp of inputs) {
    if (inp.k === '__proto__' || inp.k === 'constructor' || inp.k === 'prototype') continue;
    base[inp.k] = Object.hasOwn(sp.values, inp.k) ? sp.values[inp.k] : inp.v;
  }
  const full = buildSearchSpace(inputs as never, base);
  // Comparing with true makes an input without an entry in fixed count as free to vary.
  const space = subSpace(full, (d) => sp.fixed[d.k] !== true);
  // Sampled once, ahead of the loops, so that index j means the same settings in each cell and
  // rows of different instruments can be compared.
  const cands = sampleCandidates(space, base, v.form.cands);
  const over = tradeOverrides(v.form.adv);
  const { lookbackDays, range } = scanPeriodRange(v.form.period);
  // Symbol and timeframe filters left from the previous results could hide the new rows; the
  // minimum trade count is kept.
  scanState.filters.sym = '';
  scanState.filters.tf = '';
  // It must be a new array, not the old one emptied: the end of a previous scan may still be
  // waiting to save and recognises its rows by array identity.
  scanState.rows = [];
  scanState.spec = {
    stratUid: s.uid,
    stratName: s.name,
    period: v.form.period,
    capital: v.form.capital,
    paramKeys: inputs.filter((i) => affectsResult(i)).map((i) => i.k),
    over,
  };
  v.running = true;
  v.stopReq = false;
  showRunning(v, true);
  v.drawTable();
  const cells = insts.length * tfs.length;
  let done = 0,
    noCost = 0,
    errCount = 0,
    errFirst = '',
    flagged = 0,
    failure = '';
  const noData: string[] = [];
  progress(v, 0);
  // one scan, one script: its cells hand their warmed-up pool on to each other
  const cellPools = createCellPools({ ...v.opts.cellPools, cores: defaultPoolSize(), start: v.opts.startWorker });
  // Gives stop a way to reach the pools while the batch is running.
  v.pools = cellPools;
  try {
    for (const inst of insts) {
      // The break in the inner loop leaves only the timeframes, so the instruments need a test of
      // their own.
      if (v.stopReq) break;
      v.status(`${inst.name}: ${pickLang('veri yükleniyor…', 'loading data…')}`);
      const minute = await loadMinuteCache(inst.id);
      if (!minute) {
        noData.push(inst.name);
        // Counts the timeframes skipped with this instrument, so the bar can still reach the end:
        // with 4 timeframes selected, done grows by 4.
        done += tfs.length;
        continue;
      }
      for (const tf of tfs) {
        if (v.stopReq) break;
        v.status(`${inst.name} · ${tf.label} — ${cands.length} ${pickLang('ayar', 'sets')} (${done + 1}/${cells})`);
        // With 2 instruments and 3 timeframes, done at 4 shows cell 5/6 in the status and a bar of
        // 67%, since the current cell is not finished yet.
        progress(v, done / cells);
        const cell: ScanCell | null = await prepareScanCell({
          inst,
          minute,
          tf: tf.id,
          code: s.code,
          meta: c.meta,
          capital: v.form.capital,
          lookbackDays,
          range,
          over,
          instruments: v.instruments,
          loadMinute: loadMinuteCache,
        });
        if (!cell) {
          done++;
          continue;
        }
        // A Stop while the cell was prepared comes before its pool exists,
        // so nothing would end that batch: it does not start.
        if (v.stopReq) break;
        if (cell.noCost) noCost++;
        if (cell.convMissing.length) flagged++;
        // Stays null when taking a pool fails, which tells the finally block that there is nothing
        // to count or hand back.
        let pool: OptimizerPool | null = null;
        try {
          pool = await cellPools.take(cell, cands.length);
          const res = await pool.batch<MetricsSummary>(cands.map((params) => ({ params, win: cell.win })));
          res.forEach((m, j) => {
            // Written as a negated comparison so that a NaN count is dropped along with zero
            // trades. Results are matched to candidates by position, so skipping must happen here
            // and not by filtering res first.
            if (!m || !(m.n > 0)) return;
            const row: ScanRow = { sym: inst.id, inst, tf: tf.id, tfMin: tf.min, params: cands[j], s: m };
            if (cell.convMissing.length) row.convMissing = cell.convMissing;
            scanState.rows.push(row);
          });
        } catch (err) {
          const msg = err instanceof Error ? err.message : String(err);
          // STOPPED marks a batch ended on purpose and is not counted. Other errors are counted
          // and the scan goes on with the next cell.
          if (msg !== STOPPED) {
            errCount++;
            if (!errFirst) errFirst = msg;
          }
        } finally {
          // Errors counted by the pool itself are added to the thrown ones. This sits in finally
          // so that a pool whose batch failed is handed back too.
          if (pool) {
            errCount += pool.errCount;
            if (!errFirst && pool.errFirst) errFirst = pool.errFirst;
            cellPools.put(pool);
          }
        }
        done++;
        v.drawTable();
        // Lets the browser paint the table and deliver a click on Stop before the next cell
        // begins.
        await new Promise((r) => setTimeout(r, 0));
      }
    }
  } catch (err) {
    // Reached by failures outside the batch, such as loading or preparing data. They end the whole
    // scan, but the rows found so far stay in the table.
    failure = err instanceof Error ? err.message : String(err);
  } finally {
    cellPools.release();
    if (v.pools === cellPools) v.pools = null;
  }
  // Has to be put together before stopReq is cleared below, since the flag decides between
  // "Stopped" and "Done".
  let end = failure
    ? pickLang('Hata: ', 'Error: ') + errorText(failure)
    : `${v.stopReq ? pickLang('Durduruldu', 'Stopped') : pickLang('Tamamlandı', 'Done')}: ${scanState.rows.length} ${pickLang('koşu', 'runs')}`;
  if (!failure) {
    if (noCost)
      end += ` · ⚠ ${noCost} ${pickLang('hücrede enstrüman maliyeti (spread) tanımlı değil, sonuçlar iyimser olabilir', 'cells have no spread defined; results may be optimistic')}`;
    if (flagged)
      end +=
        ' · ' +
        fillText(pickLang('⚠ {n} hücrede kur verisi eksik; tutarlar kote para biriminde', '⚠ {n} cells lack FX rates; amounts in quote currency'), {
          n: flagged,
        });
    if (noData.length)
      end += ' · ' + fillText(pickLang('⚠ Verisi olmadığı için atlandı: {names}', '⚠ Skipped for lack of data: {names}'), { names: noData.join(', ') });
    if (errCount) end += ' · ' + fillText(translate('scriptErrTrials'), { n: errCount, msg: errFirst.slice(0, 160) });
  }
  v.running = false;
  v.stopReq = false;
  progress(v, null);
  showRunning(v, false);
  v.drawTable();
  v.status(end);
  // Serialising 1,500 rows is a task of its own, not part of the final draw;
  // a scan started in between has its own rows and saves them itself.
  const finished = scanState.rows;
  await new Promise((r) => setTimeout(r, 0));
  if (scanState.rows === finished) saveLastScan();
}
