// Which instruments the user has: the symbol search with category tabs (for
// the chart and for the watchlist), the add-instrument dialog that downloads a
// feed instrument, the poller that announces finished downloads, and the
// editor of the user's symbol order.
import { MIN_BYTES, type BinStats, type Instrument } from '../types.ts';
import { errorHtml, errorText } from '../kit/error-texts.ts';
import { escapeHtml, formatPercent, formatPrice } from '../kit/format.ts';
import { pickLang } from '../kit/i18n.ts';
import { confirmDialog, openModal, type ModalHandle } from '../kit/modal.ts';
import { fetchJson } from '../kit/net.ts';
import { readLocalJson, writeLocalJson } from '../kit/storage.ts';
import {
  CATEGORY_LABELS,
  INSTORDER_KEY,
  instrumentCategory,
  localMatches,
  moveItem,
  sortInstruments as sortByOrder,
  SYMBOL_CATEGORIES,
  type SymbolCategory,
} from './instrument-logic.ts';

export { instrumentCategory, SYMBOL_CATEGORIES };

/**
 * The wait runs from the last keystroke, since each one restarts the timer. Tab clicks and the
 * clear button search at once without it.
 */
export const SEARCH_DELAY_MS = 180;
export const ADDER_DELAY_MS = 200;
/**
 * The first tick also comes only after this interval, because watchDownloadJobs does not call
 * jobsTick directly.
 */
export const JOBS_POLL_MS = 2000;

/**
 * The label is more than button text: choose() takes it as the prefilled display name in place of
 * the name the describe call returns, so "DAX 40" is what gets submitted unless the user edits it.
 */
export const POPULAR_INSTRUMENTS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'deuidxeur', label: 'DAX 40' },
  { id: 'usa500idxusd', label: 'S&P 500' },
  { id: 'usatechidxusd', label: 'Nasdaq 100' },
  { id: 'usa30idxusd', label: 'Dow Jones' },
  { id: 'gbpusd', label: 'GBP/USD' },
  { id: 'eurgbp', label: 'EUR/GBP' },
  { id: 'usdtry', label: 'USD/TRY' },
  { id: 'xagusd', label: 'XAG/USD' },
  { id: 'btcusd', label: 'BTC/USD' },
  { id: 'brentcmdusd', label: 'Brent' },
];

/** A search hit of /api/inst/search. */
export interface InstrumentHit {
  id: string;
  name: string;
  desc: string;
  cat: string;
  /**
   * The adder shows the first four characters followed by "+", as in "2015+" for a value starting
   * with 2015; an empty value leaves the tag blank.
   */
  from: string;
  have: boolean;
}

const esc = escapeHtml;

/** The shared list sorted in place by the stored symbol order. */
export function sortInstruments(list: Instrument[]): Instrument[] {
  // With nothing stored the order is null and the list comes back as it was. Otherwise ids missing
  // from the stored order rank from 1,000,000 upwards by position, so they follow the stored ones
  // and keep their relative order.
  return sortByOrder(list, readLocalJson<unknown>(INSTORDER_KEY, null));
}

/**
 * A failed request, an answer without a results array and an empty result all come back as [], so
 * callers show the same "no results" for each. Entries without a string id are dropped, because
 * rows are keyed by id. The tab value "all" is sent like any other category; only a missing cat
 * leaves the parameter out.
 */
async function searchHits(q: string, cat?: string): Promise<InstrumentHit[]> {
  const a = await fetchJson<{ results?: InstrumentHit[] }>('/api/inst/search?q=' + encodeURIComponent(q) + (cat ? '&cat=' + encodeURIComponent(cat) : ''));
  return a && 'results' in a && Array.isArray(a.results) ? a.results.filter((h) => h && typeof h.id === 'string') : [];
}

// ------------------------------------------------------------ symbol search

export interface SymbolSearchOptions {
  mode: 'chart' | 'watch';
  /**
   * Read again on each search, paint and click, not copied, so changes to this array show up at
   * the next one.
   */
  instruments: Instrument[];
  /**
   * Marks the current row in chart mode; watch mode ignores it.
   */
  currentId?: string;
  isWatched(id: string): boolean;
  /**
   * Must take effect before it returns: the list is repainted right after the call, and isWatched
   * is asked again for each row to pick the filled or empty star.
   */
  toggleWatch(entry: { id: string; name: string }): void;
  /**
   * Called for a symbol found in instruments; any other row goes to openAdder with its id alone.
   */
  onPick(entry: Instrument): void;
  openAdder(id: string): void;
  openOrder(): void;
}

