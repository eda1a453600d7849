// The Backtest view of the rail: one stored strategy over many instruments,
// timeframes and parameter candidates at once, one optimiser pool per cell,
// every run a row of the results table.
import { fetchInstruments, loadMinuteCache } from '../market/load.ts';
import { TIMEFRAMES } from '../market/time.ts';
import { compilePine, type CompileResult } from '../pine/index.ts';
import { errorText } from '../shell/kit/error-texts.ts';
import { escapeHtml, formatFixed, formatMoney, INFINITY_TEXT, MISSING, numberLocale, percentText, shownSignClass } from '../shell/kit/format.ts';
import { fillText, pickLang, translate } from '../shell/kit/i18n.ts';
import { longTextDialog } from '../shell/kit/modal.ts';
import type { AppView, Instrument, MetricsSummary, ViewNav } from '../types.ts';
import { currencySign } from '../market/conversion.ts';
import { defaultPoolSize, STOPPED, type OptimizerPool, type StartWorker } from './pool/optimizer-pool.ts';
import { prepareScanCell, runCellFull, type ScanCell } from './pool/scan-cell.ts';
import { createCellPools, type CellPoolOptions, type CellPools } from './scan/cell-pools.ts';
import { buildSearchSpace, ownRecord, sampleCandidates, subSpace } from './pool/search.ts';
import { multiSelect, type MultiSelect } from './scan/multi-select-picker.ts';
import { periodPicker, type PeriodPicker } from './scan/period-picker.ts';
import {
  affectsResult,
  clampCands,
  clampCapital,
  instrumentGroup,
  MAX_DRAWN_ROWS,
  periodFromLookback,
  readScanSettings,
  restoreLastScan,
  saveLastScan,
  scanPeriodLabel,
  scanPeriodRange,
  scanState,
  scanStrategies,
  timeframeLabel,
  timeframeMinutes,
  tradeOverrides,
  visibleRows,
  writeScanSettings,
  type ResultDetail,
  type ScanRow,
  type ScanSettings,
  type ScanStrategy,
} from './scan/scan-state.ts';

export interface ScanSetup {
  stratUid: string;
  params: Record<string, unknown>;
  sym?: string;
  tf?: string;
  cands?: number;
}

export interface ScanPage extends AppView {
  applySetup(setup: ScanSetup): void;
}

export interface ScanPageOptions {
  /** The shell's collapsible card markup and its binding. */
  card?: (o: { key: string; title: string; body?: string; actions?: string; cls?: string; closed?: boolean; defClosed?: boolean }) => string;
  bindCards?: (root: ParentNode) => void;
  /** Starts an optimiser worker (the page's module worker by default). */
  startWorker?: StartWorker;
  /** Grace after Stop before the running cell's pool is ended. */
  stopGraceMs?: number;
  /** How cells share their pools (benchmarks turn the reuse, work sizing and warm-up off). */
  cellPools?: Omit<CellPoolOptions, 'cores' | 'start'>;
}

const plainCard: NonNullable<ScanPageOptions['card']> = ({ key, title, body = '', actions = '' }) =>
  `<section class="v3-card" data-cz="${escapeHtml(key)}"><header class="cz-head"><b>${title}</b><span class="cz-gap"></span>${actions}</header><div class="cz-body">${body}</div></section>`;

/** A number of a table cell: two decimals, "∞" / "−∞" for infinities, "—" otherwise. */
export function scanNumber(x: number, digits = 2): string {
  if (x === Infinity) return INFINITY_TEXT;
  if (x === -Infinity) return '−' + INFINITY_TEXT;
  return formatFixed(x, digits);
}

function paramText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(Math.round(v * 1e4) / 1e4) : MISSING;
  return String(v);
}

const cls = (x: number) => shownSignClass(x);

