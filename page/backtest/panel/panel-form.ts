// The settings form: currency, capital, sizing, costs, fills, chart marks,
// the two windows and their presets. It is rebuilt around the focused
// control, so a save landing while the user types does not take the field
// away; edits wait a moment and go out as one save.
import { ACCOUNT_CURRENCIES, conversionSeries, currencySign, loadRateTables, ratePairsFor } from '../../market/conversion.ts';
import { escapeHtml, formatCount } from '../../kit/format.ts';
import { pickLang, translate } from '../../kit/i18n.ts';
import type { BacktestSettings, Instrument } from '../../types.ts';
import { applyCostProfile, backtestWindows, COST_PROFILES, isoDay, lotUnits, roundTo, type BacktestWindows } from '../settings.ts';
import { T, type PanelView } from './panel-context.ts';
import { checkFormNumber, convertAmount, monthPreset } from './panel-logic.ts';
import { addEdit, ccyOf, takeEdits, type PanelItem } from './panel-state.ts';

/**
 * The wait restarts with each edit: changes at 0 ms and 200 ms leave together at 550 ms, as one
 * save.
 */
const SAVE_DELAY_MS = 350;
/** A settings number as its field shows it; an unset value shows as empty. */
const shownNumber = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v === undefined || v === null ? '' : String(v));
/** A stored zero capital runs as 10,000, so the field shows that. */
const capitalInUse = (v: unknown): unknown => (v === 0 || v === '0' ? 10000 : v);

/**
 * Draws the form from the given settings, which may already include edits not yet saved. A caller
 * that must have a redraw while the form has the focus sets `formSig` to an empty string first;
 * otherwise the early return below can skip it.
 */