interface SearchRow {
  id: string;
  name: string;
  desc: string;
  /**
   * Computed by instrumentCategory for local rows and taken from the answer for remote ones. A
   * value with no entry in CATEGORY_LABELS leaves the label empty.
   */
  cat: string;
  local: boolean;
}

/**
 * Opens the search dialog. Each search paints the matching listed symbols at once, then adds the
 * hits of the search request when they arrive. paint() rebuilds the whole list from lastLocal and
 * lastRemote, so the handlers sit on the containers and survive every redraw. In chart mode a row
 * click closes the dialog and picks or downloads the symbol; in watch mode it toggles the symbol
 * and the dialog stays open.
 */
export function openSymbolSearch(o: SymbolSearchOptions): ModalHandle {
  const watch = o.mode === 'watch';
  const m = openModal(
    `<div class="modal-head"><b>${esc(watch ? pickLang('Takip listesine ekle', 'Add to watchlist') : pickLang('Sembol arama', 'Symbol search'))}</b><button class="modal-x" type="button">✕</button></div>` +
      `<div class="ss-box"><span class="ss-mag">🔍</span><input type="text" class="ss-q" spellcheck="false" autocomplete="off" placeholder="${esc(
        pickLang('Sembol veya ad ara… (ör. DAX, EURUSD, Apple, Altın)', 'Search symbol or name… (e.g. DAX, EURUSD, Apple, Gold)'),
      )}"><button type="button" class="ss-clear hidden" title="${esc(pickLang('Temizle', 'Clear'))}">✕</button></div>` +
      `<div class="ss-tabs">${SYMBOL_CATEGORIES.map((c) => `<button type="button" class="ss-tab${c.id === 'all' ? ' on' : ''}" data-cat="${c.id}">${esc(pickLang(c.tr, c.en))}</button>`).join('')}</div>` +
      '<div class="ss-list"></div>' +
      `<div class="ss-foot">${watch ? '' : `<button type="button" class="ss-order">↕ ${esc(pickLang('Sembol sırasını düzenle', 'Edit symbol order'))}</button>`}<span class="dim">${esc(
        pickLang(
          'İndirilmemiş bir sembole tıklarsanız geçmiş verisi indirilir (ücretsiz).',
          'Clicking a symbol that is not downloaded downloads its history (free).',
        ),
      )}</span></div>`,
    'ss-modal',
  );
  const el = m.el;
  const input = el.querySelector('.ss-q') as HTMLInputElement;
  const clear = el.querySelector('.ss-clear') as HTMLElement;
  const list = el.querySelector('.ss-list') as HTMLElement;
  let cat: SymbolCategory = 'all';
  // Number of the latest search; a search that finds another number here after its wait drops its
  // answer.
  let run = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shownRows: SearchRow[] = [];
  let lastLocal: SearchRow[] = [];
  let lastRemote: SearchRow[] = [];
  // False while the request is pending, so an empty list reads "Searching…" and turns to "No
  // results" only once the answer is in.
  let settled = false;

  const listed = (id: string) => o.instruments.some((i) => i.id === id);
  // What the data folder holds for the listed symbols; a symbol it does not answer for counts as downloaded.
  let stored: Record<string, BinStats> | null = null;
  // The negated comparison matters: a missing or unreadable size becomes NaN, for which >= is
  // false, so the symbol counts as having no data. Before the answer arrives, stored is null and
  // nothing is marked this way.
  const noData = (id: string) => stored !== null && Object.hasOwn(stored, id) && !(Number(stored[id]?.bytes) >= MIN_BYTES);
  const rowHtml = (r: SearchRow) => {
    const label = CATEGORY_LABELS[r.cat];
    // Decided by the instrument list and not by the group the row stands in, because a listed
    // symbol can also turn up among the remote hits. Three badges follow: listed with data, listed
    // without data, and not listed.
    const have = listed(r.id) && !noData(r.id);
    const badge = have
      ? '✓ ' + esc(pickLang('indirildi', 'downloaded'))
      : listed(r.id)
        ? esc(pickLang('veri yok', 'no data'))
        : '⤓ ' + esc(pickLang('indir', 'download'));
    return (
      `<div class="ss-row${!watch && r.id === o.currentId ? ' cur' : ''}" data-id="${esc(r.id)}">` +
      `<button type="button" class="ss-star" title="${esc(pickLang('Takip listesine ekle / çıkar', 'Add / remove from watchlist'))}">${o.isWatched(r.id) ? '★' : '☆'}</button>` +
      `<b class="ss-name">${esc(r.name)}</b><span class="ss-desc">${esc(r.desc)}</span>` +
      `<span class="ss-cat">${label ? esc(pickLang(label.tr, label.en)) : ''}</span>` +
      `<span class="ss-badge${have ? ' have' : ''}">${badge}</span></div>`
    );
  };
  function paint(): void {
    // Kept in step with the drawn rows, since the click handler looks up the clicked id here.
    shownRows = [...lastLocal, ...lastRemote];
    if (!shownRows.length) {
      list.innerHTML = `<div class="ss-empty">${esc(settled ? pickLang('Sonuç yok', 'No results') : pickLang('Aranıyor…', 'Searching…'))}</div>`;
      return;
    }
    let html = '';
    if (lastLocal.length) html += `<div class="ss-head">${esc(pickLang('Sembollerim', 'My symbols'))}</div>` + lastLocal.map(rowHtml).join('');
    if (lastRemote.length) html += `<div class="ss-head">${esc(pickLang('Tüm semboller', 'All symbols'))}</div>` + lastRemote.map(rowHtml).join('');
    list.innerHTML = html;
  }
  // Runs beside the first search, and either may finish first. The repaint uses whatever rows
  // exist by then and only corrects their badges. If the request fails, stored stays null and
  // listed symbols keep the "downloaded" badge.
  void fetchJson<{ items?: Record<string, BinStats> }>('/api/inst/have').then((a) => {
    const items = a && 'items' in a && a.items && typeof a.items === 'object' ? a.items : null;
    if (!items || !el.isConnected) return;
    stored = items;
    paint();
  });
  async function search(): Promise<void> {
    const mine = ++run;
    const q = input.value.trim();
    // An empty query matches every instrument of the category, which is how the dialog opens with
    // the full list. instrumentCategory has no fund result, so the fund tab gets no local rows and
    // lives on the remote hits.
    const local = localMatches(o.instruments, q, cat);
    lastLocal = local.map((x) => ({ id: x.inst.id, name: x.inst.name || x.inst.id, desc: x.desc, cat: instrumentCategory(x.inst.id), local: true }));
    // Hits of the previous query must not stay under the new one while the request is pending.
    lastRemote = [];
    settled = false;
    paint();
    const hits = await searchHits(q, cat);
    // A newer run started while this one waited: its answer is stale.
    if (mine !== run || !el.isConnected) return;
    const byId = new Map(hits.map((h) => [h.id, h]));
    // The description from the answer replaces the local one, which may be just the "EUR / USD"
    // fallback built from base and quote. A hit without a description leaves the row as it is.
    for (const r of lastLocal) {
      const h = byId.get(r.id);
      if (h?.desc) r.desc = h.desc;
    }
    // A symbol already shown under the user's own symbols is not repeated below. With eurusd
    // matched locally and eurusd and eurgbp in the answer, only eurgbp is added.
    const localIds = new Set(lastLocal.map((r) => r.id));
    lastRemote = hits.filter((h) => !localIds.has(h.id)).map((h) => ({ id: h.id, name: h.name, desc: h.desc, cat: h.cat, local: false }));
    settled = true;
    paint();
  }
  input.addEventListener('input', () => {
    clear.classList.toggle('hidden', input.value === '');
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void search(), SEARCH_DELAY_MS);
  });
  // Enter acts as a click on the first drawn row. The event bubbles to the list's handler, so it
  // picks the symbol in chart mode and toggles it in watch mode; with no rows it does nothing.
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    list.querySelector<HTMLElement>('.ss-row')?.click();
  });
  // Setting the value from code fires no input event, so the button is hidden and the search
  // started here.
  clear.addEventListener('click', () => {
    input.value = '';
    clear.classList.add('hidden');
    input.focus();
    void search();
  });
  el.querySelector('.ss-tabs')!.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('.ss-tab');
    if (!b) return;
    cat = b.dataset.cat as SymbolCategory;
    for (const t of el.querySelectorAll('.ss-tab')) t.classList.toggle('on', t === b);
    // Typing and Enter go on to the field, not to the tab that was clicked.
    input.focus();
    void search();
  });
  list.addEventListener('click', (ev) => {
    const rowEl = (ev.target as Element).closest<HTMLElement>('.ss-row');
    if (!rowEl) return;
    const r = shownRows.find((x) => x.id === rowEl.dataset.id);
    if (!r) return;
    // In watch mode the whole row is the toggle; in chart mode only the star is, and the rest of
    // the row falls through to picking.
    if (watch || (ev.target as Element).closest('.ss-star')) {
      o.toggleWatch({ id: r.id, name: r.name });
      paint();
      // The clicked star is redrawn away: the focus goes back to the field.
      input.focus();
      return;
    }
    m.close();
    const inst = o.instruments.find((i) => i.id === r.id);
    if (inst) o.onPick(inst);
    else o.openAdder(r.id);
  });
  // The button is not rendered in watch mode, hence the optional call.
  el.querySelector('.ss-order')?.addEventListener('click', () => {
    m.close();
    o.openOrder();
  });
  void search();
  setTimeout(() => input.focus(), 30);
  return m;
}

