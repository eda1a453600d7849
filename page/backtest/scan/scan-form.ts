// The scan page's frame and its settings cards: the markup, and the settings
// controls wired to the stored form.
import { TIMEFRAMES } from '../../market/time.ts';
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { multiSelect } from './multi-select-picker.ts';
import { periodPicker } from './period-picker.ts';
import { onSpChange } from './scan-params.ts';
import { clampCands, clampCapital, instrumentGroup, scanState, timeframeLabel } from './scan-state.ts';
import type { ScanPageOptions, ScanView } from './scan-view.ts';

/**
 * Used when the page is given no card renderer. Only `key` is escaped; title, body and actions go
 * in as markup, so whoever calls it must escape the text in them. It takes no notice of defClosed.
 */
const plainCard: NonNullable<ScanPageOptions['card']> = ({ key, title, body = '', actions = '' }) =>
  `<section class="v3-card" data-cz="${escapeHtml(key)}"><header class="cz-head"><b>${title}</b><span class="cz-gap"></span>${actions}</header><div class="cz-body">${body}</div></section>`;

/** The page's frame: the settings cards, the status line and the results card. */
export function renderScanPage(v: ScanView): void {
  if (!v.host) return;
  const card = v.opts.card ?? plainCard;
  // Picks the language and escapes in one step, so the result fits both element text and quoted
  // attributes.
  const T = (tr: string, en: string) => escapeHtml(pickLang(tr, en));
  // The spans for instruments, timeframes and period stay empty here; wireSettings puts the
  // pickers in them. The other fields start from v.form, so a rebuilt page shows the stored
  // settings.
  const cfgBody =
    `<div class="sc-grid">` +
    `<label>${T('Strateji', 'Strategy')}<select class="sc-strat">${v.strategies.map((s) => `<option value="${escapeHtml(s.uid)}"${s.uid === v.form.strat ? ' selected' : ''}>${escapeHtml(s.name)}</option>`).join('')}</select></label>` +
    `<label>${T('Enstrümanlar', 'Instruments')}<span class="sc-syms"></span></label>` +
    `<label>${T('Zaman dilimleri', 'Timeframes')}<span class="sc-tfs"></span></label>` +
    `<label>${T('Dönem', 'Period')}<span class="sc-period"></span></label>` +
    `<label><span>${T('Ayar kombinasyonu sayısı', 'Parameter combinations')} <span class="sc-info" title="${T(
      'Stratejinin ayarlarının (ör. EMA 9/21, 12/34, 20/50…) kaç farklı hâlinin deneneceği. 1 = yalnızca varsayılan ayarlar; 24 = varsayılan + 23 rastgele kombinasyon. Her kombinasyon sonuç listesinde ayrı bir satır olur.',
      'How many different settings combinations of the strategy (e.g. EMA 9/21, 12/34, 20/50…) are tried. 1 = defaults only; 24 = defaults + 23 random combinations. Each combination is one row in the results.',
    )}">i</span></span><input type="number" class="sc-cands" min="1" max="500" value="${v.form.cands}"></label>` +
    `<label>${T('Sermaye ($)', 'Capital ($)')}<input type="number" class="sc-capital" min="100" step="100" value="${v.form.capital}"></label>` +
    `<span class="sc-actions"><button type="button" class="sc-run primary">▶ ${T('Çalıştır', 'Run')}</button><button type="button" class="sc-stop hidden">■ ${T('Durdur', 'Stop')}</button></span>` +
    `</div><p class="sc-note dim">${T(
      'Ayar kombinasyonu: stratejinin parametrelerinin (ör. EMA 9/21, 12/34…) kaç farklı hâlinin deneneceği. 1 = yalnızca varsayılan ayarlar; 24 = varsayılan + 23 rastgele kombinasyon. Her kombinasyon sonuç listesinde ayrı bir satırdır.',
      'Parameter combinations: how many different settings of the strategy (e.g. EMA 9/21, 12/34…) are tried. 1 = defaults only; 24 = defaults + 23 random ones. Each combination is one row in the results.',
    )}</p>`;
  // Lots, spread and commission are kept as the text typed, so a blank field, which for lots and
  // spread means the default, stays distinct from 0. The pyramiding options run from 1 to 10,
  // index i giving value i + 1.
  const a = v.form.adv;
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
  // Replaces everything in the host, including elements that earlier listeners were attached to,
  // so wiring has to follow each render. The filter selects, the table's head and body and the
  // expand button's label are left empty here. The minimum-trades field starts from
  // scanState.filters, not from the form.
  v.host.innerHTML =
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
}

