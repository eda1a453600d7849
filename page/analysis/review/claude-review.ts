// The written review on the page: the settings dialog, the streamed request
// through the desktop process, and the review card. The key never comes here:
// the page sends a typed key once to the desktop process and afterwards only
// learns whether one is stored.
import { MARKER_HEADER, MARKER_VALUE } from '../../types.ts';
import { injectStyle } from '../../kit/dom.ts';
import { errorText } from '../../kit/error-texts.ts';
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { openModal } from '../../kit/modal.ts';
import { fetchJson } from '../../kit/net.ts';
import { CLAUDE_MODELS, DEFAULT_CLAUDE_MODEL, FALLBACK_MODEL, type ReviewLevel, type ReviewPayload } from './claude-request.ts';
import { renderMarkdown } from './markdown.ts';

export { renderMarkdown } from './markdown.ts';

export const CLAUDE_SETTINGS_ROUTE = '/api/claude/settings';
export const CLAUDE_REVIEW_ROUTE = '/api/claude/review';

/** What the page may know of the stored settings. */
export interface ClaudeSettings {
  model: string;
  hasKey: boolean;
  /** False when the desktop process can only keep a key in memory for this run. */
  canStore: boolean;
}

/** A save: a non-empty `key` replaces the stored one, an empty one keeps it, `remove` deletes it. */
export interface ClaudeSettingsChange {
  model: string;
  key?: string;
  remove?: boolean;
}

const NO_SETTINGS: ClaudeSettings = { model: DEFAULT_CLAUDE_MODEL, hasKey: false, canStore: false };

export async function readClaudeSettings(): Promise<ClaudeSettings> {
  let r: Partial<ClaudeSettings> | null = null;
  try {
    // The route answers the page only: the marker goes on the read too.
    const res = await fetch(CLAUDE_SETTINGS_ROUTE, { cache: 'no-store', headers: { [MARKER_HEADER]: MARKER_VALUE } });
    if (res.ok) r = (await res.json()) as Partial<ClaudeSettings>;
  } catch {
    // no desktop process: nothing stored as far as the page can tell
  }
  if (!r || typeof r.model !== 'string') return { ...NO_SETTINGS };
  return { model: r.model, hasKey: r.hasKey === true, canStore: r.canStore === true };
}

/** The settings as stored afterwards, or null when the desktop process refused or failed. */
export async function saveClaudeSettings(change: ClaudeSettingsChange): Promise<ClaudeSettings | null> {
  const r = await fetchJson<Partial<ClaudeSettings>>(CLAUDE_SETTINGS_ROUTE, change);
  if (!r || 'error' in r || typeof r.model !== 'string') return null;
  return { model: r.model, hasKey: r.hasKey === true, canStore: r.canStore === true };
}

/** A failed review; `status` is the Messages API's HTTP status when it answered. */
export class ReviewError extends Error {
  status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ReviewError';
    if (status !== undefined) this.status = status;
  }
}

export interface ReviewRequestOptions {
  data: ReviewPayload;
  code: string;
  level: ReviewLevel;
  onText?: (delta: string) => void;
  /** A fallback model took over the answer. */
  onFallback?: (model: string) => void;
  signal?: AbortSignal;
}

type StreamEvent =
  | { type: 'text'; text: string }
  | { type: 'fallback'; to: string }
  | { type: 'done'; stopReason: string | null; usage: unknown; model: string }
  | { type: 'error'; message: string; status?: number };

/**
 * One streamed review. Fails with "NO_KEY" when no key is stored, "REFUSAL"
 * when the model declined (the text streamed so far has been delivered), and
 * otherwise with the message and status of the failure.
 */