// ------------------------------------------------------------ symbol order

export function openSymbolOrder(o: { instruments: Instrument[]; onChange(): void }): ModalHandle {
  const m = openModal(
    `<div class="modal-head"><b>↕ ${esc(pickLang('Sembol sırası', 'Symbol order'))}</b><button class="modal-x" type="button">✕</button></div>` +
      `<div class="modal-body"><p class="dim">${esc(
        pickLang(
          'Sembolleri sürükleyerek veya ok butonlarıyla sıralayın. ⤒ seçileni en üste alır. Değişiklikler anında uygulanır.',
          'Drag symbols or use the arrow buttons to reorder. ⤒ moves the selected symbol to the top. Changes apply immediately.',
        ),
      )}</p><div class="so-list"></div></div>`,
    'dlg so-modal',
  );
  const listEl = m.el.querySelector('.so-list') as HTMLElement;
  // Index of the row being dragged, -1 when there is none. The check for it makes the list ignore
  // things dragged in from elsewhere, such as selected text.
  let drag = -1;
  const list = o.instruments;
  // Row and button indexes are baked into the markup and hold for the current order only, so every
  // move has to be followed by a redraw. The first row's up button carries -1 and the last row's
  // down button the list length; both are disabled, and move() rejects these targets as well.
  function draw(): void {
    listEl.innerHTML = list
      .map(
        (inst, i) =>
          `<div class="so-row" draggable="true" data-i="${i}"><span class="so-grip">⠿</span><b>${esc(inst.name || inst.id)}</b> <small class="dim">${esc(inst.id)}</small><span class="so-gap"></span>` +
          `<button type="button" data-to="0" title="${esc(pickLang('En üste', 'To top'))}"${i === 0 ? ' disabled' : ''}>⤒</button>` +
          `<button type="button" data-to="${i - 1}" title="${esc(pickLang('Yukarı', 'Up'))}"${i === 0 ? ' disabled' : ''}>▲</button>` +
          `<button type="button" data-to="${i + 1}" title="${esc(pickLang('Aşağı', 'Down'))}"${i === list.length - 1 ? ' disabled' : ''}>▼</button></div>`,
      )
      .join('');
  }
  // The row ends up at index b of the resulting list. From [a, b, c, d], move(0, 2) gives [b, c,
  // a, d] and move(3, 1) gives [a, d, b, c]: a row dragged down lands after the target, one
  // dragged up lands before it.
  function move(a: number, b: number): void {
    if (b < 0 || b >= list.length || a === b) return;
    moveItem(list, a, b);
    // Stored before onChange runs, so a callback that sorts with sortInstruments already reads the
    // new order.
    writeLocalJson(
      INSTORDER_KEY,
      list.map((i) => i.id),
    );
    o.onChange();
    draw();
  }
  listEl.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-to]');
    const row = b?.closest<HTMLElement>('.so-row');
    if (!b || !row) return;
    move(Number(row.dataset.i), Number(b.dataset.to));
  });
  listEl.addEventListener('dragstart', (ev) => {
    const row = (ev.target as Element).closest<HTMLElement>('.so-row');
    if (!row) return;
    drag = Number(row.dataset.i);
    row.classList.add('dragging');
    ev.dataTransfer?.setData('text/plain', String(drag));
  });
  listEl.addEventListener('dragover', (ev) => {
    const row = (ev.target as Element).closest<HTMLElement>('.so-row');
    if (!row || drag < 0) return;
    // Browsers allow a drop only where dragover has been cancelled; without this the drop event
    // would not fire.
    ev.preventDefault();
    for (const r of listEl.querySelectorAll('.drop')) if (r !== row) r.classList.remove('drop');
    row.classList.add('drop');
  });
  listEl.addEventListener('drop', (ev) => {
    const row = (ev.target as Element).closest<HTMLElement>('.so-row');
    if (!row || drag < 0) return;
    ev.preventDefault();
    const from = drag;
    // Reset here and not left to dragend: that event goes to the dragged row, which the redraw has
    // removed from the list by then, so it may not reach the listener below.
    drag = -1;
    move(from, Number(row.dataset.i));
    // move() returns early when a row is dropped on itself; this redraw then clears the drag and
    // drop marks.
    draw();
  });
  // Covers drags that end without a drop on a row, such as a cancelled one or a release outside
  // the list.
  listEl.addEventListener('dragend', () => {
    drag = -1;
    for (const r of listEl.querySelectorAll('.dragging, .drop')) r.classList.remove('dragging', 'drop');
  });
  draw();
  return m;
}