export function drawForm(v: PanelView, item: PanelItem, bt: BacktestSettings, wins: BacktestWindows): void {
  const form = v.$('.bt-form');
  const sigNow = item.uid + '|' + JSON.stringify(bt);
  // Both conditions are needed: the same item and settings, and the focus inside the form. With
  // the focus elsewhere the form is rebuilt even if nothing changed, which also brings other
  // inputs such as the window dates up to date.
  if (sigNow === v.state.formSig && form.contains(document.activeElement)) return;
  v.state.formSig = sigNow;
  const inst = (v.opts.getInst() as Instrument | null) ?? v.mgr.opts?.inst ?? null;
  const ccy = ccyOf(bt);
  const num = (f: keyof BacktestSettings, step: string, min = '0') =>
    `<input type="number" data-f="${f}" step="${step}" min="${min}" value="${escapeHtml(shownNumber(f === 'capital' ? capitalInUse(bt.capital) : bt[f]))}">`;
  // Finds out by itself whether its control was refused, by scanning the control's markup for
  // `data-f` names. One label can hold two controls, as the commission type and value do, so each
  // name is checked. The item's uid is compared too, so a reason never shows under another
  // strategy's field.
  const field = (label: string, ctl: string, stack = false) => {
    // The `g` flag makes each `exec` go on from the previous match; without it the loop below
    // would find the first name forever.
    const f = /data-f="([^"]+)"/g;
    let why = '';
    for (let m = f.exec(ctl); m; m = f.exec(ctl))
      if (v.state.refused && v.state.refused.uid === item.uid && v.state.refused.f === m[1]) why = v.state.refused.reason;
    return (
      `<label class="bt-f"><span>${label}</span>${stack ? `<span class="bt-stack">${ctl}</span>` : ctl}</label>` +
      (why ? `<div class="bt-refused" role="status">${escapeHtml(why)}</div>` : '')
    );
  };
  // The comparison is strict. If `cur` equals none of the options, none is marked and the browser
  // shows the first one.
  const choice = (f: string, cur: unknown, options: Array<[string, string]>) =>
    `<select data-f="${f}">${options.map(([v, l]) => `<option value="${escapeHtml(v)}"${v === cur ? ' selected' : ''}>${escapeHtml(l)}</option>`).join('')}</select>`;
  // Only the inputs of the chosen sizing are built: two for risk, one for the others. A value that
  // is not cash, percent or risk falls through to lots.
  let sizing = '';
  if (bt.sizing === 'cash') sizing = field(`${T('btCash')} (${escapeHtml(currencySign(ccy) || ccy)})`, num('cash', '1'));
  else if (bt.sizing === 'percent') sizing = field(T('btPercent'), num('percent', '0.1'));
  else if (bt.sizing === 'risk') sizing = field(T('btRiskPct'), num('riskPct', '0.1')) + field(T('btRiskStop'), num('riskStopPips', '0.1'));
  else sizing = field(escapeHtml(translate('btLots').replace('{0}', formatCount(lotUnits(inst)))), num('lots', '0.01'));
  // A stored date wins; with none stored, the field shows the day the window really uses, so it is
  // not left blank while a default is in force.
  const date = (f: 'optFrom' | 'optTo' | 'testFrom' | 'testTo', shownIso: string) =>
    `<input type="date" data-f="${f}" value="${escapeHtml(typeof bt[f] === 'string' && bt[f] ? bt[f] : shownIso)}">`;
  // The numeric ids are month counts that `onPreset` passes to `monthPreset`; `all` and `reset`
  // have their own branches there.
  const presets: Array<[string, string]> = [
    ['1', pickLang('1A', '1M')],
    ['3', pickLang('3A', '3M')],
    ['6', pickLang('6A', '6M')],
    ['12', '1Y'],
    ['24', '2Y'],
    ['all', translate('btAll')],
    ['reset', translate('btReset')],
  ];
  // A chart mark counts as on unless it is exactly `false`, so an unset one shows as checked. Its
  // label key is built from the field name: `markEntry` loses its first letter and gives
  // `btMarkEntry`. The commission amount is left out while the type is `none`.
  const html =
    field(
      T('btCurrency'),
      choice(
        'currency',
        ccy,
        ACCOUNT_CURRENCIES.map((c) => [c, `${c} (${currencySign(c)})`]),
      ),
    ) +
    field(T('btCapital'), num('capital', '100')) +
    field(
      T('btSizing'),
      choice('sizing', bt.sizing, [
        ['lot', translate('btSzLot')],
        ['cash', translate('btSzCash')],
        ['percent', translate('btSzPercent')],
        ['risk', translate('btSzRisk')],
      ]),
    ) +
    sizing +
    field(
      escapeHtml(pickLang('Maliyet profili', 'Cost profile')),
      choice(
        'costProfile',
        bt.costProfile ?? 'manual',
        COST_PROFILES.map((p) => [p.id, pickLang(p.tr, p.en)]),
      ),
    ) +
    field(
      T('btComm'),
      choice('commType', bt.commType, [
        ['none', translate('btCommNone')],
        ['percent', translate('btCommPct')],
        ['perLot', translate('btCommLot')],
        ['perOrder', translate('btCommOrder')],
      ]) + (bt.commType === 'none' ? '' : num('commValue', '0.01')),
      true,
    ) +
    field(T('btSpread'), num('spreadPips', '0.1')) +
    field(T('btSlippage'), num('slippageTicks', '1')) +
    field(T('btPyramiding'), num('pyramiding', '1', '1')) +
    field(
      T('btFillOn'),
      choice('fillOn', bt.fillOn, [
        ['close', translate('btFillClose')],
        ['nextOpen', translate('btFillNext')],
      ]),
    ) +
    `<h4 class="bt-sub">${T('btChartMarks')}</h4>` +
    (['markEntry', 'markPL', 'markR'] as const)
      .map((f) => `<label class="bt-chk"><input type="checkbox" data-f="${f}"${bt[f] !== false ? ' checked' : ''}> ${T('btM' + f.slice(1))}</label>`)
      .join('') +
    `<div class="bt-dates"><span>${T('btOptPeriod')}</span>${date('optFrom', wins.opt.fromIso)} → ${date('optTo', wins.opt.toIso)}</div>` +
    `<div class="bt-dates"><span>${T('btTestPeriod')}</span>${date('testFrom', wins.test.fromIso)} → ${date('testTo', wins.test.toIso)}</div>` +
    `<div class="bt-presets">${presets.map(([v, l]) => `<button type="button" data-preset="${v}">${escapeHtml(l)}</button>`).join('')}</div>`;
  // Only a focused input or select is worth keeping. For a focused preset button, or when
  // `rebuildAround` declines, the whole markup is replaced.
  const active = document.activeElement;
  const held = active instanceof HTMLInputElement || active instanceof HTMLSelectElement ? active : null;
  if (!held || !form.contains(held) || !rebuildAround(form, html, held)) form.innerHTML = html;
}