export async function requestClaudeReview(opts: ReviewRequestOptions): Promise<{ usage: unknown; model: string }> {
  const res = await fetch(CLAUDE_REVIEW_ROUTE, {
    method: 'POST',
    cache: 'no-store',
    headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
    body: JSON.stringify({ data: opts.data, code: opts.code, level: opts.level, lang: getLang() }),
    signal: opts.signal,
  });
  if (!res.ok || !res.body) {
    let code = 'HTTP ' + res.status;
    try {
      const b = (await res.json()) as { error?: unknown };
      if (typeof b.error === 'string') code = b.error;
    } catch {
      // no JSON: the status says enough
    }
    throw new ReviewError(code);
  }
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  let end: { usage: unknown; model: string } | null = null;
  const take = (line: string) => {
    if (!line.trim()) return;
    const ev = JSON.parse(line) as StreamEvent;
    if (ev.type === 'text') opts.onText?.(ev.text);
    else if (ev.type === 'fallback') opts.onFallback?.(ev.to);
    else if (ev.type === 'error') throw new ReviewError(ev.message, ev.status);
    else if (ev.type === 'done') {
      if (ev.stopReason === 'refusal') throw new ReviewError('REFUSAL');
      end = { usage: ev.usage, model: ev.model };
    }
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += value;
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        take(line);
      }
    }
    take(rest);
  } finally {
    reader.releaseLock();
  }
  // A stream that stops without its closing event was cut on the way.
  if (!end) throw new ReviewError(pickLang('Yanıt yarıda kesildi.', 'The answer was cut off.'));
  return end;
}

/** A review's life on an open page: drawn again whenever the report is, stopped when the page closes. */
export interface ClaudeReviewState {
  text: string;
  /** Where in `text` a fallback model took over, and which. */
  breaks: { at: number; model: string }[];
  busy: boolean;
  status: string;
  ctl: AbortController | null;
}

export function createClaudeReviewState(): ClaudeReviewState {
  return { text: '', breaks: [], busy: false, status: '', ctl: null };
}

/** Stops a running review (the desktop process then drops the upstream call). */
export function stopClaudeReview(state: ClaudeReviewState): void {
  state.ctl?.abort();
  state.ctl = null;
}

function dividerText(model: string): string {
  return pickLang(`— yanıt yedek modelle sürüyor (${model}) —`, `— answer continued by a fallback model (${model}) —`);
}

type ReviewText = Pick<ClaudeReviewState, 'text' | 'breaks'>;

/**
 * The markup of text[from, to): each fallback model's part rendered on its
 * own, a divider where one took over. `from` and `to` must be ends of lines
 * outside a list (or the text's ends), where rendering carries no state.
 */
function rangeHtml(r: ReviewText, from: number, to: number): string {
  let html = '';
  let at = from;
  for (const b of r.breaks) {
    if (b.at <= from || b.at > to) continue;
    html += renderMarkdown(r.text.slice(at, b.at)) + `<div class="an-cl-divider">${escapeHtml(dividerText(b.model))}</div>`;
    at = b.at;
  }
  return html + renderMarkdown(r.text.slice(at, to));
}

/** The review text as markup, with a divider where a fallback model went on. */
export function reviewOutputHtml(r: ReviewText): string {
  return rangeHtml(r, 0, r.text.length);
}

const LIST_ITEM = /^\s*[-*]\s+/;

/** The last end of a complete line at or after `floor` where no list is open; `floor` when there is none. */
function settledEnd(text: string, floor: number): number {
  let nl = text.lastIndexOf('\n');
  while (nl >= floor && nl >= 0) {
    const start = text.lastIndexOf('\n', nl - 1) + 1;
    if (!LIST_ITEM.test(text.slice(start, nl))) return nl + 1;
    nl = start - 1;
  }
  return floor;
}

interface PaintedOutput {
  /** Characters of the text drawn into the settled part. */
  settled: number;
  prefix: string;
  breaksIn: number;
  done: HTMLElement;
  tail: HTMLElement;
}

const painted = new WeakMap<HTMLElement, PaintedOutput>();

/**
 * Draws the review text into the card's output area. The result is the
 * markup of the whole text, as `reviewOutputHtml` gives it, but lines that
 * can no longer change are drawn once: a long review stays cheap to extend.
 */
