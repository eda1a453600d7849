// The AI Analysis view (the rail's "ai" view): any saved Pine strategy on any
// instrument and timeframe through the Detailed Analysis page, hosted in the
// view, without putting the strategy on a chart first. The view loads its own
// minute data and builds a plain manager for the page.
import { defaultBacktestSettings } from '../backtest/settings.ts';
import { affectsResult } from '../backtest/scan/scan-state.ts';
import { findIndicatorDef, indicatorCatalogue, type IndicatorDef, type IndicatorParam } from '../indicators/index.ts';
import { fetchInstruments, loadMinuteCache } from '../market/load.ts';
import { storeColumns } from '../market/minute-store.ts';
import type { ScriptContext } from '../pine/index.ts';
import { injectStyle } from '../kit/dom.ts';
import { escapeHtml } from '../kit/format.ts';
import { getLang, localizedField, pickLang, translate } from '../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';
import type { AppView, Instrument, MinuteStore } from '../types.ts';
import { AI_TIMEFRAMES, AI_VIEW_KEY, capitalFrom, paramValueOf, readAiForm, tickerOf, timeframeFields, type AiViewForm } from './ai-form.ts';
import { openAnalysis } from './analysis-page.ts';
import type { AnalysisItem, AnalysisManager } from './page-context.ts';

export { AI_VIEW_KEY } from './ai-form.ts';

/** Minute stores this view loaded, by instrument id; kept for the page's life, apart from the chart's. */
export const aiMinuteStores = new Map<string, MinuteStore>();

/**
 * What the view borrows from the shell around it. The view draws its form and hosts the page
 * itself, but moving to another view, editing code and putting settings on the chart or into a
 * backtest all go through these calls.
 */
export interface AiAnalysisHooks {
  toast(text: string, isError?: boolean): void;
  go(viewId: string, arg?: unknown): void;
  applyToBacktest(def: { id: string }, params: Record<string, unknown>, tf?: string, instId?: string): void;
  editCode(def: unknown, item: unknown, code: string): void;
  applyParams(def: { id: string }, params: Record<string, unknown>, tf?: string, instId?: string): Promise<void> | void;
  /** The shell's collapsible card and its binding. */
  card(o: { key: string; title: string; body?: string }): string;
  /**
   * Has to run after the markup from `card` is in the document, since it works on the container's
   * elements; `build` calls it right after setting innerHTML.
   */
  bindCards(container: ParentNode): void;
}

/**
 * The result is escaped and meant for markup. Text that goes through textContent, such as the
 * status line, uses `pickLang` directly, because escaped entities would show up literally there.
 */
const T = (tr: string, en: string) => escapeHtml(pickLang(tr, en));

const AI_VIEW_CSS = `
.v3-page.ai3 { padding: 14px 18px; overflow: auto; height: 100%; box-sizing: border-box; }
.ai3-head h2 { margin: 0 0 4px; }
.ai3-head p { margin: 0 0 12px; }
.ai3-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 10px 14px; align-items: end; }
.ai3-grid > label, .ai3-in { display: flex; flex-direction: column; gap: 4px; font-size: 12px; color: var(--dim); }
.ai3-grid > label > select, .ai3-grid > label > input, .ai3-in > input, .ai3-in > select { width: 100%; box-sizing: border-box; }
.ai3-in > input[type='checkbox'] { width: auto; align-self: flex-start; }
.ai3-pd { margin-top: 12px; }
.ai3-pd > summary { cursor: pointer; margin-bottom: 8px; }
.ai3-status { margin: 10px 0 0; min-height: 1.2em; }
.ai3-out { margin-top: 12px; }
`;
const NO_DATA = ['Bu enstrüman için veri yok.', 'No data for this instrument.'] as const;

/** Strategies the view offers: the catalogue's Pine strategies, in catalogue order. */
function offeredStrategies(): IndicatorDef[] {
  // An entry with no `lang` at all passes too: just 'python' is turned away.
  return indicatorCatalogue.filter((d) => d.isStrategy && d.lang !== 'python');
}

/** An input without a declared type but with a number default is a number field. */
function inputType(p: IndicatorParam): string | undefined {
  // A declared type wins over the default's. A default that is neither number nor boolean leaves
  // the type undefined, which ends as a text field. Drawing a control and reading it back both use
  // this function, so the two agree on the value's kind.
  if (p.type) return p.type;
  return typeof p.v === 'number' ? 'float' : typeof p.v === 'boolean' ? 'bool' : undefined;
}