export function createScanPage(opts: ScanPageOptions = {}): ScanPage {
  const card = opts.card ?? plainCard;
  const grace = opts.stopGraceMs ?? 2000;
  let host: HTMLElement | null = null;
  let nav: ViewNav | null = null;
  let ac: AbortController | null = null;
  let empty = false;
  let instruments: Instrument[] = [];
  let strategies: ScanStrategy[] = [];
  let form: ScanSettings = readScanSettings();
  let pending: ScanSetup | null = null;
  let running = false;
  let stopReq = false;
  let pools: CellPools | null = null;
  let mounted = false;
  let symSel: MultiSelect | null = null;
  let tfSel: MultiSelect | null = null;
  let period: PeriodPicker | null = null;
  let menu: HTMLElement | null = null;
  const compiled = new Map<string, CompileResult>();

  const $ = <T extends Element = HTMLElement>(sel: string) => host?.querySelector<T>(sel) ?? null;
  const store = () => writeScanSettings(form);
  const status = (t: string) => {
    const el = $('.sc-status');
    if (el) el.textContent = t;
  };
  const strat = () => strategies.find((s) => s.uid === form.strat) ?? null;
  const compileOf = (s: ScanStrategy) => {
    let c = compiled.get(s.uid);
    if (!c) {
      c = compilePine(s.code);
      compiled.set(s.uid, c);
    }
    return c;
  };
  const spOf = (uid: string) => (form.sp[uid] ??= { values: {}, fixed: {} });

  function teardown(): void {
    symSel?.destroy();
    tfSel?.destroy();
    period?.destroy();
    closeMenu();
    ac?.abort();
    ac = null;
  }

  async function mount(el: HTMLElement, n: ViewNav): Promise<void> {
    host = el;
    nav = n;
    teardown();
    ac = new AbortController();
    strategies = scanStrategies();
    if (strategies.length) {
      try {
        instruments = (await fetchInstruments()).filter((i) => i && typeof i.id === 'string' && i.id);
      } catch {
        instruments = [];
      }
    }
    if (!strategies.length) {
      empty = true;
      pending = null;
      el.innerHTML = `<div class="sc-page"><h2>Backtest</h2><p class="dim">${escapeHtml(translate('noStratPage'))}</p></div>`;
      return;
    }
    empty = false;
    restoreLastScan(instruments);
    form = readScanSettings();
    if (!strat()) form.strat = strategies[0].uid;
    const listed = new Set(instruments.map((i) => i.id));
    form.syms = form.syms.filter((s) => listed.has(s));
    if (!form.syms.length && instruments.length) form.syms = [instruments[0].id];
    form.tfs = form.tfs.filter((t) => TIMEFRAMES.some((x) => x.id === t));
    build();
    mounted = true;
    if (pending) {
      const p = pending;
      pending = null;
      applySetupNow(p);
    }
  }

  function build(): void {
    if (!host) return;
    const T = (tr: string, en: string) => escapeHtml(pickLang(tr, en));
    const cfgBody =
      `<div class="sc-grid">` +
      `<label>${T('Strateji', 'Strategy')}<select class="sc-strat">${strategies.map((s) => `<option value="${escapeHtml(s.uid)}"${s.uid === form.strat ? ' selected' : ''}>${escapeHtml(s.name)}</option>`).join('')}</select></label>` +
      `<label>${T('Enstrümanlar', 'Instruments')}<span class="sc-syms"></span></label>` +
      `<label>${T('Zaman dilimleri', 'Timeframes')}<span class="sc-tfs"></span></label>` +
      `<label>${T('Dönem', 'Period')}<span class="sc-period"></span></label>` +
      `<label><span>${T('Ayar kombinasyonu sayısı', 'Parameter combinations')} <span class="sc-info" title="${T(
        'Stratejinin ayarlarının (ör. EMA 9/21, 12/34, 20/50…) kaç farklı hâlinin deneneceği. 1 = yalnızca varsayılan ayarlar; 24 = varsayılan + 23 rastgele kombinasyon. Her kombinasyon sonuç listesinde ayrı bir satır olur.',
        'How many different settings combinations of the strategy (e.g. EMA 9/21, 12/34, 20/50…) are tried. 1 = defaults only; 24 = defaults + 23 random combinations. Each combination is one row in the results.',
      )}">i</span></span><input type="number" class="sc-cands" min="1" max="500" value="${form.cands}"></label>` +
      `<label>${T('Sermaye ($)', 'Capital ($)')}<input type="number" class="sc-capital" min="100" step="100" value="${form.capital}"></label>` +
      `<span class="sc-actions"><button type="button" class="sc-run primary">▶ ${T('Çalıştır', 'Run')}</button><button type="button" class="sc-stop hidden">■ ${T('Durdur', 'Stop')}</button></span>` +
      `</div><p class="sc-note dim">${T(
        'Ayar kombinasyonu: stratejinin parametrelerinin (ör. EMA 9/21, 12/34…) kaç farklı hâlinin deneneceği. 1 = yalnızca varsayılan ayarlar; 24 = varsayılan + 23 rastgele kombinasyon. Her kombinasyon sonuç listesinde ayrı bir satırdır.',
        'Parameter combinations: how many different settings of the strategy (e.g. EMA 9/21, 12/34…) are tried. 1 = defaults only; 24 = defaults + 23 random ones. Each combination is one row in the results.',
      )}</p>`;
    const a = form.adv;
    const advBody =
      `<div class="sc-grid">` +
      `<label>${T('Lot (boş = strateji varsayılanı)', 'Lots (blank = strategy default)')}<input type="number" class="sc-lots" min="0" step="0.01" placeholder="0.10" value="${escapeHtml(a.lots)}"></label>` +
      `<label>${T('Spread (pip; boş = enstrüman varsayılanı)', 'Spread (pips; blank = instrument default)')}<input type="number" class="sc-spread" min="0" step="0.1" placeholder="${T('otomatik', 'auto')}" value="${escapeHtml(a.spread)}"></label>` +
      `<label>${T('Komisyon (lot başına $)', 'Commission ($ per lot)')}<input type="number" class="sc-comm" min="0" step="0.5" placeholder="0" value="${escapeHtml(a.comm)}"></label>` +
      `<label>${T('Emir doldurma', 'Order fill')}<select class="sc-fill"><option value="close"${a.fill === 'close' ? ' selected' : ''}>${T('Mum kapanışında', 'On bar close')}</option><option value="nextOpen"${a.fill === 'nextOpen' ? ' selected' : ''}>${T('Sonraki mum açılışında', 'Next bar open')}</option></select></label>` +
      `<label>${T('Piramitleme (aynı yönde en fazla)', 'Pyramiding (max same-direction)')}<select class="sc-pyr">${Array.from({ length: 10 }, (_, i) => `<option value="${i + 1}"${a.pyr === i + 1 ? ' selected' : ''}>${i + 1}</option>`).join('')}</select></label>` +
      `</div><p class="sc-note dim">${T(
        'Yeni eklenen enstrümanlarda (endeks, emtia, kripto…) spread tanımlı değildir; gerçekçi sonuç için burada bir değer girin.',
        'Newly added instruments (indices, commodities, crypto…) have no spread defined; enter one here for realistic results.',
      )}</p>`;
    host.innerHTML =
      `<div class="sc-page"><header class="sc-head"><h2>Backtest</h2><p class="dim">${T('Bir stratejiyi birden fazla enstrümanda ve ayar adayında aynı anda çalıştırın.', 'Run one strategy over many instruments and parameter candidates at once.')}</p></header>` +
      card({ key: 'bt-cfg', title: '⚙ ' + T('Tarama ayarları', 'Scan settings'), body: cfgBody }) +
      card({
        key: 'bt-sp',
        title: '🎛 ' + T('Strateji ayarları', 'Strategy settings'),
        body: '<div class="sc-sp"></div>',
        actions: `<button type="button" class="sc-reset" title="${T('Bu stratejinin ayarlarını varsayılana döndür', 'Reset this strategy to its defaults')}">↺ ${T('Varsayılana dön', 'Reset')}</button>`,
      }) +
      card({
        key: 'bt-adv',
        title: '🛠 ' + T('İşlem ayarları (lot, spread, komisyon)', 'Trade settings (lots, spread, commission)'),
        body: advBody,
        defClosed: true,
      }) +
      `<div class="sc-status" role="status"></div><div class="sc-progress hidden"><div class="sc-bar"></div></div>` +
      `<section class="v3-card sc-results"><header class="cz-head sc-rhead"><b>${T('Sonuçlar', 'Results')}</b>` +
      `<select class="sc-fsym"></select><select class="sc-ftf"></select><label>${T('En az işlem', 'Min trades')} <input type="number" class="sc-fmin" min="0" value="${scanState.filters.minTrades}"></label>` +
      `<span class="sc-count dim"></span><span class="cz-gap"></span><button type="button" class="sc-expand" title="${T('Listeyi genişlet / küçült (Esc)', 'Expand / shrink the list (Esc)')}"></button></header>` +
      `<div class="sc-table-wrap"><table class="sc-table"><thead></thead><tbody></tbody></table><div class="sc-empty dim"></div></div>` +
      `<p class="sc-hint dim">${T('İpucu: bir satıra sağ tıklayın ya da çift tıklayın → ayrıntılı sonuç paneli.', 'Tip: right-click or double-click a row → detailed result dashboard.')}</p></section></div>`;
    opts.bindCards?.(host);
    const sig = ac!.signal;

    const instItems = instruments.map((i) => ({ id: i.id, name: i.name, group: instrumentGroup(i) }));
    const syms = new Set(form.syms);
    symSel = multiSelect({
      items: instItems,
      selected: syms,
      title: pickLang('Enstrüman evreni', 'Market universe'),
      hint: pickLang('Her ayar adayı seçilen tüm enstrümanlarda çalışır.', 'Every parameter candidate runs on all selected instruments.'),
      label: (n) => (n === 1 ? (instruments.find((i) => syms.has(i.id))?.name ?? '1') : `${n} ${pickLang('enstrüman', 'instruments')}`),
      onChange: (s) => {
        form.syms = instruments.filter((i) => s.has(i.id)).map((i) => i.id);
        store();
      },
    });
    $('.sc-syms')!.append(symSel.el);
    const tfs = new Set(form.tfs);
    tfSel = multiSelect({
      items: TIMEFRAMES.map((t) => ({ id: t.id, name: t.label, group: '' })),
      selected: tfs,
      title: pickLang('Zaman dilimleri', 'Timeframes'),
      hint: pickLang('1–5 dakikalık dilimler çok yavaştır.', '1–5 minute frames are slow.'),
      label: (n) => (n === 1 ? timeframeLabel([...tfs][0]) : `${n} ${pickLang('dilim', 'frames')}`),
      onChange: (s) => {
        form.tfs = TIMEFRAMES.filter((t) => s.has(t.id)).map((t) => t.id);
        store();
      },
    });
    $('.sc-tfs')!.append(tfSel.el);
    period = periodPicker({
      value: form.period,
      onChange: (p) => {
        form.period = p;
        store();
      },
    });
    $('.sc-period')!.append(period.el);

    $('.sc-strat')!.addEventListener(
      'change',
      (ev) => {
        form.strat = (ev.target as HTMLSelectElement).value;
        store();
        drawSp();
      },
      { signal: sig },
    );
    const cands = $<HTMLInputElement>('.sc-cands')!;
    cands.addEventListener(
      'change',
      () => {
        form.cands = clampCands(cands.value);
        cands.value = String(form.cands);
        store();
      },
      { signal: sig },
    );
    const cap = $<HTMLInputElement>('.sc-capital')!;
    cap.addEventListener(
      'change',
      () => {
        form.capital = clampCapital(cap.value);
        cap.value = String(form.capital);
        store();
      },
      { signal: sig },
    );
    const advChange = () => {
      form.adv = {
        lots: $<HTMLInputElement>('.sc-lots')!.value,
        spread: $<HTMLInputElement>('.sc-spread')!.value,
        comm: $<HTMLInputElement>('.sc-comm')!.value,
        fill: $<HTMLSelectElement>('.sc-fill')!.value === 'nextOpen' ? 'nextOpen' : 'close',
        pyr: Math.max(1, Math.floor(Number($<HTMLSelectElement>('.sc-pyr')!.value)) || 1),
      };
      store();
    };
    for (const s of ['.sc-lots', '.sc-spread', '.sc-comm', '.sc-fill', '.sc-pyr']) $(s)!.addEventListener('change', advChange, { signal: sig });
    $('.sc-run')!.addEventListener('click', () => void runScan(), { signal: sig });
    $('.sc-stop')!.addEventListener('click', stop, { signal: sig });
    $('.sc-reset')!.addEventListener(
      'click',
      (ev) => {
        ev.stopPropagation();
        form.sp[form.strat] = { values: {}, fixed: {} };
        store();
        drawSp();
      },
      { signal: sig },
    );
    $('.sc-sp')!.addEventListener('change', onSpChange, { signal: sig });
    $('.sc-fsym')!.addEventListener(
      'change',
      (ev) => {
        scanState.filters.sym = (ev.target as HTMLSelectElement).value;
        drawTable();
      },
      { signal: sig },
    );
    $('.sc-ftf')!.addEventListener(
      'change',
      (ev) => {
        scanState.filters.tf = (ev.target as HTMLSelectElement).value;
        drawTable();
      },
      { signal: sig },
    );
    $('.sc-fmin')!.addEventListener(
      'input',
      (ev) => {
        scanState.filters.minTrades = Math.max(0, Number((ev.target as HTMLInputElement).value) || 0);
        drawTable();
      },
      { signal: sig },
    );
    $('.sc-expand')!.addEventListener('click', () => setExpanded(!$('.sc-results')!.classList.contains('sc-max')), { signal: sig });
    document.addEventListener(
      'keydown',
      (ev) => {
        if (ev.key === 'Escape' && $('.sc-results.sc-max')) setExpanded(false);
      },
      { signal: sig },
    );
    const table = $('.sc-table')!;
    table.addEventListener(
      'click',
      (ev) => {
        const th = (ev.target as Element).closest<HTMLElement>('th[data-key]');
        if (!th) return;
        const key = th.dataset.key!;
        if (scanState.sort.key === key) scanState.sort.dir = scanState.sort.dir === -1 ? 1 : -1;
        else scanState.sort = { key, dir: -1 };
        drawTable();
      },
      { signal: sig },
    );
    table.addEventListener(
      'dblclick',
      (ev) => {
        const row = rowOf(ev.target);
        if (row) void openResultDetail(row);
      },
      { signal: sig },
    );
    table.addEventListener(
      'contextmenu',
      (ev) => {
        const row = rowOf(ev.target);
        if (!row) return;
        ev.preventDefault();
        openMenu(row, (ev as MouseEvent).clientX, (ev as MouseEvent).clientY);
      },
      { signal: sig },
    );
    document.addEventListener(
      'mousedown',
      (ev) => {
        if (menu && !menu.contains(ev.target as Node)) closeMenu();
      },
      { signal: sig },
    );
    setExpanded(false);
    drawSp();
    showRunning(running);
    drawTable();
  }

  let drawn: ScanRow[] = [];
  const rowOf = (t: EventTarget | null): ScanRow | null => {
    const tr = (t as Element | null)?.closest?.('tr[data-i]') as HTMLElement | null;
    return tr ? (drawn[Number(tr.dataset.i)] ?? null) : null;
  };

  function setExpanded(on: boolean): void {
    const res = $('.sc-results');
    if (!res) return;
    res.classList.toggle('sc-max', on);
    $('.sc-expand')!.textContent = on ? '⤡ ' + pickLang('Küçült', 'Shrink') : '⤢ ' + pickLang('Genişlet', 'Expand');
  }

  function drawSp(): void {
    const el = $('.sc-sp');
    const s = strat();
    if (!el || !s) return;
    const c = compileOf(s);
    const inputs = (c.inputs ?? []).filter((i) => affectsResult(i));
    const sp = spOf(s.uid);
    if (!inputs.length) {
      el.innerHTML = `<p class="dim">${escapeHtml(pickLang('Bu stratejide ayarlanabilir parametre yok.', 'This strategy has no adjustable parameters.'))}</p>`;
      return;
    }
    const fixedTip = escapeHtml(
      pickLang(
        'İşaretliyse bu ayar tüm kombinasyonlarda aynı kalır; işaretsizse tarama sırasında değiştirilir.',
        'When ticked this setting stays the same in every combination; otherwise it is varied while scanning.',
      ),
    );
    let html = '<div class="sc-grid">';
    inputs.forEach((inp, j) => {
      const v = Object.hasOwn(sp.values, inp.k) ? sp.values[inp.k] : inp.v;
      const pinned = sp.fixed[inp.k] === true;
      let ctl: string;
      if (inp.type === 'bool') ctl = `<input type="checkbox" data-j="${j}"${v === true ? ' checked' : ''}>`;
      else if (inp.options && inp.options.length)
        ctl = `<select data-j="${j}">${inp.options.map((o) => `<option${String(o) === String(v) ? ' selected' : ''}>${escapeHtml(o)}</option>`).join('')}</select>`;
      else if (inp.type === 'int' || inp.type === 'float')
        ctl = `<input type="number" data-j="${j}" step="${inp.step ?? (inp.type === 'int' ? 1 : 'any')}"${inp.min !== undefined ? ` min="${inp.min}"` : ''}${inp.max !== undefined ? ` max="${inp.max}"` : ''} value="${escapeHtml(v)}">`;
      else ctl = `<input type="text" data-j="${j}" value="${escapeHtml(v)}">`;
      html += `<label class="sc-in${pinned ? ' pinned' : ''}" title="${escapeHtml(inp.k)}"><span>${escapeHtml(inp.k)}</span>${ctl}<span class="sc-fix" title="${fixedTip}"><input type="checkbox" data-fix="${j}"${pinned ? ' checked' : ''}> ${escapeHtml(pickLang('Sabit', 'Fixed'))}</span></label>`;
    });
    html += `</div><p class="sc-note dim">${escapeHtml(
      pickLang(
        'Değerleri değiştirin. “Sabit” işaretli ayarlar tüm kombinasyonlarda aynen kalır; işaretsiz ayarlar tarama sırasında değiştirilerek denenir. Ayar kombinasyonu sayısı 1 ise yalnızca burada görünen değerlerle çalışır.',
        'Edit the values. Settings marked “Fixed” stay exactly as they are in every combination; unmarked ones are varied while scanning. With 1 combination only the values shown here are used.',
      ),
    )}</p>`;
    el.innerHTML = html;
    (el as HTMLElement & { __inputs?: typeof inputs }).__inputs = inputs;
  }

  function onSpChange(ev: Event): void {
    const s = strat();
    const el = $('.sc-sp') as (HTMLElement & { __inputs?: NonNullable<CompileResult['inputs']> }) | null;
    if (!s || !el?.__inputs) return;
    const t = ev.target as HTMLInputElement;
    const sp = spOf(s.uid);
    if (t.dataset.fix !== undefined) {
      const inp = el.__inputs[Number(t.dataset.fix)];
      sp.fixed[inp.k] = t.checked;
    } else if (t.dataset.j !== undefined) {
      const inp = el.__inputs[Number(t.dataset.j)];
      let v: unknown = t.value;
      if (t.type === 'checkbox') v = t.checked;
      else if (t.type === 'number') {
        const x = Number(t.value);
        if (t.value.trim() === '' || !Number.isFinite(x)) return;
        v = x;
      }
      if (inp.k === '__proto__' || inp.k === 'constructor' || inp.k === 'prototype') return;
      sp.values[inp.k] = v;
      sp.fixed[inp.k] = true;
    } else return;
    store();
    drawSp();
  }

  function showRunning(on: boolean): void {
    $('.sc-run')?.classList.toggle('hidden', on);
    $('.sc-stop')?.classList.toggle('hidden', !on);
  }
  function progress(f: number | null): void {
    const p = $('.sc-progress');
    if (!p) return;
    p.classList.toggle('hidden', f === null);
    const bar = p.querySelector<HTMLElement>('.sc-bar');
    if (bar && f !== null) bar.style.width = Math.round(f * 100) + '%';
  }

  function stop(): void {
    if (!running) return;
    stopReq = true;
    status(pickLang('Durduruluyor…', 'Stopping…'));
    // A batch that runs on long after Stop is ended: its unfinished jobs give nothing.
    const active = pools?.live() ?? [];
    setTimeout(() => {
      for (const p of active) if (!p.dead) p.terminate();
    }, grace);
  }

  async function runScan(): Promise<void> {
    if (running) return;
    const s = strat();
    if (!s) return;
    const c = compileOf(s);
    if (!c.ok || !c.meta) {
      status(pickLang('Strateji derlenemedi.', 'Strategy failed to compile.'));
      return;
    }
    const insts = instruments.filter((i) => form.syms.includes(i.id));
    const tfs = TIMEFRAMES.filter((t) => form.tfs.includes(t.id));
    if (!insts.length || !tfs.length) {
      status(pickLang('En az bir enstrüman ve bir zaman dilimi seçin.', 'Pick at least one instrument and timeframe.'));
      return;
    }
    const sp = spOf(s.uid);
    const inputs = c.inputs ?? [];
    const base: Record<string, unknown> = {};
    for (const inp of inputs) {
      if (inp.k === '__proto__' || inp.k === 'constructor' || inp.k === 'prototype') continue;
      base[inp.k] = Object.hasOwn(sp.values, inp.k) ? sp.values[inp.k] : inp.v;
    }
    const full = buildSearchSpace(inputs as never, base);
    const space = subSpace(full, (d) => sp.fixed[d.k] !== true);
    const cands = sampleCandidates(space, base, form.cands);
    const over = tradeOverrides(form.adv);
    const { lookbackDays, range } = scanPeriodRange(form.period);
    scanState.filters.sym = '';
    scanState.filters.tf = '';
    scanState.rows = [];
    scanState.spec = {
      stratUid: s.uid,
      stratName: s.name,
      period: form.period,
      capital: form.capital,
      paramKeys: inputs.filter((i) => affectsResult(i)).map((i) => i.k),
      over,
    };
    running = true;
    stopReq = false;
    showRunning(true);
    drawTable();
    const cells = insts.length * tfs.length;
    let done = 0,
      noCost = 0,
      errCount = 0,
      errFirst = '',
      flagged = 0,
      failure = '';
    const noData: string[] = [];
    progress(0);
    // one scan, one script: its cells hand their warmed-up pool on to each other
    const cellPools = createCellPools({ ...opts.cellPools, cores: defaultPoolSize(), start: opts.startWorker });
    pools = cellPools;
    try {
      for (const inst of insts) {
        if (stopReq) break;
        status(`${inst.name}: ${pickLang('veri yükleniyor…', 'loading data…')}`);
        const minute = await loadMinuteCache(inst.id);
        if (!minute) {
          noData.push(inst.name);
          done += tfs.length;
          continue;
        }
        for (const tf of tfs) {
          if (stopReq) break;
          status(`${inst.name} · ${tf.label} — ${cands.length} ${pickLang('ayar', 'sets')} (${done + 1}/${cells})`);
          progress(done / cells);
          const cell: ScanCell | null = await prepareScanCell({
            inst,
            minute,
            tf: tf.id,
            code: s.code,
            meta: c.meta,
            capital: form.capital,
            lookbackDays,
            range,
            over,
            instruments,
            loadMinute: loadMinuteCache,
          });
          if (!cell) {
            done++;
            continue;
          }
          // A Stop while the cell was prepared comes before its pool exists,
          // so nothing would end that batch: it does not start.
          if (stopReq) break;
          if (cell.noCost) noCost++;
          if (cell.convMissing.length) flagged++;
          let pool: OptimizerPool | null = null;
          try {
            pool = await cellPools.take(cell, cands.length);
            const res = await pool.batch<MetricsSummary>(cands.map((params) => ({ params, win: cell.win })));
            res.forEach((m, j) => {
              if (!m || !(m.n > 0)) return;
              const row: ScanRow = { sym: inst.id, inst, tf: tf.id, tfMin: tf.min, params: cands[j], s: m };
              if (cell.convMissing.length) row.convMissing = cell.convMissing;
              scanState.rows.push(row);
            });
          } catch (err) {
            const msg = err instanceof Error ? err.message : String(err);
            if (msg !== STOPPED) {
              errCount++;
              if (!errFirst) errFirst = msg;
            }
          } finally {
            if (pool) {
              errCount += pool.errCount;
              if (!errFirst && pool.errFirst) errFirst = pool.errFirst;
              cellPools.put(pool);
            }
          }
          done++;
          drawTable();
          await new Promise((r) => setTimeout(r, 0));
        }
      }
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    } finally {
      cellPools.release();
      if (pools === cellPools) pools = null;
    }
    let end = failure
      ? pickLang('Hata: ', 'Error: ') + errorText(failure)
      : `${stopReq ? pickLang('Durduruldu', 'Stopped') : pickLang('Tamamlandı', 'Done')}: ${scanState.rows.length} ${pickLang('koşu', 'runs')}`;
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
    running = false;
    stopReq = false;
    progress(null);
    showRunning(false);
    drawTable();
    status(end);
    // Serialising 1,500 rows is a task of its own, not part of the final draw;
    // a scan started in between has its own rows and saves them itself.
    const finished = scanState.rows;
    await new Promise((r) => setTimeout(r, 0));
    if (scanState.rows === finished) saveLastScan();
  }

  function headerCells(): string {
    const spec = scanState.spec;
    const cols: Array<[string, string | null, string?]> = [
      ['#', null],
      [pickLang('Enstrüman', 'Symbol'), 'sym'],
      [pickLang('Dilim', 'TF'), 'tf'],
      [pickLang('Toplam getiri %', 'Total return %'), 'netPct'],
      [pickLang('Net K/Z', 'Net P&L'), 'net'],
      [pickLang('İşlem', 'Trades'), 'n'],
      [pickLang('Kazanma %', 'Win%'), 'winRate'],
      [pickLang('Düşüş %', 'DD %'), 'maxDDPct'],
      ['PF', 'pf'],
      ['Sharpe', 'sharpe'],
      ...(spec?.paramKeys ?? []).map((k): [string, string, string] => [k.length > 22 ? k.slice(0, 21) + '…' : k, 'p:' + k, k]),
    ];
    const { key, dir } = scanState.sort;
    return (
      '<tr>' +
      cols
        .map(([label, k, tip]) => {
          if (!k) return `<th>${escapeHtml(label)}</th>`;
          const on = k === key;
          return `<th data-key="${escapeHtml(k)}" class="${on ? 'on' : ''}"${tip ? ` title="${escapeHtml(tip)}"` : ''}>${escapeHtml(label)}${on ? (dir === -1 ? ' ↓' : ' ↑') : ''}</th>`;
        })
        .join('') +
      '</tr>'
    );
  }

  function money(r: ScanRow, x: number): string {
    if (!r.convMissing?.length) return formatMoney(x, '$');
    const q = r.inst.quote;
    return formatMoney(x, currencySign(q) || q + ' ');
  }

  const rowCells = new WeakMap<ScanRow, { lang: string; keys: string[]; html: string }>();
  function rowHtml(r: ScanRow, keys: string[]): string {
    const s = r.s;
    const flag = r.convMissing?.length
      ? ` <span class="sc-flag" title="${escapeHtml(fillText(pickLang('Kur verisi eksik ({pairs}); tutarlar {ccy} cinsinden', 'Missing FX rates ({pairs}); amounts in {ccy}'), { pairs: r.convMissing.join(', '), ccy: r.inst.quote }))}">⚠</span>`
      : '';
    return (
      `<td><b>${escapeHtml(r.inst.name)}</b>${flag}</td><td>${escapeHtml(timeframeLabel(r.tf))}</td>` +
      `<td class="${cls(s.netPct)}"><b>${escapeHtml(percentText(scanNumber(s.netPct)))}</b></td><td class="${cls(s.net)}">${escapeHtml(money(r, s.net))}</td><td>${s.n}</td>` +
      `<td>${escapeHtml(Number.isFinite(s.winRate) ? percentText(scanNumber(s.winRate)) : MISSING)}</td><td class="${s.maxDDPct > 25 ? 'neg' : ''}">${escapeHtml(percentText(scanNumber(s.maxDDPct)))}</td>` +
      `<td class="${s.pf >= 1 ? 'pos' : 'neg'}">${escapeHtml(scanNumber(s.pf))}</td><td>${escapeHtml(scanNumber(s.sharpe))}</td>` +
      keys.map((k) => `<td>${escapeHtml(paramText(r.params[k]))}</td>`).join('')
    );
  }

  function drawTable(): void {
    const tbody = $('.sc-table tbody');
    if (!tbody) return;
    $('.sc-table thead')!.innerHTML = headerCells();
    const list = visibleRows(scanState);
    drawn = list.slice(0, MAX_DRAWN_ROWS);
    const keys = scanState.spec?.paramKeys ?? [];
    let html = '';
    const lang = numberLocale();
    for (let i = 0; i < drawn.length; i++) {
      const r = drawn[i];
      // A row's cells never change once it exists; only its place does. Kept
      // per row and language, a sort or filter of 1,500 rows formats nothing.
      let cached = rowCells.get(r);
      if (!cached || cached.lang !== lang || cached.keys !== keys) {
        cached = { lang, keys, html: rowHtml(r, keys) };
        rowCells.set(r, cached);
      }
      html += `<tr data-i="${i}"><td>${i + 1}</td>${cached.html}</tr>`;
    }
    tbody.innerHTML = html;
    const emptyEl = $('.sc-empty')!;
    emptyEl.textContent = drawn.length
      ? ''
      : scanState.rows.length
        ? pickLang('Filtreye uyan sonuç yok.', 'No result matches the filters.')
        : pickLang('Henüz sonuç yok. Ayarları seçip “Çalıştır”a basın.', 'No results yet. Choose settings and press Run.');
    $('.sc-count')!.textContent =
      `${list.length}/${scanState.rows.length} ${pickLang('koşu', 'runs')}` +
      (list.length > MAX_DRAWN_ROWS ? ' · ' + pickLang('ilk 600 gösteriliyor', 'showing first 600') : '');
    const symsIn: Array<[string, string]> = [];
    const tfsIn: Array<[string, string]> = [];
    for (const r of scanState.rows) {
      if (!symsIn.some((x) => x[0] === r.sym)) symsIn.push([r.sym, r.inst.name]);
      if (!tfsIn.some((x) => x[0] === r.tf)) tfsIn.push([r.tf, timeframeLabel(r.tf)]);
    }
    const opt = (list2: Array<[string, string]>, cur: string, all: string) =>
      `<option value="">${escapeHtml(all)}</option>` +
      list2.map(([v, l]) => `<option value="${escapeHtml(v)}"${v === cur ? ' selected' : ''}>${escapeHtml(l)}</option>`).join('');
    $('.sc-fsym')!.innerHTML = opt(symsIn, scanState.filters.sym, pickLang('Tüm enstrümanlar', 'All symbols'));
    $('.sc-ftf')!.innerHTML = opt(tfsIn, scanState.filters.tf, pickLang('Tüm zaman dilimleri', 'All timeframes'));
  }

  function closeMenu(): void {
    menu?.remove();
    menu = null;
  }
  function openMenu(row: ScanRow, x: number, y: number): void {
    closeMenu();
    menu = document.createElement('div');
    menu.className = 'sc-menu';
    const items: Array<[string, string, () => void]> = [
      ['📊', pickLang('Detay panelini aç', 'Open detail dashboard'), () => void openResultDetail(row)],
      [
        '🎛',
        pickLang('Bu ayarları Strateji ayarlarına yükle', 'Load these settings into Strategy settings'),
        () => scanState.spec && page.applySetup({ stratUid: scanState.spec.stratUid, params: row.params, sym: row.sym, tf: row.tf, cands: 1 }),
      ],
      ['⧉', pickLang('Ayarları kopyala (JSON)', 'Copy settings (JSON)'), () => void copyParams(row)],
      [
        '⌖',
        pickLang('Sadece bu enstrümanı göster', 'Show only this symbol'),
        () => {
          scanState.filters.sym = row.sym;
          drawTable();
        },
      ],
    ];
    menu.innerHTML = items.map(([icon, label], i) => `<button type="button" data-m="${i}">${icon} ${escapeHtml(label)}</button>`).join('');
    menu.style.left = Math.max(0, Math.min(x, window.innerWidth - 300)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, window.innerHeight - 190)) + 'px';
    menu.addEventListener('click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('button[data-m]');
      if (!b) return;
      closeMenu();
      items[Number(b.dataset.m)][2]();
    });
    document.body.append(menu);
  }

  async function copyParams(row: ScanRow): Promise<void> {
    const text = JSON.stringify(row.params, null, 2);
    try {
      await navigator.clipboard.writeText(text);
      status(
        pickLang(
          'Ayarlar kopyalandı (JSON). Herhangi bir yere Ctrl+V ile yapıştırabilirsiniz — ör. Topluluk paylaşımının açıklamasına.',
          'Settings copied (JSON). Paste anywhere with Ctrl+V — e.g. into a Community post description.',
        ),
      );
    } catch {
      await longTextDialog({
        title: pickLang('Ayarlar (JSON)', 'Settings (JSON)'),
        message: pickLang('Panoya kopyalanamadı; aşağıdaki metni elle kopyalayın.', 'Could not copy to the clipboard; copy the text below manually.'),
        value: text,
        readonly: true,
        rows: 12,
      });
    }
  }

  async function openResultDetail(row: ScanRow): Promise<void> {
    closeMenu();
    status(pickLang('Ayrıntılı sonuç hesaplanıyor…', 'Computing detailed result…'));
    try {
      const spec = scanState.spec;
      const s = spec ? strategies.find((x) => x.uid === spec.stratUid) : undefined;
      if (!spec || !s) throw new Error(pickLang('Strateji bulunamadı.', 'Strategy not found.'));
      const minute = await loadMinuteCache(row.sym);
      if (!minute) throw new Error('NODATA');
      const c = compileOf(s);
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
        instruments,
        loadMinute: loadMinuteCache,
      });
      if (!cell) throw new Error('NODATA');
      const full = runCellFull(cell, row.params);
      if (!full) throw new Error('NORUN');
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
      if (cell.convMissing.length) {
        detail.currency = row.inst.quote;
        detail.convMissing = cell.convMissing;
      }
      scanState.open = detail;
      status('');
      nav?.go('dashboard');
    } catch (err) {
      status(pickLang('Hata: ', 'Error: ') + errorText(err));
    }
  }

  function applySetupNow(setup: ScanSetup): void {
    const s = strategies.find((x) => x.uid === setup.stratUid);
    if (!s) {
      status(pickLang('Strateji bulunamadı.', 'Strategy not found.'));
      return;
    }
    form.strat = s.uid;
    const c = compileOf(s);
    const values: Record<string, unknown> = {};
    const fixed: Record<string, boolean> = {};
    const params = ownRecord(setup.params);
    for (const inp of c.inputs ?? []) {
      if (Object.hasOwn(params, inp.k)) {
        values[inp.k] = params[inp.k];
        fixed[inp.k] = true;
      }
    }
    form.sp[s.uid] = { values, fixed };
    const inst = setup.sym ? instruments.find((i) => i.id === setup.sym) : undefined;
    if (inst) form.syms = [inst.id];
    if (setup.tf && TIMEFRAMES.some((t) => t.id === setup.tf)) form.tfs = [setup.tf];
    form.cands = clampCands(setup.cands ?? 1);
    store();
    const spCard = $('[data-cz="bt-sp"]');
    if (spCard?.classList.contains('closed')) spCard.querySelector<HTMLElement>('.cz-toggle')?.click();
    teardownPickers();
    build();
    status(
      fillText(
        pickLang(
          'Ayarlar uygulandı: {strategy} · {instrument} · {timeframe}. Kombinasyon sayısı {cands}. “Çalıştır” ile sonucu görün.',
          'Settings applied: {strategy} · {instrument} · {timeframe}. Combinations: {cands}. Press Run to see the result.',
        ),
        { strategy: s.name, instrument: inst?.name ?? '', timeframe: timeframeLabel(setup.tf ?? form.tfs[0] ?? ''), cands: form.cands },
      ),
    );
    $<HTMLButtonElement>('.sc-run')?.focus();
  }

  function teardownPickers(): void {
    symSel?.destroy();
    tfSel?.destroy();
    period?.destroy();
    closeMenu();
    ac?.abort();
    ac = new AbortController();
  }

  const page: ScanPage = {
    mount(el, n) {
      void mount(el, n);
    },
    show(n) {
      if (n) nav = n;
      if (empty && host && nav) void mount(host, nav);
    },
    hide() {
      closeMenu();
      setExpanded(false);
    },
    destroy() {
      teardown();
      pools?.release();
      pools = null;
    },
    applySetup(setup) {
      if (mounted && !empty) applySetupNow(setup);
      else pending = { ...setup };
    },
  };
  return page;
}