export function paintReviewOutput(out: HTMLElement, r: ReviewText): void {
  let p = painted.get(out);
  const breaksIn = (upTo: number) => r.breaks.filter((b) => b.at <= upTo).length;
  if (!p || !r.text.startsWith(p.prefix) || breaksIn(p.settled) !== p.breaksIn || p.done.parentElement !== out) {
    const done = document.createElement('div');
    const tail = document.createElement('div');
    out.replaceChildren(done, tail);
    p = { settled: 0, prefix: '', breaksIn: 0, done, tail };
    painted.set(out, p);
  }
  const end = settledEnd(r.text, p.settled);
  if (end > p.settled) {
    p.done.insertAdjacentHTML('beforeend', rangeHtml(r, p.settled, end));
    p.settled = end;
    p.prefix = r.text.slice(0, end);
    p.breaksIn = breaksIn(end);
  }
  p.tail.innerHTML = rangeHtml(r, p.settled, r.text.length);
}

const T = {
  title: ['Claude ile yorumla', 'Review with Claude'],
  note: [
    "Yukarıdaki tüm veriler ve strateji kodu Claude'a gönderilir; seçili seviyeye göre yazılmış bir değerlendirme gelir. Kendi Anthropic API anahtarınız gerekir (anahtar sadece bu bilgisayarda saklanır, kullanım ücreti hesabınızdan düşer).",
    'All the data above and the strategy code are sent to Claude, which writes a review at the selected level. Requires your own Anthropic API key (stored only on this computer; usage is billed to your account).',
  ],
  settings: ['Claude ayarları', 'Claude settings'],
  writing: ['Claude yazıyor…', 'Claude is writing…'],
  needKey: ['API anahtarı gerekli.', 'API key required.'],
  refused: ['Claude bu isteği yanıtlamadı.', 'Claude declined this request.'],
  error: ['Hata: ', 'Error: '],
  badKey: ['API anahtarı geçersiz.', 'Invalid API key.'],
  keyLabel: ['API anahtarı', 'API key'],
  dlgNote: [
    'Anthropic web konsolunda bir API anahtarı oluşturun ve buraya yapıştırın. Anahtar yalnızca bu bilgisayarda, şifrelenmiş olarak saklanır.',
    'Create an API key in the Anthropic web console and paste it here. The key is stored only on this computer, encrypted.',
  ],
  hasKey: ['Kayıtlı bir anahtar var; değiştirmek için yenisini yazın.', 'A key is saved; type a new one to replace it.'],
  noStore: [
    'Şifreleme kullanılamıyor: anahtar yalnızca bu oturum boyunca bellekte tutulur.',
    'Encryption is unavailable: the key is kept in memory for this session only.',
  ],
  fallbackNote: [
    'Not: Opus 5 seçiliyken, istek güvenlik nedeniyle reddedilirse sunucu otomatik olarak yedek bir modele geçer (server-side fallback).',
    'Note: with Opus 5 selected, if a request is declined for safety reasons the server automatically falls back to another model (server-side fallback).',
  ],
  remove: ['Anahtarı sil', 'Remove key'],
  save: ['Kaydet', 'Save'],
  close: ['Kapat', 'Close'],
  saveFailed: ['Ayarlar kaydedilemedi.', 'The settings could not be saved.'],
} as const;

const tx = (k: keyof typeof T) => pickLang(T[k][0], T[k][1]);

/** The status text of a failed review. */
export function reviewFailureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const status = (err as { status?: unknown } | null)?.status;
  if (message === 'NO_KEY') return tx('needKey');
  if (message === 'REFUSAL') return tx('refused');
  return tx('error') + (status === 401 ? tx('badKey') : errorText(message));
}

/**
 * The settings dialog. The key field starts empty whatever is stored: the
 * page never holds the key, and an empty field on Save keeps the stored one.
 * Resolves when the dialog has closed (after its save, if any).
 */
