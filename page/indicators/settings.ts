// The settings dialog of one chart item (inputs and the look of each output)
// and the input controls it builds, which the backtest panel reuses.
import { escapeHtml } from '../kit/format.ts';
import { localizedField, pickLang, translate } from '../kit/i18n.ts';
import { openModal } from '../kit/modal.ts';
import { findIndicatorDef, MARKER_LOCATIONS, MARKER_SHAPES, paramValues } from './frame.ts';
import type { IndicatorDef, IndicatorParam } from './types.ts';
import type { ActiveIndicator, PlotDescriptor, PlotStyle } from './plot/types.ts';
import { openColorPicker, openPopupMenu } from '../chart/color-picker.ts';
import { injectStyle } from '../kit/dom.ts';

/**
 * The colour button and swatch rules at the end have no .sty-modal prefix, so they also style
 * buttons from inputControlHtml that sit outside this dialog.
 */
const CSS = `
.sty-modal{width:min(460px,94vw);padding:0;display:flex;flex-direction:column;max-height:86vh}
.sty-modal .is-head{display:flex;align-items:center;justify-content:space-between;padding:12px 14px;border-bottom:1px solid var(--border)}
.sty-modal .is-head b{font-size:14px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.sty-modal .is-tabs{display:flex;gap:4px;padding:8px 14px 0}
.sty-modal .is-tab.on{border-color:var(--accent);color:var(--accent)}
.sty-modal .is-pane{padding:10px 14px;overflow:auto;display:flex;flex-direction:column;gap:8px}
.sty-modal .is-pane.hidden{display:none}
.sty-modal .is-row{display:flex;align-items:center;justify-content:space-between;gap:12px}
.sty-modal .is-k{color:var(--dim)}
.sty-modal .is-c input[type=number],.sty-modal .is-c input[type=text],.sty-modal .is-c select{width:140px}
.sty-modal .is-srow{display:flex;align-items:center;gap:8px}
.sty-modal .is-vis{flex:1;display:flex;align-items:center;gap:6px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.sty-modal .is-foot{display:flex;align-items:center;gap:8px;padding:10px 14px;border-top:1px solid var(--border)}
.sty-modal .is-sp{flex:1}
.in-color,.is-col{display:inline-flex;align-items:center;gap:6px;padding:2px 8px}
.is-sw{display:inline-block;width:22px;height:14px;border-radius:3px;border:1px solid rgba(255,255,255,.25)}
.is-a,.is-w{font-size:11px;color:var(--dim)}
`;

/**
 * These strings serve as both value and label in the source select and go into the markup
 * unescaped, so entries must stay free of HTML characters.
 */
export const INPUT_SOURCES: readonly string[] = ['open', 'high', 'low', 'close', 'hl2', 'hlc3', 'ohlc4', 'hlcc4', 'volume'];

/**
 * Each row is id, icon, Turkish label, English label. The id is what ends up in a saved style's
 * type field, so renaming one breaks the match with styles already stored.
 */
const PLOT_TYPE_ROWS: ReadonlyArray<[string, string, string, string]> = [
  ['line', '〰', 'Çizgi', 'Line'],
  ['gaps', '⌇', 'Kesme çizgi', 'Line with breaks'],
  ['step', '⎍', 'Adım çizgisi', 'Step line'],
  ['stepgaps', '⎎', 'Kırılmalı basamak çizgisi', 'Step line with breaks'],
  ['stepdiamond', '◆', 'Eşkenar Dörtgenlerle Adım Çizgisi', 'Step line with diamonds'],
  ['hist', '▮', 'Histogram', 'Histogram'],
  ['plus', '+', 'Artı', 'Cross'],
  ['area', '◭', 'Alan', 'Area'],
  ['areagaps', '◬', 'Kesmeli alan', 'Area with breaks'],
  ['columns', '▥', 'Sütunlar', 'Columns'],
  ['circles', '∘∘', 'Daireler', 'Circles'],
];

