// The note over the figures and the two window cards: the shown window's
// summary, and the other window's, run in the background once per settings
// and bars; a click on the other card shows that window.
import type { IndicatorDef } from '../../indicators/index.ts';
import { conversionFor } from '../../market/conversion.ts';
import { escapeHtml, MISSING, numberLocale } from '../../kit/format.ts';
import { pickLang, translate } from '../../kit/i18n.ts';
import type { BacktestSettings } from '../../types.ts';
import type { BacktestReport } from '../report.ts';
import { runStrategyWindow } from '../run-window.ts';
import type { BacktestWindows } from '../settings.ts';
import { cls, T, type PanelView } from './panel-context.ts';
import { leadPct, panelMoney, signedPct } from './panel-logic.ts';
import { ccyOf, type OtherReport, type PanelItem } from './panel-state.ts';

/**
 * Rebuilds the note from scratch on each call, so a line goes away once its reason does, and with
 * no lines left the box is hidden. An item without an entry in `convMissing` counts as having no
 * missing rates.
 */
export function drawNote(v: PanelView, item: PanelItem): void {
  const lines: string[] = [];
  const ct = v.opts.getChartType();
  if (ct === 'ha') lines.push(translate('btHaNote'));
  if (ct === 'renko' || ct === 'range' || ct === 'linebreak') lines.push(translate('btSynthNote'));
  const miss = v.mgr.convMissing[item.uid] ?? [];
  if (miss.length) lines.push(translate('btRatesMissing').replace('{0}', miss.join(', ')));
  const note = v.$('.bt-note');
  note.innerHTML = lines.map((l) => `<div>${escapeHtml(l)}</div>`).join('');
  note.classList.toggle('hidden', !lines.length);
}

/**
 * `rep` takes four shapes, tested in this order: the two marker strings, then an empty report,
 * which shows just a dash, and last a real report. The figures may be read only in that last
 * branch. The `on` class and `data-view` written here are what the click handler in `wireCards`
 * goes by.
 */
function cardHtml(which: 'opt' | 'test', shown: boolean, wins: BacktestWindows, rep: OtherReport, ccy: string): string {
  const w = wins[which];
  let body: string;
  if (rep === 'running') body = `<div class="dim">${T('btRunning')}</div>`;
  else if (rep === 'norates')
    body = `<div>${MISSING}</div><div class="bt-card-line dim">${escapeHtml(pickLang('Kur verisi eksik: bu dönemin özeti gösterilmiyor.', 'Missing FX rates: no summary for this period.'))}</div>`;
  else if (!rep) body = `<div>${MISSING}</div>`;
  else
    body =
      `<div class="bt-card-net"><b class="${cls(rep.net)}">${escapeHtml(panelMoney(rep.net, ccy))}</b> <span class="${cls(rep.netPct)}">${escapeHtml(signedPct(rep.netPct))}</span></div>` +
      `<div class="bt-card-line dim">${rep.n} ${escapeHtml(translate('btTrades').toLocaleLowerCase(numberLocale()))} · ${T('btWinShort')} ${escapeHtml(leadPct(rep.winRate))} · <span title="${T('btDDHelp')}">${T('btDDShort')} ${escapeHtml(leadPct(rep.maxDDPct))}</span></div>`;
  return (
    `<div class="bt-card${shown ? ' on' : ''}" data-view="${which}" title="${T(which === 'opt' ? 'btOptHint' : 'btTestHint')}">` +
    `<div class="bt-card-head">${T(which === 'opt' ? 'btOptPeriod' : 'btTestPeriod')}${shown ? ` · <i>${T('btViewing')}</i>` : ''}</div>` +
    `<div class="bt-card-dates dim">${escapeHtml(w.fromIso)} → ${escapeHtml(w.toIso)}</div>${body}</div>`
  );
}

/**
 * Needs loaded bars, as `mgr.cols` is taken as present. The shown window's card uses the `report`
 * passed in; the other card's comes from `s.other` or from a delayed run that fills it.
 */
export function drawCards(v: PanelView, item: PanelItem, def: IndicatorDef, bt: BacktestSettings, wins: BacktestWindows, report: BacktestReport | null): void {
  const { mgr, el, state: s } = v;
  const cols = mgr.cols!;
  const shown = bt.view === 'opt' ? 'opt' : 'test';
  const otherWin = shown === 'opt' ? 'test' : 'opt';
  // The key holds what the other window's result depends on. If one bar is appended, `cols.n` and
  // the last time change, the stored entry no longer matches and the window is run again.
  const key = JSON.stringify([item.uid, item.params, bt, otherWin, cols.n, cols.t[0], cols.t[cols.n - 1], mgr.opts?.symbolId ?? '']);
  const ccy = ccyOf(bt);
  const money = v.moneyCcyOf(item, bt);
  const draw = (o: OtherReport) => {
    v.$('.bt-cards').innerHTML =
      cardHtml('opt', shown === 'opt', wins, shown === 'opt' ? report : o, money) +
      cardHtml('test', shown === 'test', wins, shown === 'test' ? report : o, money);
  };
  // The test is on the entry, not on its report, so a stored null report also counts as an answer
  // and is not run again.
  if (s.other && s.other.key === key) {
    draw(s.other.report);
    return;
  }
  // The chart run already found the rates missing: the other card has nothing to wait for.
  if (mgr.convMissing[item.uid]?.length) {
    s.other = { key, report: 'norates' };
    draw('norates');
    return;
  }
  draw('running');
  // Cancels a run that is still waiting. One that has begun can't be stopped this way, because the
  // callback clears `otherTimer` as it starts.
  if (s.otherTimer) clearTimeout(s.otherTimer);
  v.busy(true);
  const forUid = item.uid;
  // The short wait gives the browser a chance to paint the running card before
  // `runStrategyWindow`, which is synchronous, holds the thread.
  s.otherTimer = setTimeout(async () => {
    s.otherTimer = null;
    try {
      const inst = mgr.opts?.inst;
      if (!inst) return;
      const conv = await conversionFor(inst, ccy, cols.t);
      if (conv.missing.length) {
        s.other = { key, report: 'norates' };
        if (s.uid === forUid && !el.classList.contains('hidden')) draw('norates');
        return;
      }
      const r = runStrategyWindow({ def, params: item.params, cols, fill: mgr.fill, inst, bt, conv: conv.conv, baseOpts: mgr.opts, win: wins[otherWin] });
      // Stored before the visibility test, so a result that arrives while the panel is hidden is
      // still there for the next draw with the same key.
      s.other = { key, report: r.metrics };
      if (s.uid === forUid && !el.classList.contains('hidden')) draw(r.metrics);
    } catch (err) {
      // Nothing is stored after a failure, so the next draw with this key tries the run again.
      console.error('other window run', err);
    } finally {
      // Being in `finally`, this also covers the early returns for a missing instrument or missing
      // rates.
      v.busy(false);
    }
  }, 30);
}

export function wireCards(v: PanelView): void {
  // The listener sits on the container because `drawCards` replaces the cards inside it on each
  // draw.
  v.$('.bt-cards').addEventListener(
    'click',
    (ev) => {
      const c = (ev.target as Element).closest<HTMLElement>('.bt-card:not(.on)');
      const { item, def } = v.current();
      if (!c || !item || !def) return;
      const bt = v.mgr.btOf(item, def);
      if (!bt) return;
      v.busy(true);
      void v.mgr.setBacktest(item.uid, { ...bt, view: c.dataset.view === 'opt' ? 'opt' : 'test' });
    },
    { signal: v.sig },
  );
}