export async function openClaudeSettings(): Promise<void> {
  injectStyle('an-cl-style', CLAUDE_CARD_CSS);
  const s = await readClaudeSettings();
  const options = CLAUDE_MODELS.map(
    (m) => `<option value="${escapeHtml(m.id)}"${m.id === s.model ? ' selected' : ''}>${escapeHtml(getLang() === 'tr' ? m.tr : m.en || m.tr)}</option>`,
  ).join('');
  const hints =
    (s.hasKey ? `<p class="an-cl-hint">${escapeHtml(tx('hasKey'))}</p>` : '') + (s.canStore ? '' : `<p class="an-cl-warn">${escapeHtml(tx('noStore'))}</p>`);
  const m = openModal(
    `<div class="modal-head"><b>⚙ ${escapeHtml(tx('settings'))}</b><button class="modal-x" type="button" title="${escapeHtml(tx('close'))}" aria-label="${escapeHtml(tx('close'))}">✕</button></div>` +
      `<div class="modal-body an-cl-dlg"><p class="dlg-note">${escapeHtml(tx('dlgNote'))}</p>` +
      `<label class="an-cl-field">${escapeHtml(tx('keyLabel'))}<input class="an-cl-key" type="password" autocomplete="off" spellcheck="false" maxlength="400"></label>${hints}` +
      `<label class="an-cl-field">Model<select class="an-cl-model">${options}</select></label>` +
      `<p class="an-cl-small">${escapeHtml(tx('fallbackNote'))}</p><p class="an-cl-err" hidden></p></div>` +
      `<div class="modal-foot an-cl-foot"><button class="an-cl-remove" type="button">${escapeHtml(tx('remove'))}</button>` +
      `<button class="an-cl-save primary" type="button">${escapeHtml(tx('save'))}</button></div>`,
    'dlg an-cl-modal',
  );
  const keyField = m.el.querySelector<HTMLInputElement>('.an-cl-key')!;
  const model = m.el.querySelector<HTMLSelectElement>('.an-cl-model')!;
  const err = m.el.querySelector<HTMLElement>('.an-cl-err')!;
  const buttons = [...m.el.querySelectorAll<HTMLButtonElement>('.an-cl-foot button')];
  keyField.focus();
  const store = async (change: ClaudeSettingsChange) => {
    buttons.forEach((b) => (b.disabled = true));
    const saved = await saveClaudeSettings(change);
    keyField.value = '';
    if (saved) return m.close();
    // A save that did not happen must not look like one.
    buttons.forEach((b) => (b.disabled = false));
    err.textContent = tx('saveFailed');
    err.hidden = false;
  };
  m.el.querySelector('.an-cl-save')!.addEventListener('click', () => void store({ model: model.value, key: keyField.value.trim() }));
  m.el.querySelector('.an-cl-remove')!.addEventListener('click', () => void store({ model: model.value, remove: true }));
  keyField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void store({ model: model.value, key: keyField.value.trim() });
    }
  });
  await new Promise<void>((resolve) => {
    const obs = new MutationObserver(() => {
      if (m.back.isConnected) return;
      obs.disconnect();
      resolve();
    });
    obs.observe(document.body, { childList: true });
  });
}

/** The review card's markup, drawn from the review state (last card of the report). */
export function renderClaudeCard(state: ClaudeReviewState): string {
  return (
    `<section class="an-card an-cl"><h3>🤖 ${escapeHtml(tx('title'))}</h3><p class="an-muted">${escapeHtml(tx('note'))}</p>` +
    `<div class="an-cl-bar"><button type="button" class="primary an-cl-run"${state.busy ? ' disabled' : ''}>${escapeHtml(tx('title'))}</button>` +
    `<button type="button" class="an-cl-set">⚙ ${escapeHtml(tx('settings'))}</button>` +
    `<span class="an-cl-status" role="status">${escapeHtml(state.status)}</span></div>` +
    `<div class="an-cl-out">${reviewOutputHtml(state)}</div></section>`
  );
}