/**
 * Rebuilds the form around the control that has the focus, which stays in
 * place: the save of an earlier edit lands while the user types in the next
 * field, and that typing, caret and focus must survive. A choice or check box
 * takes the value of the settings; a typed field keeps its text until its own
 * change. False when the new form has no such control at the same depth.
 */
function rebuildAround(form: HTMLElement, html: string, held: HTMLInputElement | HTMLSelectElement): boolean {
  const fresh = document.createElement('div');
  fresh.innerHTML = html;
  // The counterpart must match in tag and type as well as name. If the sizing went from cash to
  // percent while the cash field had the focus, the new form has no such field and the caller
  // falls back to a full replace.
  const twin = held.dataset.f ? fresh.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-f="${CSS.escape(held.dataset.f)}"]`) : null;
  if (!twin || twin.tagName !== held.tagName || twin.type !== held.type) return false;
  // Lists the elements from just below `top` down to `n`, outermost first. The commission amount
  // gives label, span, input; a plain field gives label, input.
  const chain = (n: Element, top: Element) => {
    const out: Element[] = [];
    for (let x: Element | null = n; x && x !== top; x = x.parentElement) out.unshift(x);
    return out;
  };
  const olds = chain(held, form);
  const news = chain(twin, fresh);
  // Checked in full before anything is moved, so a false result leaves the old form untouched.
  if (olds.length !== news.length || olds.some((o, i) => o.tagName !== news[i].tagName)) return false;
  let oldBox: Element = form;
  let newBox: Element = fresh;
  // Works down one level at a time. The old element on the path stays where it is, its old
  // siblings are removed and the new ones are put around it, then the same is done inside it. The
  // held control is never detached, since that would lose its focus and caret.
  olds.forEach((o, i) => {
    const n = news[i];
    // `childNodes` is live, so the loop runs over a copy; removing nodes while walking the live
    // list would skip some.
    for (const c of [...oldBox.childNodes]) if (c !== o) c.remove();
    const kids = [...newBox.childNodes];
    // The position is taken from a fixed copy because `before` and `after` move nodes out of the
    // new box. The counterpart itself stays behind, so the next level can still read its children.
    const at = kids.indexOf(n);
    o.before(...kids.slice(0, at));
    o.after(...kids.slice(at + 1));
    if (o !== held) o.className = n.className;
    oldBox = o;
    newBox = n;
  });
  if (held instanceof HTMLSelectElement) held.value = twin.value;
  else if (held.type === 'checkbox') held.checked = (twin as HTMLInputElement).checked;
  return true;
}

/**
 * Restarts the single save timer. Item and settings are looked up when it fires, not when it is
 * set, so the save builds on the state of that moment.
 */
export function queueSave(v: PanelView): void {
  if (v.state.saveTimer) clearTimeout(v.state.saveTimer);
  v.state.saveTimer = setTimeout(() => {
    v.state.saveTimer = null;
    const { item, def } = v.current();
    const { patch: p, params: pp } = takeEdits(v.state);
    if (!item || !def) return;
    v.busy(true);
    if (pp) v.mgr.setParams(item.uid, pp);
    // Read after `setParams`, so the edits are laid over the settings in force once the parameters
    // are applied. An edit of parameters alone leaves the patch empty and makes no `setBacktest`
    // call.
    const bt = v.mgr.btOf(item, def);
    if (bt && Object.keys(p).length) void v.mgr.setBacktest(item.uid, { ...bt, ...p });
  }, SAVE_DELAY_MS);
}

/**
 * Adds the fields to the pending edits and restarts the wait; the sending itself is left to the
 * timer in `queueSave`.
 */
export function saveNow(v: PanelView, fields: Partial<BacktestSettings>): void {
  addEdit(v.state, fields);
  queueSave(v);
}

/**
 * Cost profile and currency change several settings at once and have their own branches. Any other
 * field is read by its input type, checked if it is a number, and sent on through `saveNow`. Until
 * that save lands, `v.state.patch` holds the edits, so redraws merge it over `bt`.
 */
async function onFormChange(v: PanelView, ev: Event): Promise<void> {
  const t = ev.target as HTMLInputElement | HTMLSelectElement;
  const f = t.dataset.f as keyof BacktestSettings | undefined;
  const { item, def } = v.current();
  if (!f || !item || !def) return;
  const bt = v.mgr.btOf(item, def);
  if (!bt) return;
  const inst = (v.opts.getInst() as Instrument | null) ?? v.mgr.opts?.inst ?? null;
  if (f === 'costProfile') {
    // Choosing manual changes only the profile name; the cost values stay as they are.
    if (t.value === 'manual') return saveNow(v, { costProfile: 'manual' });
    if (!inst) return;
    const r = applyCostProfile(t.value, inst);
    if (!r.ok) {
      v.opts.toast(
        pickLang(
          'Bu profilde seçili enstrüman için değer yok: spread, komisyon ve kaymayı elle girin (uydurma değer yazılmaz).',
          'This profile has no values for the selected instrument: enter spread, commission and slippage by hand (no made-up values).',
        ),
        true,
      );
      // The select still has the focus and the settings did not change, so without clearing the
      // signature `drawForm` would return early and leave the rejected profile showing.
      v.state.formSig = '';
      drawForm(v, item, { ...bt, ...v.state.patch }, backtestWindows(bt, v.mgr.cols?.t ?? []));
      return;
    }
    let text = pickLang(
      'Maliyet profili uygulandı (yalnız seçili enstrüman için; enstrüman değişince yeniden seçin). Ortalama spread: haber ve rollover genişlemesi, swap yok.',
      'Cost profile applied (selected instrument only; pick again after switching instrument). Average spread: no news/rollover widening, no swap.',
    );
    if (r.notes.includes('slip')) text += pickLang(' Kayma bu enstrüman için 0 bırakıldı.', ' Slippage left at 0 for this instrument.');
    if (r.notes.includes('comm-unverified')) text += pickLang(' Komisyon doğrulanmadı (0 alındı).', ' Commission unverified (taken as 0).');
    v.opts.toast(text);
    return saveNow(v, r.patch);
  }
  if (f === 'currency') {
    const from = ccyOf(bt);
    // Taken before the await below, because a redraw during the loading can set the select back to
    // the saved currency.
    const to = t.value;
    if (!inst || to === from) return;
    const tables = await loadRateTables(ratePairsFor(from, to));
    const cols = v.mgr.cols;
    // The rate is taken at the last bar, or at the present time in whole seconds if there are no
    // bars.
    const last = cols && cols.n ? cols.t[cols.n - 1] : Math.floor(Date.now() / 1000);
    const res = conversionSeries(from, to, [last], tables);
    // With a missing, non-finite or non-positive rate the factor is 1, so the amounts keep their
    // numbers and only the currency changes.
    const fct = res.missing.length || !Number.isFinite(res.conv[0]) || !(res.conv[0] > 0) ? 1 : res.conv[0];
    // Merged after the await, so an amount still waiting to be saved is the one converted.
    const cur = { ...bt, ...v.state.patch };
    const fields: Partial<BacktestSettings> = {
      currency: to,
      capital: convertAmount(Number(cur.capital) || 0, fct),
      cash: convertAmount(Number(cur.cash) || 0, fct),
    };
    // A percentage does not depend on the currency, so it is left alone. A commission of 3 per lot
    // at a factor of 0.9 becomes 2.7.
    if (cur.commType !== 'percent') fields.commValue = roundTo((Number(cur.commValue) || 0) * fct, 2);
    return saveNow(v, fields);
  }
  let value: unknown;
  const was = v.state.refused;
  // Cleared before the new value is checked: a valid change ends the old refusal, and an invalid
  // one records its own below.
  v.state.refused = null;
  if (t instanceof HTMLInputElement && t.type === 'checkbox') value = t.checked;
  else if (t instanceof HTMLInputElement && t.type === 'number') {
    const cur = { ...bt, ...v.state.patch };
    const c = checkFormNumber(f, t.value, cur);
    if (!c.ok) {
      // The field goes back to the value the run uses, the reason under it.
      v.state.refused = { uid: item.uid, f, reason: c.reason };
      v.state.formSig = '';
      drawForm(v, item, cur, backtestWindows(bt, v.mgr.cols?.t ?? []));
      const back = v.$('.bt-form').querySelector<HTMLInputElement>(`[data-f="${CSS.escape(f)}"]`);
      // `drawForm` keeps the typed text of a focused field, so the value in use has to be written
      // back by hand.
      if (back) back.value = shownNumber(f === 'capital' ? capitalInUse(cur.capital) : cur[f]);
      return;
    }
    value = c.v;
  } else value = t.value;
  // A refusal was on show, so the form is drawn again to take its reason away.
  if (was) {
    v.state.formSig = '';
    drawForm(v, item, { ...bt, ...v.state.patch }, backtestWindows(bt, v.mgr.cols?.t ?? []));
  }
  const fields: Partial<BacktestSettings> = { [f]: value } as Partial<BacktestSettings>;
  // Once a cost is edited by hand the figures are no longer those of the chosen profile, so the
  // profile goes to manual in the same save.
  if (f === 'spreadPips' || f === 'slippageTicks' || f === 'commType' || f === 'commValue') fields.costProfile = 'manual';
  // These two decide which inputs exist. Going from `none` to `perLot` adds the amount field, so
  // the form is redrawn at once instead of after the save delay.
  if (f === 'sizing' || f === 'commType') {
    Object.assign(bt, fields);
    v.state.formSig = '';
    drawForm(v, item, { ...bt, ...v.state.patch, ...fields }, backtestWindows(bt, v.mgr.cols?.t ?? []));
  }
  saveNow(v, fields);
}

/**
 * Spans are counted back from the last loaded bar, not from today, and without bars a preset does
 * nothing.
 */
function onPreset(v: PanelView, preset: string): void {
  const cols = v.mgr.cols;
  if (!cols || !cols.n) return;
  const L = cols.t[cols.n - 1];
  // With the four dates null, the date fields show the computed windows again.
  if (preset === 'reset') return saveNow(v, { optFrom: null, optTo: null, testFrom: null, testTo: null, testSpan: undefined });
  if (preset === 'all') return saveNow(v, { testFrom: isoDay(cols.t[0]), testTo: isoDay(L), view: 'test' });
  saveNow(v, monthPreset(L, Number(preset)));
}

/**
 * Both listeners sit on the form itself, so they go on working when its contents are rebuilt. The
 * `change` event comes when a typed value is committed, not at each key.
 */
export function wireForm(v: PanelView): void {
  const form = v.$('.bt-form');
  form.addEventListener('change', (ev) => void onFormChange(v, ev), { signal: v.sig });
  form.addEventListener(
    'click',
    (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('[data-preset]');
      if (b) onPreset(v, b.dataset.preset!);
    },
    { signal: v.sig },
  );
}