/**
 * Labels are picked on each call and not once at load, so the menu uses the language in force when
 * it opens.
 */
export function plotTypeOptions(): Array<{ id: string; icon: string; label: string }> {
  return PLOT_TYPE_ROWS.map(([id, icon, tr, en]) => ({ id, icon, label: pickLang(tr, en) }));
}

/** Menu rows carry markup: our own texts, escaped all the same. */
const menuRows = (rows: ReadonlyArray<{ id: string; icon?: string; label: string }>) =>
  rows.map((r) => ({ id: r.id, icon: escapeHtml(r.icon ?? ''), label: escapeHtml(r.label) }));

/**
 * Keyed by the result of plotTypeFamily, not by plot type. Each of the four families it can return
 * needs an entry here, or a type button would show "undefined".
 */
export const PLOT_TYPE_ICONS: Readonly<Record<string, string>> = { line: '〰', dots: '∘∘', hist: '▮', area: '◭' };

/** The family of a plot type: the key of its icon. */
export function plotTypeFamily(type: string): string {
  // Whatever matches no test falls through to line: step, plus and unknown types share that icon,
  // while columns shares the one of hist.
  if (type === 'hist' || type === 'columns') return 'hist';
  if (type === 'area' || type === 'areagaps') return 'area';
  if (type === 'circles') return 'dots';
  return 'line';
}

/**
 * There is no end anchor, so a colour with trailing alpha digits passes too. Code that uses the
 * match cuts it to seven characters: #11223344 becomes #112233.
 */
const HEX7 = /^#[0-9a-fA-F]{6}/;
/**
 * Keys that must not be copied into a plain object: assigning to __proto__, for one, would change
 * the object's prototype instead of adding an entry.
 */
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Reads own keys only, so a key such as "toString" gives undefined and not an inherited function.
 * A missing record also gives undefined.
 */
function own(rec: Record<string, unknown> | undefined, k: string): unknown {
  return rec && Object.hasOwn(rec, k) ? rec[k] : undefined;
}

function styleTip(): string {
  return pickLang('Renk / stil', 'Color / style');
}

/** A colour button's face: colour swatch (only for a hex colour), opacity and width. */
function swatchHtml(color: string, alpha: number, width: number): string {
  const c = HEX7.test(color) ? color.slice(0, 7) : '';
  return (
    `<span class="is-sw" data-c="${escapeHtml(c)}"></span>` +
    `<span class="is-a">${escapeHtml(String(alpha))}%</span><span class="is-w">${escapeHtml(String(width))}px</span>`
  );
}

/**
 * The markup holds the colour only in data-c, so new swatches stay unpainted until this has run on
 * an element that contains them.
 */
function paintSwatches(root: ParentNode): void {
  for (const sw of root.querySelectorAll<HTMLElement>('.is-sw')) {
    const c = sw.dataset.c ?? '';
    // This pattern is anchored at both ends, so only a plain six-digit colour reaches the style.
    // The empty data-c that swatchHtml writes for other colours ends up transparent.
    sw.style.background = /^#[0-9a-fA-F]{6}$/.test(c) ? c : 'transparent';
  }
}