// ------------------------------------------------------------ finished downloads

interface SimpleJob {
  id: string;
  name: string;
  status: 'running' | 'done' | 'error';
  done: number;
  total: number;
  msg: string;
  /**
   * Together with the id it tells two downloads of the same instrument apart, so a repeated
   * download is announced again.
   */
  started: number;
}

export interface JobWatchOptions {
  toast(text: string, isError?: boolean): void;
  /**
   * Receives the entry read from /data/instruments.json after the download, not the job.
   */
  onAdded(inst: Instrument): void;
  /**
   * Gets the full job list on each answered tick, finished jobs included, after the announcements
   * of that tick.
   */
  onJobs?(jobs: SimpleJob[]): void;
}

/**
 * One state for the whole page, independent of any dialog. A null timer means polling is off. The
 * announced keys are never cleared, so restarting the poller does not repeat an announcement.
 */
const poller: { timer: ReturnType<typeof setInterval> | null; opts: JobWatchOptions | null; announced: Set<string> } = {
  timer: null,
  opts: null,
  announced: new Set(),
};

/**
 * One polling round: announces jobs that ended since the last one, passes the list on and stops
 * the timer once nothing is running. A failed or malformed answer returns early and leaves the
 * timer on, so the next tick tries again.
 */
async function jobsTick(): Promise<void> {
  const a = await fetchJson<{ jobs?: SimpleJob[] }>('/api/inst/jobs');
  // Read after the wait, so options replaced in the meantime are the ones called.
  const o = poller.opts;
  if (!o || !a || !('jobs' in a) || !Array.isArray(a.jobs)) return;
  const jobs = a.jobs.filter((j) => j && typeof j.id === 'string');
  for (const j of jobs) {
    if (j.status === 'running') continue;
    const key = j.id + '|' + j.started;
    if (poller.announced.has(key)) continue;
    // Marked before the next await: the interval does not wait for a slow tick, and a second one
    // could otherwise announce the same job.
    poller.announced.add(key);
    if (j.status === 'done') {
      // The job holds only a name and progress, so the full instrument entry has to be fetched.
      const list = await fetchJson<Instrument[]>('/data/instruments.json');
      const entry = Array.isArray(list) ? list.find((i) => i && i.id === j.id) : undefined;
      if (entry) o.onAdded(entry);
    } else o.toast(pickLang(`${j.name}: veri indirilemedi. ${j.msg ?? ''}`, `${j.name}: download failed. ${j.msg ?? ''}`).trim(), true);
  }
  o.onJobs?.(jobs);
  // Turned on again by the next watchDownloadJobs call, since the null timer lets it start a new
  // interval.
  if (!jobs.some((j) => j.status === 'running') && poller.timer) {
    clearInterval(poller.timer);
    poller.timer = null;
  }
}