/**
 * `j` is the input's position in the `shownInputs` list and comes back through `data-j` when the
 * control changes. The order of the cases matters: a number input with options becomes a list, not
 * a number field. With options 1, 2, 3 and a value of 2, the comparison as strings selects "2";
 * picking "3" is later turned back into the number 3 by `paramValueOf`.
 */
function paramControl(p: IndicatorParam, v: unknown, j: number): string {
  const type = inputType(p);
  if (type === 'bool') return `<input type="checkbox" data-j="${j}"${v === true ? ' checked' : ''}>`;
  if (p.options && p.options.length)
    return `<select data-j="${j}">${p.options.map((o) => `<option${String(o) === String(v) ? ' selected' : ''}>${escapeHtml(o)}</option>`).join('')}</select>`;
  if (type === 'int' || type === 'float') {
    // A fraction without a declared step needs 'any', because a number field otherwise counts in
    // whole steps and marks 0.5 as invalid.
    const step = p.step ?? (type === 'int' ? 1 : 'any');
    return `<input type="number" data-j="${j}" step="${escapeHtml(step)}" value="${escapeHtml(v)}">`;
  }
  return `<input type="text" data-j="${j}" value="${escapeHtml(v)}">`;
}

/**
 * Builds the view around one closure: `mount` fills the lists and the form, the change handlers
 * edit and store the form, and `start` reads it to open a hosted page. Nothing is drawn until
 * `mount` gives it an element.
 */