/** The settings cards: the pickers, the form's fields, Run, Stop and Reset, the strategy inputs. */
export function wireSettings(v: ScanView): void {
  // v.ac must be set before this runs. Listeners registered with its signal are removed together
  // when it is aborted, so nothing has to be detached one by one.
  const sig = v.ac!.signal;

  const instItems = v.instruments.map((i) => ({ id: i.id, name: i.name, group: instrumentGroup(i) }));
  // A working copy of the form's list. The picker changes this same set in place, which is why the
  // label function below can read `syms` and find the current selection.
  const syms = new Set(v.form.syms);
  v.symSel = multiSelect({
    items: instItems,
    selected: syms,
    title: pickLang('Enstrüman evreni', 'Market universe'),
    hint: pickLang('Her ayar adayı seçilen tüm enstrümanlarda çalışır.', 'Every parameter candidate runs on all selected instruments.'),
    // A single choice shows the instrument's name, or "1" when its id is not in v.instruments;
    // three choices show "3 instruments".
    label: (n) => (n === 1 ? (v.instruments.find((i) => syms.has(i.id))?.name ?? '1') : `${n} ${pickLang('enstrüman', 'instruments')}`),
    onChange: (s) => {
      // Filtering v.instruments, rather than spreading the set, stores the ids in list order
      // whatever the order of ticking, and drops ids that are not in the list. Ticking B and then
      // A, with A listed first, stores A, B.
      v.form.syms = v.instruments.filter((i) => s.has(i.id)).map((i) => i.id);
      v.store();
    },
  });
  v.$('.sc-syms')!.append(v.symSel.el);
  // Works like the instrument picker, but the items have an empty group, so the list shows no
  // headings and no group boxes.
  const tfs = new Set(v.form.tfs);
  v.tfSel = multiSelect({
    items: TIMEFRAMES.map((t) => ({ id: t.id, name: t.label, group: '' })),
    selected: tfs,
    title: pickLang('Zaman dilimleri', 'Timeframes'),
    hint: pickLang('1–5 dakikalık dilimler çok yavaştır.', '1–5 minute frames are slow.'),
    // With one member in the set, the first element of the spread is the chosen timeframe.
    label: (n) => (n === 1 ? timeframeLabel([...tfs][0]) : `${n} ${pickLang('dilim', 'frames')}`),
    onChange: (s) => {
      // Stored in the order of TIMEFRAMES, not in the order of ticking.
      v.form.tfs = TIMEFRAMES.filter((t) => s.has(t.id)).map((t) => t.id);
      v.store();
    },
  });
  v.$('.sc-tfs')!.append(v.tfSel.el);
  // The picker keeps its own current period; the form follows through onChange.
  v.period = periodPicker({
    value: v.form.period,
    onChange: (p) => {
      v.form.period = p;
      v.store();
    },
  });
  v.$('.sc-period')!.append(v.period.el);

  v.$('.sc-strat')!.addEventListener(
    'change',
    (ev) => {
      // The form gets the new strategy before drawSp runs, because the strategy inputs are kept
      // per strategy in form.sp under this uid.
      v.form.strat = (ev.target as HTMLSelectElement).value;
      v.store();
      v.drawSp();
    },
    { signal: sig },
  );
  const cands = v.$<HTMLInputElement>('.sc-cands')!;
  // The change event of a number field comes when the edit is committed, not on each keystroke, so
  // a half-typed number is not clamped under the user's hands.
  cands.addEventListener(
    'change',
    () => {
      // The clamped value is written back to the field, so what is shown is what was stored, even
      // after blank or out-of-range input.
      v.form.cands = clampCands(cands.value);
      cands.value = String(v.form.cands);
      v.store();
    },
    { signal: sig },
  );
  const cap = v.$<HTMLInputElement>('.sc-capital')!;
  cap.addEventListener(
    'change',
    () => {
      // Same round trip as for the combinations: clamp, show the result, then store.
      v.form.capital = clampCapital(cap.value);
      cap.value = String(v.form.capital);
      v.store();
    },
    { signal: sig },
  );
  // Shared by the five trade fields: any change rebuilds the whole adv object from what the page
  // shows, so a new field has to be read here as well or its value is lost on the next change.
  const advChange = () => {
    // Any fill other than nextOpen becomes close. Pyramiding ends as a whole number of at least 1:
    // "3" gives 3, while "0" and text that is not a number fall to 1 through the `|| 1`.
    v.form.adv = {
      lots: v.$<HTMLInputElement>('.sc-lots')!.value,
      spread: v.$<HTMLInputElement>('.sc-spread')!.value,
      comm: v.$<HTMLInputElement>('.sc-comm')!.value,
      fill: v.$<HTMLSelectElement>('.sc-fill')!.value === 'nextOpen' ? 'nextOpen' : 'close',
      pyr: Math.max(1, Math.floor(Number(v.$<HTMLSelectElement>('.sc-pyr')!.value)) || 1),
    };
    v.store();
  };
  for (const s of ['.sc-lots', '.sc-spread', '.sc-comm', '.sc-fill', '.sc-pyr']) v.$(s)!.addEventListener('change', advChange, { signal: sig });
  // The click handler doesn't wait for the scan; `void` marks the returned promise as deliberately
  // dropped.
  v.$('.sc-run')!.addEventListener('click', () => void v.runScan(), { signal: sig });
  v.$('.sc-stop')!.addEventListener('click', v.stop, { signal: sig });
  v.$('.sc-reset')!.addEventListener(
    'click',
    (ev) => {
      // The Reset button is passed as a card action, which plainCard places in the card's header.
      // Stopping the event keeps the click from also reaching handlers on the header or the host.
      ev.stopPropagation();
      // Only the current strategy's entry is emptied; the settings kept for other strategies stay.
      // It is stored first, then the inputs are redrawn from it.
      v.form.sp[v.form.strat] = { values: {}, fixed: {} };
      v.store();
      v.drawSp();
    },
    { signal: sig },
  );
  // Listens on the container, which renderScanPage leaves empty, so inputs drawn into it later are
  // covered without wiring each one.
  v.$('.sc-sp')!.addEventListener('change', (ev) => onSpChange(v, ev), { signal: sig });
}