/** What a review needs of the page it belongs to. */
export interface ClaudeReviewContext {
  state: ClaudeReviewState;
  /** The card as it is on screen now (the report may have been drawn again since the click). */
  card(): HTMLElement | null;
  /** Built at the click from what the page shows. */
  payload(): ReviewPayload;
  /** The strategy's code; empty for a protected script. */
  code(): string;
  level(): ReviewLevel;
  /** False once the page is gone (closed, not minimised): a running review then stops. */
  alive?: () => boolean;
}

function drawCard(ctx: ClaudeReviewContext): void {
  const el = ctx.card();
  if (!el) return;
  const st = ctx.state;
  const run = el.querySelector<HTMLButtonElement>('.an-cl-run');
  if (run) run.disabled = st.busy;
  const status = el.querySelector<HTMLElement>('.an-cl-status');
  if (status) status.textContent = st.status;
  const out = el.querySelector<HTMLElement>('.an-cl-out');
  if (out) paintReviewOutput(out, st);
}

/** The review button: without a stored key the settings dialog, else one streamed review into the card. */
export async function onClaudeReview(ctx: ClaudeReviewContext): Promise<void> {
  const st = ctx.state;
  if (st.busy) return;
  st.busy = true;
  drawCard(ctx);
  const settings = await readClaudeSettings();
  if (!settings.hasKey) {
    st.busy = false;
    drawCard(ctx);
    await openClaudeSettings();
    return;
  }
  const ctl = new AbortController();
  st.ctl = ctl;
  // Every way of closing the page takes its box out of the document.
  const alive = ctx.alive;
  const watch = alive && typeof MutationObserver !== 'undefined' ? new MutationObserver(() => (alive() ? undefined : ctl.abort())) : null;
  watch?.observe(document.body, { childList: true, subtree: true });
  st.text = '';
  st.breaks = [];
  st.status = tx('writing');
  drawCard(ctx);
  try {
    await requestClaudeReview({
      data: ctx.payload(),
      code: ctx.code(),
      level: ctx.level(),
      signal: ctl.signal,
      onText: (delta) => {
        st.text += delta;
        drawCard(ctx);
      },
      onFallback: (model) => {
        if (st.text) st.breaks.push({ at: st.text.length, model: model || FALLBACK_MODEL });
      },
    });
    st.status = '';
  } catch (err) {
    // A stop by the page leaves the card as the stop found it.
    st.status = ctl.signal.aborted ? '' : reviewFailureText(err);
  } finally {
    watch?.disconnect();
    if (st.ctl === ctl) st.ctl = null;
    st.busy = false;
    drawCard(ctx);
  }
}

/** Wires the card's two buttons; called after every draw of the report. */
export function bindClaudeCard(ctx: ClaudeReviewContext): void {
  injectStyle('an-cl-style', CLAUDE_CARD_CSS);
  const el = ctx.card();
  el?.querySelector('.an-cl-run')?.addEventListener('click', () => void onClaudeReview(ctx));
  el?.querySelector('.an-cl-set')?.addEventListener('click', () => void openClaudeSettings());
}

export const CLAUDE_CARD_CSS = `
.an-cl-bar { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin: 8px 0; }
.an-cl-status { color: var(--dim); }
.an-cl-out h3 { margin: 12px 0 6px; font-size: 15px; }
.an-cl-out h4 { margin: 10px 0 4px; font-size: 13px; }
.an-cl-out p { margin: 4px 0; line-height: 1.5; }
.an-cl-out ul { margin: 4px 0 4px 18px; padding: 0; }
.an-cl-out code { font-family: monospace; background: var(--bg-soft, rgba(127,127,127,.15)); padding: 0 3px; border-radius: 3px; }
.an-cl-divider { margin: 10px 0; text-align: center; color: var(--dim); border-top: 1px dashed currentColor; padding-top: 6px; }
.an-cl-dlg .an-cl-field { display: flex; flex-direction: column; gap: 4px; margin: 8px 0; }
.an-cl-hint, .an-cl-small { color: var(--dim); font-size: 12px; margin: 4px 0; }
.an-cl-warn, .an-cl-err { color: var(--neg, #ef5350); font-size: 12px; margin: 4px 0; }
.an-cl-foot { justify-content: space-between; }
`;