/** Markup of one input control, carrying the parameter key in `data-k`. */
export function inputControlHtml(param: IndicatorParam, value: unknown, saved?: Record<string, unknown>): string {
  // The order of the tests below matters: bool and source win over an options list, and a colour
  // whose value is not hex skips the button and becomes a text field.
  const k = escapeHtml(param.k);
  if (param.type === 'bool') return `<input type="checkbox" class="in-ctl" data-k="${k}"${value === true ? ' checked' : ''}>`;
  // If the value is not in the list, no option is marked and the browser shows the first one,
  // open, which is then also what gets read back.
  if (param.type === 'source') {
    return (
      `<select class="in-ctl" data-k="${k}">` +
      INPUT_SOURCES.map((s) => `<option value="${s}"${s === value ? ' selected' : ''}>${s}</option>`).join('') +
      '</select>'
    );
  }
  // Both sides are compared as strings, so a saved '14' still selects the numeric option 14.
  if (Array.isArray(param.options) && param.options.length) {
    return (
      `<select class="in-ctl" data-k="${k}">` +
      param.options
        .map((o) => `<option value="${escapeHtml(String(o))}"${String(o) === String(value) ? ' selected' : ''}>${escapeHtml(String(o))}</option>`)
        .join('') +
      '</select>'
    );
  }
  if (param.type === 'color' && typeof value === 'string' && HEX7.test(value)) {
    const aRaw = own(saved, param.k + '__a');
    const wRaw = own(saved, param.k + '__w');
    // The fallbacks 100 and 2 are for drawing only. The companion inputs further down stay empty
    // when nothing was saved, so Apply does not store these defaults as if the user had chosen
    // them.
    const a = typeof aRaw === 'number' ? aRaw : 100;
    const w = typeof wRaw === 'number' ? wRaw : 2;
    // The button only displays the colour; the hidden in-ctl input holds the value that is read
    // back. Both carry the same data-k and are told apart by class.
    let html =
      `<button type="button" class="in-color" data-k="${k}" title="${escapeHtml(styleTip())}">${swatchHtml(value, a, w)}</button>` +
      `<input type="hidden" class="in-ctl" data-k="${k}" value="${escapeHtml(value.slice(0, 7))}">`;
    // Without a saved record there are no companion inputs, and onStyleButtonClick then opens the
    // picker with undefined opacity and width.
    if (saved) {
      html +=
        `<input type="hidden" class="in-comp" data-k="${escapeHtml(param.k + '__w')}" value="${typeof wRaw === 'number' ? wRaw : ''}">` +
        `<input type="hidden" class="in-comp" data-k="${escapeHtml(param.k + '__a')}" value="${typeof aRaw === 'number' ? aRaw : ''}">`;
    }
    return html;
  }
  if (param.type === 'string' || param.type === 'color') return `<input type="text" class="in-ctl" data-k="${k}" value="${escapeHtml(String(value ?? ''))}">`;
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  // A finite step from the parameter wins, then 1 for integers. "any" lets the browser accept any
  // decimal.
  const step = num(param.step) ? String(param.step) : param.type === 'int' ? '1' : 'any';
  return (
    `<input type="number" class="in-ctl" data-k="${k}" value="${escapeHtml(String(value ?? ''))}"` +
    (num(param.min) ? ` min="${param.min}"` : '') +
    (num(param.max) ? ` max="${param.max}"` : '') +
    ` step="${step}">`
  );
}