/** Starts the page's one poller of finished downloads; the latest options replace earlier ones. */
export function watchDownloadJobs(o: JobWatchOptions): void {
  // Replaced even when the timer already runs, so a newly opened dialog takes over the callbacks
  // without a second interval.
  poller.opts = o;
  if (poller.timer) return;
  poller.timer = setInterval(() => void jobsTick(), JOBS_POLL_MS);
}

// ------------------------------------------------------------ add instrument

export interface AdderOptions {
  instruments: Instrument[];
  toast(text: string, isError?: boolean): void;
  onAdded(inst: Instrument): void;
  onRemoved(id: string): void;
  /**
   * Id whose details are loaded as soon as the dialog opens, as if it had been clicked.
   */
  preselect?: string;
}

interface Described {
  id: string;
  name: string;
  desc: string;
  quote: string;
  decimals: number;
  lot: number;
  spread: number;
  /**
   * Without a number here the line with the last price is left out.
   */
  price: number | null;
  /**
   * Only its presence counts: it decides between the live stream note and the delayed data note.
   */
  yahoo?: string;
  error?: string;
}

/**
 * Opens the add dialog. A search hit, a popular button or preselect leads to choose(), which fills
 * the detail pane with an editable form; its button leads to addIt(), which reads the form,
 * requests the download and starts the poller. The instrument is not added to the list here:
 * onAdded delivers it when the poller sees the job done, even if the dialog has been closed by
 * then.
 */