export function createAiAnalysisView(hooks: AiAnalysisHooks): AppView {
  let host: HTMLElement | null = null;
  let empty = false;
  let strategies: IndicatorDef[] = [];
  let instruments: Instrument[] = [];
  // A placeholder until `mount` reads the remembered form; with empty lists it holds no strategy,
  // 'eurusd', '60' and 10000.
  let form: AiViewForm = readAiForm({}, [], []);
  let closePage: (() => void) | null = null;
  // True from the press of the start button until the page is open or the attempt has failed.
  let starting = false;

  const $ = <E extends Element = HTMLElement>(sel: string) => host?.querySelector<E>(sel) ?? null;
  const store = () => void writeLocalJson(AI_VIEW_KEY, form);
  const status = (text: string) => {
    const el = $('.ai3-status');
    if (el) el.textContent = text;
  };
  const strategy = () => strategies.find((d) => d.id === form.def) ?? null;
  // Looks the definition up again by id and falls back to the one listed at mount. The drawing and
  // the change handler both index into this filtered list, so they must keep using the same filter
  // and order.
  const shownInputs = (def: IndicatorDef | null) => (def ? (findIndicatorDef(def.id) ?? def).params.filter((p) => affectsResult(p)) : []);

  function drawParams(): void {
    const el = $('.ai3-params');
    if (!el) return;
    const inputs = shownInputs(strategy());
    if (!inputs.length) {
      el.innerHTML = '';
      return;
    }
    const rows = inputs
      .map((p, j) => {
        // An own-property test keeps a remembered 0, false or empty text instead of replacing it
        // with the default, and an input named like an inherited object member, say "toString",
        // does not pick that up.
        const v = Object.hasOwn(form.params, p.k) ? form.params[p.k] : p.v;
        return `<label class="ai3-in" title="${escapeHtml(p.k)}"><span>${escapeHtml(p.k)}</span>${paramControl(p, v, j)}</label>`;
      })
      .join('');
    el.innerHTML = `<details class="ai3-pd"><summary>${T('Strateji parametreleri (yalnızca sonucu etkileyenler)', 'Strategy parameters (result-affecting only)')} (${inputs.length})</summary><div class="ai3-grid">${rows}</div></details>`;
  }

  // The markup goes in first, because `drawParams` and the listeners look up elements inside the
  // card's body. `host` must already be `el`, as `$` searches there. A rebuild replaces the
  // elements along with their listeners, so handlers do not pile up.
  function build(el: HTMLElement): void {
    injectStyle('ai3-style', AI_VIEW_CSS);
    const option = (value: string, text: string, on: boolean) => `<option value="${escapeHtml(value)}"${on ? ' selected' : ''}>${escapeHtml(text)}</option>`;
    const body =
      '<div class="ai3-grid">' +
      `<label>${T('Strateji', 'Strategy')}<select class="ai3-def">${strategies.map((d) => option(d.id, localizedField({ tr: d.tr, en: d.en }), d.id === form.def)).join('')}</select></label>` +
      `<label>${T('Enstrüman', 'Instrument')}<select class="ai3-sym">${instruments.map((i) => option(i.id, i.name, i.id === form.sym)).join('')}</select></label>` +
      `<label>${T('Zaman dilimi', 'Timeframe')}<select class="ai3-tf">${AI_TIMEFRAMES.map((t) => option(t.id, t.label, t.id === form.tf)).join('')}</select></label>` +
      `<label>${T('Sermaye ($)', 'Capital ($)')}<input type="number" class="ai3-cap" min="100" step="100" value="${escapeHtml(form.cap)}"></label>` +
      `<button type="button" class="primary ai3-start">✨ ${T('Analizi başlat', 'Start analysis')}</button>` +
      '</div><div class="ai3-params"></div><p class="ai3-status dim"></p>';
    el.innerHTML =
      `<div class="v3-page ai3"><header class="ai3-head"><h2>${T('AI Analiz', 'AI Analysis')}</h2>` +
      `<p class="dim">${T('Bir stratejinin güçlü/zayıf yönlerini, en iyi ayarlarını ve iyileştirme önerilerini çıkarır.', 'Finds a strategy’s strengths, weak spots, best settings and improvements.')}</p></header>` +
      hooks.card({ key: 'ai-cfg', title: '⚙ ' + T('Strateji ve veri ayarları', 'Strategy & data settings'), body }) +
      '<div class="ai3-out"></div></div>';
    hooks.bindCards(el);
    drawParams();
    $('.ai3-def')!.addEventListener('change', (e) => {
      form.def = (e.target as HTMLSelectElement).value;
      // Values are kept by input name, so those of the former strategy could land on a same-named
      // input of the new one.
      form.params = {};
      store();
      drawParams();
    });
    $('.ai3-sym')!.addEventListener('change', (e) => {
      form.sym = (e.target as HTMLSelectElement).value;
      store();
    });
    $('.ai3-tf')!.addEventListener('change', (e) => {
      form.tf = (e.target as HTMLSelectElement).value;
      store();
    });
    $('.ai3-cap')!.addEventListener('change', (e) => {
      const field = e.target as HTMLInputElement;
      // The corrected number is written back so the field shows what will be used: 50 becomes 100,
      // an emptied field 10000, and 2500 stays.
      form.cap = capitalFrom(field.value);
      field.value = String(form.cap);
      store();
    });
    // One listener on the container, since `drawParams` replaces the controls inside it whenever
    // the strategy changes.
    $('.ai3-params')!.addEventListener('change', (e) => {
      const ctl = e.target as HTMLInputElement;
      const p = shownInputs(strategy())[Number(ctl.dataset.j)];
      if (!p) return;
      form.params[p.k] = paramValueOf(inputType(p), ctl);
      store();
    });
    $('.ai3-start')!.addEventListener('click', () => void start());
  }

  // Can run again on the same element: `show` calls it while the notice about missing strategies
  // is up.
  async function mount(el: HTMLElement): Promise<void> {
    host = el;
    // Without a strategy the notice shows at once; the instrument list is only needed for the form.
    strategies = offeredStrategies();
    if (!strategies.length) {
      empty = true;
      el.innerHTML = `<div class="v3-page ai3"><h2>${T('AI Analiz', 'AI Analysis')}</h2><p class="dim">${escapeHtml(translate('noStratPage'))}</p></div>`;
      return;
    }
    empty = false;
    try {
      instruments = await fetchInstruments();
    } catch {
      // The form still appears with an empty instrument list, and `readAiForm` then keeps the
      // remembered instrument. Pressing start does nothing in that case, as no instrument matches.
      instruments = [];
    }
    // Read after both lists are known, because the remembered choices are checked against them.
    form = readAiForm(
      readLocalJson<unknown>(AI_VIEW_KEY, {}),
      strategies.map((d) => d.id),
      instruments.map((i) => i.id),
    );
    build(el);
  }

  // A missing result is not kept, so the next start tries that instrument again; a loaded store is
  // reused across analyses and mounts.
  async function storeFor(id: string): Promise<MinuteStore | null> {
    let s = aiMinuteStores.get(id);
    if (!s) {
      const loaded = await loadMinuteCache(id);
      if (!loaded) return null;
      aiMinuteStores.set(id, loaded);
      s = loaded;
    }
    return s;
  }

  async function start(): Promise<void> {
    const def = strategy();
    const inst = instruments.find((i) => i.id === form.sym);
    // The flag is tested and set with no await between, so a second press during loading cannot
    // open a second page.
    if (!def || !inst || starting) return;
    starting = true;
    status(pickLang('Veri yükleniyor…', 'Loading data…'));
    try {
      const minutes = await storeFor(inst.id);
      if (!minutes) throw new Error(pickLang(NO_DATA[0], NO_DATA[1]));
      const tf = form.tf;
      const cols = storeColumns(minutes, tf);
      // Five decimals give a `mintick` of 0.00001, two give 0.01.
      const decimals = Number.isFinite(inst.decimals) ? inst.decimals : 5;
      const ticker = tickerOf(inst.name);
      const opts: ScriptContext & { inst: Instrument } = {
        mintick: 1 / Math.pow(10, decimals),
        decimals,
        ticker,
        tickerid: 'OANDA:' + ticker,
        symbolId: inst.id,
        ...timeframeFields(tf),
        tz: inst.tz || 'America/New_York',
        instruments,
        // Answers at once from what is already loaded; `ensure` is the part that fetches.
        minuteOf: (id) => aiMinuteStores.get(id) ?? null,
        // request.security asks for other instruments: they are loaded here so the run matches the chart's.
        ensure: async (ids) => {
          // Becomes true when this call brought in at least one new store. Ids already loaded or
          // not in the instrument list are skipped and do not count.
          let any = false;
          for (const id of ids) {
            if (aiMinuteStores.has(id) || !instruments.some((i) => i.id === id)) continue;
            try {
              if (await storeFor(id)) any = true;
            } catch {
              // an instrument that does not load stays missing, as on the chart
            }
          }
          return any;
        },
        inst,
      };
      const mgr: AnalysisManager = {
        opts,
        cols,
        fill: null,
        setParams: (_uid, params) => void hooks.applyParams(def, params, form.tf, inst.id),
        onEditCode: (d, item, code) => hooks.editCode(d, item, code ?? ''),
        applyToBacktest: (d, params, t, instId) => hooks.applyToBacktest(d, params, t, instId),
      };
      // The form's capital comes after the spread so that it replaces the default one.
      const bt = { ...defaultBacktestSettings(def.meta ?? null, inst), capital: form.cap };
      // The parameters are copied, so editing the form afterwards does not reach into the analysis
      // already open.
      const item: AnalysisItem = { uid: `ai_${def.id}_${inst.id}`, id: def.id, params: { ...form.params }, bt };
      const out = $('.ai3-out')!;
      // The old page goes before the new one opens: closing a hosted page empties its host, and
      // both share this element, so the reverse order would wipe the new page.
      closePage?.();
      closePage = null;
      out.replaceChildren();
      const page = openAnalysis({
        mgr,
        item,
        def,
        toast: hooks.toast,
        getMinute: () => minutes,
        getTf: () => form.tf,
        // The timeframe is chosen in the form, so a request from the page to change it has no
        // effect.
        setTf: () => {},
        host: out,
        // A hosted page passes 'edit' when it is minimised and no reason when it is closed, so
        // replacing or closing an analysis leaves the user in this view.
        onClose: (reason) => {
          if (reason === 'edit') hooks.go('chart');
        },
      });
      closePage = () => page.close();
      const label = AI_TIMEFRAMES.find((t) => t.id === tf)?.label ?? tf;
      status([getLang() === 'tr' ? def.tr : def.en || def.tr, inst.name, label].join(' · '));
      $('.ai3')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch (e) {
      console.error('ai analysis', e);
      // The analysis on screen was of the earlier choice: under this error it would pass for this one's.
      closePage?.();
      closePage = null;
      $('.ai3-out')?.replaceChildren();
      status(pickLang('Hata: ', 'Error: ') + (e instanceof Error ? e.message : String(e)));
    } finally {
      // Runs after success and failure alike; without it one failed load would block further
      // starts.
      starting = false;
    }
  }

  return {
    mount: (el: HTMLElement) => mount(el),
    show() {
      // Looks for strategies again, so one saved since the notice was drawn brings up the form.
      if (empty && host) void mount(host);
      window.dispatchEvent(new Event('resize'));
    },
  };
}