/** The control's value, or undefined when it holds none. */
export function readInputControl(el: HTMLInputElement | HTMLSelectElement, param: IndicatorParam): unknown {
  // A checkbox always yields true or false, so a bool parameter is never reported as empty.
  if (param.type === 'bool') return (el as HTMLInputElement).checked;
  const text = el.value;
  if (param.type === 'source' || param.type === 'string' || param.type === 'color') return text;
  // A select gives back text, so the type of the first option decides for the whole list: with
  // [10, 20] the text "20" becomes the number 20.
  if (Array.isArray(param.options) && param.options.length) return typeof param.options[0] === 'number' ? Number(text) : text;
  // This must come before the conversion, because Number('') is 0 and a cleared field would be
  // stored as zero.
  if (text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  // Integer parameters are rounded, not cut off: 14.6 becomes 15.
  return param.type === 'int' ? Math.round(n) : n;
}

/** Repaints a colour button from its companions. */
function repaintColorButton(btn: HTMLElement, color: string, alpha: number, width: number): void {
  // Setting innerHTML creates a new, unpainted swatch, so the painting has to follow it.
  btn.innerHTML = swatchHtml(color, alpha, width);
  paintSwatches(btn);
}

/** The document click handler of the colour buttons made by `inputControlHtml`. */
export function onStyleButtonClick(e: MouseEvent): void {
  // The click may land on a span inside the button, hence closest. Clicks elsewhere find no button
  // and are ignored, so one listener can serve many controls.
  const btn = (e.target as Element | null)?.closest<HTMLElement>('button.in-color');
  if (!btn) return;
  const k = btn.dataset.k ?? '';
  // The hidden inputs are looked up inside the button's direct parent, so the pieces made by
  // inputControlHtml must stay together under one element.
  const scope = btn.parentElement;
  if (!scope) return;
  // Comparing data-k in code instead of building it into a selector means a key with quotes or
  // brackets needs no escaping.
  const find = (key: string, cls: string) => [...scope.querySelectorAll<HTMLInputElement>(`input.${cls}`)].find((i) => i.dataset.k === key) ?? null;
  const colorIn = find(k, 'in-ctl');
  if (!colorIn) return;
  const aIn = find(k + '__a', 'in-comp');
  const wIn = find(k + '__w', 'in-comp');
  // The empty test keeps a blank companion from being read as 0, which would show as 0% opacity.
  const readN = (i: HTMLInputElement | null, d: number) => (i && i.value !== '' && Number.isFinite(Number(i.value)) ? Number(i.value) : d);
  openColorPicker(btn, {
    value: colorIn.value,
    alpha: aIn ? readN(aIn, 100) : undefined,
    width: wIn ? readN(wIn, 2) : undefined,
    // Changes go to the hidden inputs and the button's face only. Nothing is stored until some
    // later step reads those inputs, as Apply does in the settings dialog.
    onChange(v) {
      colorIn.value = v.color;
      if (aIn && v.alpha !== undefined) aIn.value = String(v.alpha);
      if (wIn && v.width !== undefined) wIn.value = String(v.width);
      repaintColorButton(btn, v.color, readN(aIn, 100), readN(wIn, 2));
    },
  });
}

/** Inputs shown on the Inputs tab: colour inputs drawn as an output's colour are styled on the Style tab. */
export function shownInputs(def: Pick<IndicatorDef, 'params'>, values: Record<string, unknown>, info: readonly PlotDescriptor[]): IndicatorParam[] {
  // Colours are compared on their first seven characters in lower case, so an input of #FF0000
  // matches an output drawn in #ff0000cc and is left off the Inputs tab. With no outputs every
  // parameter is shown.
  const colours = new Set(info.map((d) => d.color.slice(0, 7).toLowerCase()));
  return def.params.filter((p) => {
    if (p.type !== 'color') return true;
    const v = values[p.k];
    return !(typeof v === 'string' && colours.has(v.slice(0, 7).toLowerCase()));
  });
}

/**
 * The params Apply stores: saved values that are not shown inputs but are a
 * parameter of the entry or a companion key ("__"), then the shown inputs'
 * values, then the non-empty companions as numbers.
 */
export function applyParams(
  def: Pick<IndicatorDef, 'params'>,
  saved: Record<string, unknown>,
  shown: readonly IndicatorParam[],
  read: ReadonlyMap<string, unknown>,
  companions: ReadonlyMap<string, string>,
): Record<string, unknown> {
  // Later steps overwrite earlier ones. With saved {len: 14, c__w: 3, old: 1}, a shown len read as
  // 20 and a companion c__w of "4", the result is {len: 20, c__w: 4}; old is dropped if it is not
  // a parameter.
  const out: Record<string, unknown> = {};
  const shownKeys = new Set(shown.map((p) => p.k));
  const known = new Set(def.params.map((p) => p.k));
  for (const k of Object.keys(saved)) {
    // Shown keys are skipped here so that a field the user has cleared does not get its saved
    // value back.
    if (FORBIDDEN.has(k) || shownKeys.has(k)) continue;
    if (known.has(k) || k.includes('__')) out[k] = saved[k];
  }
  for (const p of shown) {
    if (FORBIDDEN.has(p.k)) continue;
    const v = read.get(p.k);
    // A control that holds no value leaves its key out altogether instead of storing undefined.
    if (v !== undefined) out[p.k] = v;
  }
  for (const [k, v] of companions) {
    if (FORBIDDEN.has(k) || v === '') continue;
    const n = Number(v);
    if (Number.isFinite(n)) out[k] = n;
  }
  return out;
}

/** The style map Apply stores: only set fields, only outputs with a field. */
export function cleanStyleMap(sty: Record<string, PlotStyle>): Record<string, PlotStyle> {
  // {0: {w: 3, a: null}, 1: {}} becomes {0: {w: 3}}. Only null and undefined count as unset, so
  // vis: false and pl: 0 are kept.
  const out: Record<string, PlotStyle> = {};
  for (const k of Object.keys(sty)) {
    if (FORBIDDEN.has(k)) continue;
    const o: Record<string, unknown> = {};
    for (const [f, v] of Object.entries(sty[k] ?? {})) if (v !== undefined && v !== null) o[f] = v;
    if (Object.keys(o).length) out[k] = o as PlotStyle;
  }
  return out;
}

/**
 * What the dialog needs from its owner: info holds the output descriptors by item uid, and
 * setParamsStyle receives complete replacement maps, not changes. Without onEditCode the edit
 * button is not drawn.
 */
export interface SettingsManager {
  info: Record<string, PlotDescriptor[]>;
  setParamsStyle(uid: string, params: Record<string, unknown>, sty: Record<string, PlotStyle>): void;
  onEditCode?: ((def: IndicatorDef, item: ActiveIndicator, code?: string) => void) | null;
}

/**
 * An unknown or missing shape shows the circle's glyph. The non-null assertion relies on
 * MARKER_SHAPES having a circle row.
 */
const shapeGlyph = (id: string | undefined) => (MARKER_SHAPES.find((s) => s[0] === id) ?? MARKER_SHAPES.find((s) => s[0] === 'circle')!)[1];
const locName = (id: string | undefined) => {
  const row = MARKER_LOCATIONS.find((l) => l[0] === id);
  return row ? localizedField(row[1]) : '';
};

/** Opens the settings dialog of an item. */
export function openIndicatorSettings(mgr: SettingsManager, item: ActiveIndicator): void {
  const def = findIndicatorDef(item.id);
  if (!def) return;
  injectStyle('is-style', CSS);
  const values = paramValues(def, item.params);
  // An item whose outputs are not known yields an empty list, and the dialog then has no tabs and
  // no style pane.
  const info = Object.hasOwn(mgr.info, item.uid) ? (mgr.info[item.uid] ?? []) : [];
  // A deep copy that serves as the draft for the Style tab. Edits change only this copy, so
  // closing the dialog without Apply leaves item.sty as it was.
  const sty: Record<string, PlotStyle> = JSON.parse(JSON.stringify(item.sty ?? {}));
  const shown = shownInputs(def, values, info);
  const saved = item.params;

  const inputsHtml = shown.length
    ? shown
        .map(
          (p) =>
            `<label class="is-row"><span class="is-k">${escapeHtml(p.k)}</span><span class="is-c">${inputControlHtml(p, values[p.k], saved)}</span></label>`,
        )
        .join('')
    : `<p class="dim is-none">${escapeHtml(translate('noParams'))}</p>`;

  // The look currently in effect: the descriptor's values overlaid with the draft. It reads sty on
  // each call, so calling it again after an edit gives the new state.
  const eff = (d: PlotDescriptor): PlotStyle & { color: string } => {
    const base: PlotStyle & { color: string } = {
      color: d.color,
      w: d.w,
      shape: d.shape,
      loc: d.loc,
      type: d.k === 'dots' ? 'circles' : d.k === 'hist' ? 'hist' : 'line',
    };
    return { ...base, ...(sty[String(d.i)] ?? {}) } as PlotStyle & { color: string };
  };

  const styleRow = (d: PlotDescriptor) => {
    const e = eff(d);
    const i = String(d.i);
    // Only an explicit vis: false clears the box, so an output without that field counts as
    // visible. data-i ties the row to its descriptor and to its key in the draft.
    let html =
      `<div class="is-srow" data-i="${i}"><label class="is-vis"><input type="checkbox" class="is-vis-cb"${e.vis === false ? '' : ' checked'}> ${escapeHtml(d.name)}</label>` +
      `<button type="button" class="is-col" title="${escapeHtml(styleTip())}">${swatchHtml(e.color, e.a ?? 100, e.w ?? 2)}</button>`;
    if (d.kind === 'plot')
      html += `<button type="button" class="is-type" title="${escapeHtml(pickLang('Çizim türü', 'Plot type'))}">${PLOT_TYPE_ICONS[plotTypeFamily(e.type ?? 'line')]}</button>`;
    if (d.kind === 'mark' && d.main) {
      html += `<button type="button" class="is-shape" title="${escapeHtml(pickLang('Şekil', 'Shape'))}">${escapeHtml(shapeGlyph(e.shape))}</button>`;
      html += `<button type="button" class="is-loc">${escapeHtml(locName(e.loc))}</button>`;
    }
    return html + '</div>';
  };

  const hasTabs = info.length > 0;
  // The edit button needs all three: a script, no protected flag on it, and an owner that handles
  // editing.
  const editable = !!def.script && !def.script.protected && !!mgr.onEditCode;
  const html =
    `<div class="is-head"><b>${escapeHtml(localizedField(def))}</b><button type="button" class="modal-x">✕</button></div>` +
    (hasTabs
      ? `<div class="is-tabs"><button type="button" class="is-tab on" data-tab="in">${escapeHtml(pickLang('Girdiler', 'Inputs'))}</button>` +
        `<button type="button" class="is-tab" data-tab="st">${escapeHtml(pickLang('Stil', 'Style'))}</button></div>`
      : '') +
    `<div class="is-pane" data-pane="in">${inputsHtml}</div>` +
    (hasTabs ? `<div class="is-pane hidden" data-pane="st">${info.map(styleRow).join('')}</div>` : '') +
    `<div class="is-foot"><button type="button" class="is-def">${escapeHtml(translate('defaults'))}</button>` +
    (editable ? `<button type="button" class="is-code">${escapeHtml(pickLang('</> Kodu düzenle', '</> Edit code'))}</button>` : '') +
    `<span class="is-sp"></span><button type="button" class="primary is-apply">${escapeHtml(translate('apply'))}</button></div>`;
  const modal = openModal(html, 'sty-modal');
  const root = modal.el;
  paintSwatches(root);

  // The non-null assertion holds because every data-i in the dialog was written from this same
  // info array.
  const byI = (i: string) => info.find((d) => String(d.i) === i)!;
  // Creates the draft entry on first use, so call it for writing and use eff for reading. Entries
  // left empty are removed by cleanStyleMap on Apply.
  const styOf = (i: string) => (sty[i] ??= {});

  // One listener handles all buttons, tested in the order tabs, style rows, footer. The first two
  // return early, so their clicks never reach the footer tests.
  root.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const tab = t.closest<HTMLElement>('.is-tab');
    if (tab) {
      for (const b of root.querySelectorAll('.is-tab')) b.classList.toggle('on', b === tab);
      for (const p of root.querySelectorAll<HTMLElement>('.is-pane')) p.classList.toggle('hidden', p.dataset.pane !== tab.dataset.tab);
      return;
    }
    const row = t.closest<HTMLElement>('.is-srow');
    const btn = t.closest<HTMLElement>('button');
    // Both are required: a click on a row's checkbox or name has no button around it and is left
    // to the change listener below.
    if (row && btn) {
      const i = row.dataset.i!;
      const d = byI(i);
      // A snapshot taken at the click. It sets the picker's starting values, while the callbacks
      // call eff again because the draft has moved on by then.
      const e = eff(d);
      if (btn.classList.contains('is-col')) {
        const type = e.type ?? 'line';
        openColorPicker(btn, {
          value: e.color,
          alpha: e.a ?? 100,
          width: d.kind === 'plot' && d.hasW ? (e.w ?? 2) : undefined,
          ls: d.kind === 'plot' && type !== 'hist' && type !== 'columns' ? (e.ls ?? 0) : undefined,
          onChange(v) {
            const o = styOf(i);
            if (v.alpha !== undefined) o.a = v.alpha;
            // The picker reports a colour even when only something else changed. It is stored only
            // if it differs from the one shown or was already overridden, so setting opacity to 50
            // on an untouched output stores just a: 50 and its colour is not pinned.
            if (v.color !== eff(d).color || o.color !== undefined) o.color = v.color;
            if (v.width !== undefined) o.w = v.width;
            if (v.ls !== undefined) o.ls = v.ls;
            const now = eff(d);
            repaintColorButton(btn, now.color, now.a ?? 100, now.w ?? 2);
          },
        });
      } else if (btn.classList.contains('is-type')) {
        openPopupMenu(
          btn,
          menuRows(plotTypeOptions()),
          e.type ?? 'line',
          (id) => {
            styOf(i).type = id;
            // The button shows the family's icon, so switching from line to step leaves it looking
            // the same although the draft has changed.
            btn.textContent = PLOT_TYPE_ICONS[plotTypeFamily(id)];
          },
          { label: pickLang('Fiyat Çizgisi', 'Price line'), on: !!e.pl, onToggle: (on) => (styOf(i).pl = on ? 1 : 0) },
        );
      } else if (btn.classList.contains('is-shape')) {
        openPopupMenu(
          btn,
          menuRows(MARKER_SHAPES.map(([id, glyph, names]) => ({ id, icon: glyph, label: localizedField(names) }))),
          e.shape ?? 'circle',
          (id) => {
            styOf(i).shape = id;
            btn.textContent = shapeGlyph(id);
          },
        );
      } else if (btn.classList.contains('is-loc')) {
        openPopupMenu(btn, menuRows(MARKER_LOCATIONS.map(([id, names]) => ({ id, label: localizedField(names) }))), e.loc ?? 'aboveBar', (id) => {
          styOf(i).loc = id;
          btn.textContent = locName(id);
        });
      }
      return;
    }
    if (t.closest('.is-def')) {
      // Passing two empty maps clears all saved parameters, companions and styles at once. Draft
      // edits made in this dialog are lost as well.
      mgr.setParamsStyle(item.uid, {}, {});
      modal.close();
    } else if (t.closest('.is-code')) {
      // The dialog closes before the editor opens, and nothing is applied on this path, so unsaved
      // edits are dropped.
      modal.close();
      mgr.onEditCode?.(def, item);
    } else if (t.closest('.is-apply')) {
      const read = new Map<string, unknown>();
      for (const p of shown) {
        // Looks only in the Inputs pane and compares keys in code. For a colour this finds the
        // hidden input, since its button does not carry the in-ctl class.
        const el = [...root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.is-pane[data-pane="in"] .in-ctl')].find((x) => x.dataset.k === p.k);
        if (el) read.set(p.k, readInputControl(el, p));
      }
      // Companion values are collected as raw text; applyParams turns them into numbers and skips
      // the blank ones.
      const comps = new Map<string, string>();
      for (const el of root.querySelectorAll<HTMLInputElement>('.is-pane[data-pane="in"] .in-comp')) comps.set(el.dataset.k ?? '', el.value);
      mgr.setParamsStyle(item.uid, applyParams(def, saved, shown, read, comps), cleanStyleMap(sty));
      modal.close();
    }
  });
  root.addEventListener('change', (ev) => {
    const cb = (ev.target as HTMLElement).closest<HTMLInputElement>('.is-vis-cb');
    const row = cb?.closest<HTMLElement>('.is-srow');
    if (!cb || !row) return;
    const o = styOf(row.dataset.i!);
    // Visible is the default, so ticking the box removes the field instead of storing true. If
    // nothing else is set, the empty entry disappears on Apply.
    if (cb.checked) delete o.vis;
    else o.vis = false;
  });
}