export function openInstrumentAdder(o: AdderOptions): ModalHandle {
  const m = openModal(
    `<div class="modal-head"><b>＋ ${esc(pickLang('Enstrüman ekle', 'Add instrument'))}</b><input type="text" class="ia-q" placeholder="${esc(
      pickLang('Ara: DAX, GBP/USD, Brent, BTC, Apple…', 'Search: DAX, GBP/USD, Brent, BTC, Apple…'),
    )}"><button class="modal-x" type="button">✕</button></div>` +
      '<div class="modal-body ia-body"><div class="ia-jobs"></div>' +
      `<div class="ia-pop">${POPULAR_INSTRUMENTS.map((p) => `<button type="button" data-id="${p.id}" data-label="${esc(p.label)}">${esc(p.label)}</button>`).join('')}</div>` +
      `<div class="ia-cols"><div class="ia-hits"></div><div class="ia-detail">${esc(
        pickLang(
          'Soldan bir enstrüman seçin. Veriler Dukascopy’nin herkese açık servisinden 1 dakikalık mumlar hâlinde, tüm geçmiş olarak indirilir.',
          'Pick an instrument on the left. Data is downloaded from Dukascopy’s public service as 1-minute candles, full history.',
        ),
      )}</div></div><div class="ia-mine"></div></div>`,
    'wide ia-modal',
  );
  const el = m.el;
  const q = el.querySelector('.ia-q') as HTMLInputElement;
  const hitsEl = el.querySelector('.ia-hits') as HTMLElement;
  const detail = el.querySelector('.ia-detail') as HTMLElement;
  const jobsEl = el.querySelector('.ia-jobs') as HTMLElement;
  const mineEl = el.querySelector('.ia-mine') as HTMLElement;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Searches and detail requests are numbered separately, so typing on does not discard details
  // that are still loading.
  let searchRun = 0;
  let chooseRun = 0;

  const showJobs = (jobs: SimpleJob[]) => {
    // The poller keeps these options after the dialog is closed and goes on calling this function.
    if (!el.isConnected) return;
    jobsEl.innerHTML = jobs
      .filter((j) => j.status === 'running')
      .map((j) => {
        // The lower bound of 1 avoids a division by zero for a job whose total is not known yet: 0
        // of 0 gives 0 per cent, 30 of 120 gives 25. The bar width is capped at 100.
        const pct = Math.round((j.done / Math.max(1, j.total)) * 100);
        return `<div class="ia-job">⤓ ${esc(j.name)}<div class="ia-bar"><i style="width:${Math.min(100, pct)}%"></i></div>${esc(formatPercent(pct, 0))}${j.msg ? ` <small class="dim">${errorHtml(j.msg)}</small>` : ''}</div>`;
      })
      .join('');
  };
  const watchOpts: JobWatchOptions = { toast: o.toast, onAdded: o.onAdded, onJobs: showJobs };

  function drawMine(): void {
    // Only instruments flagged as custom are offered for removal; with none the whole block stays
    // empty.
    const mine = o.instruments.filter((i) => i.custom);
    mineEl.innerHTML = mine.length
      ? `<h4>${esc(pickLang('Eklediğim enstrümanlar', 'My instruments'))}</h4>` +
        mine
          .map(
            (i) =>
              `<div class="ia-my" data-id="${esc(i.id)}">${esc(i.name)} <small class="dim">${esc(i.id)}</small><button type="button" class="ia-rm">🗑 ${esc(pickLang('Kaldır', 'Remove'))}</button></div>`,
          )
          .join('')
      : '';
  }

  async function runSearch(): Promise<void> {
    const mine = ++searchRun;
    const hits = await searchHits(q.value.trim());
    if (mine !== searchRun || !el.isConnected) return;
    hitsEl.innerHTML = hits.length
      ? hits
          .map((h) => {
            // Either source is enough: the hit's own flag or the page's instrument list.
            const have = h.have || o.instruments.some((i) => i.id === h.id);
            const tag = have ? esc(pickLang('Ekli', 'Added')) : h.from ? esc(pickLang('veri: ', 'data: ') + h.from.slice(0, 4) + '+') : '';
            return `<div class="ia-hit${have ? ' have' : ''}" data-id="${esc(h.id)}"><b>${esc(h.name)}</b> <span class="dim">${esc(h.desc)}</span><span class="ia-tag">${tag}</span></div>`;
          })
          .join('')
      : `<div class="dim">${esc(pickLang('Sonuç yok', 'No results'))}</div>`;
  }

  async function choose(id: string, label?: string): Promise<void> {
    if (o.instruments.some((i) => i.id === id)) {
      detail.textContent = pickLang('Bu enstrüman zaten ekli.', 'This instrument is already added.');
      return;
    }
    const mine = ++chooseRun;
    detail.textContent = '⏳ ' + pickLang('Bilgiler alınıyor…', 'Loading details…');
    const d = await fetchJson<Described>('/api/inst/describe?id=' + encodeURIComponent(id));
    // A later choice has started or the dialog is gone; writing now would put the wrong
    // instrument's form in the pane.
    if (mine !== chooseRun || !el.isConnected) return;
    if (!d || 'error' in d || typeof (d as Described).id !== 'string') {
      detail.innerHTML = `<span class="neg">${esc(pickLang('Enstrüman bilgisi alınamadı.', 'Could not load instrument.'))}</span>`;
      return;
    }
    const info = d as Described;
    const name = label ?? info.name;
    // The data-k value is the key addIt() looks the input up by, so the names used here and there
    // must match.
    const field = (k: string, text: string, value: unknown, attrs: string) =>
      `<label>${esc(text)}<input class="ia-f" data-k="${k}" ${attrs} value="${esc(value)}"></label>`;
    detail.innerHTML =
      `<h3>${esc(info.desc || name)}</h3><p class="dim">${esc(info.id)} · ${esc(pickLang('kote', 'quote'))} ${esc(info.quote)}${
        typeof info.price === 'number'
          ? ` · ${esc(pickLang('son fiyat', 'last'))} ${esc(formatPrice(info.price, Number.isInteger(info.decimals) ? info.decimals : 5))}`
          : ''
      }</p>` +
      field('name', pickLang('Görünen ad', 'Display name'), name, 'type="text"') +
      field('decimals', pickLang('Ondalık basamak', 'Decimals'), info.decimals, 'type="number" min="0" max="6"') +
      field('lot', pickLang('Kontrat büyüklüğü (1 lot)', 'Contract size (1 lot)'), info.lot, 'type="number" min="0"') +
      field('spread', pickLang('Varsayılan spread (pip)', 'Default spread (pips)'), info.spread, 'type="number" min="0" step="0.1"') +
      `<p class="dim">${esc(
        pickLang(
          'Dukascopy’de bulunan TÜM geçmiş indirilir (en yeni 12 ay önce gelir, eski yıllar arka planda tamamlanır). Boyut/süre tahmini ve duraklat/iptal için “Veri paketlerini indir” ekranını kullanın.',
          'The FULL history available at Dukascopy is downloaded (newest 12 months first, older years complete in the background). Use the “Download data packs” screen for size/time estimates and pause/cancel.',
        ),
      )}</p><p class="dim">${esc(
        info.yahoo
          ? pickLang('Canlı fiyat akışı var.', 'Live price stream available.')
          : pickLang(
              'Not: Bu enstrüman için canlı akış yok; veriler saatlik olarak tamamlanır (gecikmeli).',
              'Note: no live stream for this instrument; data is completed hourly (delayed).',
            ),
      )}</p>` +
      `<button type="button" class="primary ia-go" data-id="${esc(info.id)}">⤓ ${esc(pickLang('İndir ve ekle', 'Download & add'))}</button>`;
  }

  async function addIt(id: string): Promise<void> {
    // Values are sent as the text in the inputs, without conversion or range check here; a field
    // that is not found gives an empty string.
    const val = (k: string) => (detail.querySelector(`.ia-f[data-k="${k}"]`) as HTMLInputElement | null)?.value ?? '';
    const a = await fetchJson<{ ok?: boolean; inst?: { name?: string }; error?: string }>('/api/inst/add', {
      id,
      name: val('name'),
      decimals: val('decimals'),
      lot: val('lot'),
      spread: val('spread'),
    });
    if (!a || 'error' in a || !(a as { ok?: boolean }).ok) {
      o.toast(pickLang('Eklenemedi: ', 'Could not add: ') + String((a as { error?: string })?.error ?? ''), true);
      return;
    }
    const name = (a as { inst?: { name?: string } }).inst?.name ?? id;
    o.toast(pickLang(`${name} indiriliyor… Bitince sembol listesine eklenecek.`, `Downloading ${name}… It will appear in the symbol list when done.`));
    // The toast appears in any case, while the pane is updated only if the dialog is still open.
    if (el.isConnected)
      detail.textContent =
        '✓ ' +
        pickLang(
          'İndirme başladı. Bu pencereyi kapatabilirsiniz; bitince bildirim gelir.',
          'Download started. You can close this window; you will be notified when done.',
        );
    watchDownloadJobs(watchOpts);
  }

  q.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void runSearch(), ADDER_DELAY_MS);
  });
  el.querySelector('.ia-pop')!.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-id]');
    if (b) void choose(b.dataset.id!, b.dataset.label);
  });
  // Hits are replaced on every search, so the listener sits on their container; the same holds for
  // the download button in the detail pane and the rows of added instruments.
  hitsEl.addEventListener('click', (ev) => {
    const r = (ev.target as Element).closest<HTMLElement>('.ia-hit');
    if (r) void choose(r.dataset.id!);
  });
  detail.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('.ia-go');
    if (b) void addIt(b.dataset.id!);
  });
  mineEl.addEventListener('click', async (ev) => {
    const row = (ev.target as Element).closest<HTMLElement>('.ia-my');
    if (!row || !(ev.target as Element).closest('.ia-rm')) return;
    const id = row.dataset.id!;
    const ok = await confirmDialog(pickLang('Bu enstrüman ve indirilen verisi silinsin mi?', 'Remove this instrument and its downloaded data?'), {
      ok: pickLang('Sil', 'Remove'),
      danger: true,
    });
    if (!ok) return;
    const a = await fetchJson<{ ok?: boolean; error?: string }>('/api/inst/remove', { id });
    // Reduces the answer to one code: null for success, the reported error if there is one, and
    // "failed" for no answer or one without ok.
    const err = a && 'error' in a ? a.error : (a as { ok?: boolean })?.ok ? null : 'failed';
    // This code gets its own message because the user can simply try again later; other codes go
    // through errorText.
    if (err === 'running') o.toast(pickLang('İndirme sürüyor, bitince tekrar deneyin.', 'Download in progress.'), true);
    else if (err) o.toast(pickLang('Enstrüman silinemedi: ', 'Could not remove the instrument: ') + errorText(err), true);
    else {
      // Has to take the instrument out of o.instruments before it returns, because drawMine()
      // reads that array again and would otherwise show the row once more.
      o.onRemoved(id);
      drawMine();
    }
  });

  // Shows downloads already under way without waiting for a polling tick, and joins the poller
  // only if one is still running.
  void (async () => {
    const a = await fetchJson<{ jobs?: SimpleJob[] }>('/api/inst/jobs');
    if (a && 'jobs' in a && Array.isArray(a.jobs)) {
      showJobs(a.jobs);
      if (a.jobs.some((j) => j.status === 'running')) watchDownloadJobs(watchOpts);
    }
  })();
  drawMine();
  void runSearch();
  q.focus();
  if (o.preselect) void choose(o.preselect);
  return m;
}
