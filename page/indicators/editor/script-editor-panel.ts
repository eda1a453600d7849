// The script editor: a panel at the foot of the main window where the user
// writes Pine Script or Python, checks it on the active pane's bars, and saves
// it to the script library, which puts it on the chart.
import { compilePine, type Diagnostic, type ScriptContext, type ScriptInput, type ScriptMeta } from '../../pine/index.ts';
import type { BarColumns } from '../../types.ts';
import { escapeHtml, formatCount, numberLocale } from '../../shell/kit/format.ts';
import { getLang, localizedField, pickLang, translate } from '../../shell/kit/i18n.ts';
import { confirmDialog } from '../../shell/kit/modal.ts';
import { readLocalJson, writeLocalJson } from '../../shell/kit/storage.ts';
import { findIndicatorDef, INDICATOR_CATEGORIES } from '../frame.ts';
import { runPythonScript } from '../python.ts';
import { deleteScript, loadScripts, saveScriptStored, SCRIPT_TEMPLATES } from '../scripts.ts';
import type { IndicatorDef, SavedScript } from '../types.ts';
import { injectStyle } from '../../shell/kit/dom.ts';
import {
  copySuffix,
  copyTitleCode,
  diagnosticMessage,
  diagnosticPlace,
  DRAFT_KEY,
  HEIGHT_KEY,
  LINE_PX,
  loadDraft,
  newlineIndent,
  OPEN_KEY,
  savedListLabels,
  saveToastText,
  scriptUid,
  type Draft,
} from './editor-logic.ts';

/** What the editor uses of the active pane's plot manager. */
export interface EditorManager {
  list: Array<{ uid: string; id: string }>;
  opts?: unknown;
  save(): void;
  refresh(from?: number): Promise<void>;
  add(id: string, params?: Record<string, unknown>): string;
  remove(uid: string): void;
}

export interface ScriptEditorOptions {
  host: HTMLElement;
  getCols(): BarColumns | null | undefined;
  getOpts(): ScriptContext | null | undefined;
  mgr: EditorManager;
  toast(text: string, isError?: boolean): void;
  /** Told when the panel opens, by any road (the window closes the trading panel then). */
  onOpen?(): void;
}

export interface ScriptEditor {
  toggle(open?: boolean): void;
  edit(def: IndicatorDef, code?: string): void;
  editCopy(def: IndicatorDef, item: { uid: string }, code?: string): void;
  remove(def: IndicatorDef): void;
  destroy(): void;
}

interface CheckResult {
  meta: Pick<ScriptMeta, 'title' | 'overlay' | 'isStrategy'>;
  inputs: ScriptInput[];
  warnings: Diagnostic[];
  code: string;
  lang: 'pine' | 'python';
}

const CSS = `
.se-panel{position:relative;display:flex;flex-direction:column;min-height:160px;border-top:1px solid var(--border);background:var(--panel);color:var(--text-ui)}
.se-panel.hidden{display:none}
.se-resize{height:5px;cursor:ns-resize;background:transparent;flex:none}
.se-resize:hover{background:var(--accent)}
.se-head{display:flex;align-items:center;gap:8px;padding:4px 10px;border-bottom:1px solid var(--border);flex:none;flex-wrap:wrap}
.se-head b{font-size:13px}
.se-head select{max-width:190px}
.se-name{flex:1;min-width:90px;opacity:.8;font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.se-body{flex:1;display:flex;min-height:0}
.se-code{flex:1;display:flex;min-width:0;position:relative;background:var(--bg)}
.se-gutter{width:44px;flex:none;overflow:hidden;text-align:right;padding:6px 6px 6px 0;font:13px/19px var(--mono);color:var(--dim);user-select:none;white-space:pre}
.se-gutter .err{color:#fff;background:#f23645}
.se-text{flex:1;resize:none;border:0;outline:0;padding:6px 8px;margin:0;background:transparent;color:inherit;font:13px/19px var(--mono);tab-size:4;white-space:pre;overflow:auto}
.se-msgs{width:36%;min-width:260px;overflow:auto;border-left:1px solid var(--border);padding:8px 10px;font-size:12px;line-height:1.5}
.se-msgs .ok{color:var(--up)}
.se-msgs .bad{color:var(--down)}
.se-diag{display:block;cursor:pointer;padding:2px 4px;border-radius:3px}
.se-diag:hover{background:rgba(127,127,127,.15)}
.se-msgs code{font-family:var(--mono);background:rgba(127,127,127,.15);padding:0 3px;border-radius:3px;margin-right:4px}
.se-foot{display:flex;align-items:center;gap:10px;padding:5px 10px;border-top:1px solid var(--border);flex:none}
.se-foot .se-goes{flex:1;font-size:11px;opacity:.7}
@media (max-width:799px){.se-body{flex-direction:column}.se-msgs{width:auto;min-width:0;height:35%;border-left:0;border-top:1px solid var(--border)}}
`;

function isBlank(s: string): boolean {
  return s.trim() === '';
}

export function createScriptEditor({ host, getCols, getOpts, mgr, toast, onOpen }: ScriptEditorOptions): ScriptEditor {
  injectStyle('se-style', CSS);
  const abort = new AbortController();
  const signal = abort.signal;
  let draft: Draft = loadDraft();
  let check: CheckResult | null = null;
  let errorLines = new Set<number>();
  let checkGen = 0;
  // The number of the check in progress, 0 when none runs.
  let running = 0;
  let isOpen = false;

  const panel = document.createElement('section');
  panel.className = 'se-panel hidden';
  panel.innerHTML =
    `<div class="se-resize" title="↕"></div>` +
    `<div class="se-head"><b>${escapeHtml(translate('scriptEditor'))}</b>` +
    `<select class="se-lang"><option value="pine">Pine Script</option><option value="python">Python</option></select>` +
    `<select class="se-ex"></select><select class="se-saved"></select>` +
    `<button type="button" class="se-new">${escapeHtml(translate('newScript'))}</button>` +
    `<span class="se-name"></span><button type="button" class="se-x" title="${escapeHtml(translate('close'))}">✕</button></div>` +
    `<div class="se-body"><div class="se-code"><div class="se-gutter"></div>` +
    `<textarea class="se-text" spellcheck="false" autocomplete="off" autocorrect="off" autocapitalize="off" wrap="off"></textarea></div>` +
    `<div class="se-msgs" data-keep-clear></div></div>` +
    `<div class="se-foot"><span class="se-goes" data-keep-clear>${escapeHtml(translate('customGoesTo'))}</span>` +
    `<button type="button" class="se-check">✔ ${escapeHtml(translate('checkCode'))}</button>` +
    `<button type="button" class="primary se-add hidden"></button></div>`;
  const footer = host.querySelector(':scope > .status');
  if (footer) footer.before(panel);
  else host.append(panel);
  const q = <T extends HTMLElement>(sel: string) => panel.querySelector(sel) as T;
  const text = q<HTMLTextAreaElement>('.se-text');
  const gutter = q<HTMLElement>('.se-gutter');
  const msgs = q<HTMLElement>('.se-msgs');
  const langSel = q<HTMLSelectElement>('.se-lang');
  const exSel = q<HTMLSelectElement>('.se-ex');
  const savedSel = q<HTMLSelectElement>('.se-saved');
  const nameEl = q<HTMLElement>('.se-name');
  const addBtn = q<HTMLButtonElement>('.se-add');

  function hint(): void {
    msgs.innerHTML = `<p class="dim">${escapeHtml(translate('editorHint'))}</p>`;
  }

  function storeDraft(): void {
    writeLocalJson(DRAFT_KEY, draft);
  }

  let gutterLines = -1;
  let gutterErrors = '';
  function drawGutter(): void {
    // Counting line breaks in place is much cheaper than splitting a long script on every key.
    const v = text.value;
    let n = 1;
    for (let i = v.indexOf('\n'); i >= 0; i = v.indexOf('\n', i + 1)) n++;
    const errKey = [...errorLines].join(',');
    if (n !== gutterLines || errKey !== gutterErrors) {
      let html = '';
      for (let i = 1; i <= n; i++) html += errorLines.has(i) ? `<span class="err">${i}</span>\n` : `${i}\n`;
      gutter.innerHTML = html;
      gutterLines = n;
      gutterErrors = errKey;
    }
    gutter.scrollTop = text.scrollTop;
  }

  function renderExamples(): void {
    exSel.innerHTML =
      `<option value="">${escapeHtml(translate('loadExample'))}</option>` +
      SCRIPT_TEMPLATES.map((t) => `<option value="${t.id}">${escapeHtml(pickLang(t.tr, t.en))}</option>`).join('');
  }

  function renderSaved(): void {
    const { head, rows } = savedListLabels(loadScripts(), translate('savedScripts'));
    savedSel.innerHTML =
      `<option value="">${escapeHtml(head)}</option>` + rows.map((r) => `<option value="${escapeHtml(r.uid)}">${escapeHtml(r.label)}</option>`).join('');
  }

  /**
   * The script a uid names: the stored one, else the one saved this session whose write the
   * storage refused (it is in the catalogue until the page reloads).
   */
  function knownScript(uid: string | null | undefined, stored: readonly SavedScript[] = loadScripts()): SavedScript | undefined {
    if (!uid) return undefined;
    const def = findIndicatorDef('c_' + uid);
    return stored.find((x) => x.uid === uid) ?? (def?.custom ? def.script : undefined);
  }

  function renderName(): void {
    const s = knownScript(draft.uid);
    nameEl.textContent = s ? '✎ ' + s.title : '';
  }

  function clearCheck(): void {
    check = null;
    addBtn.classList.add('hidden');
  }

  function load(code: string, lang: 'pine' | 'python', uid: string | null, cat: string | null, from: string | null = null): void {
    running = 0;
    draft = { lang, code, uid, cat };
    if (from) draft.from = from;
    text.value = code;
    langSel.value = lang;
    errorLines = new Set();
    clearCheck();
    storeDraft();
    drawGutter();
    renderName();
    renderSaved();
    hint();
  }

  /** A check overtaken by an edit is dropped, and the message area says so instead of waiting on. */
  function dropCheck(): void {
    checkGen++;
    if (!running) return;
    running = 0;
    msgs.textContent = pickLang(
      'Kod, kontrol sürerken değişti; bu kontrol bırakıldı. Yeniden kontrol için “Kodu Kontrol Et”e basın (Ctrl+Enter).',
      'The code changed while it was being checked, so the check was dropped. Press “Check Code” (Ctrl+Enter) to check it again.',
    );
  }

  function onEdit(): void {
    draft.code = text.value;
    dropCheck();
    clearCheck();
    storeDraft();
    drawGutter();
  }

  function insert(s: string): void {
    const a = text.selectionStart;
    const b = text.selectionEnd;
    text.setRangeText(s, a, b, 'end');
    onEdit();
  }

  function showDiagnostics(errors: Diagnostic[], warnings: Diagnostic[]): void {
    const lang = getLang();
    const words = { line: translate('line'), col: translate('col') };
    errorLines = new Set(errors.map((d) => d.line));
    drawGutter();
    const box = document.createElement('div');
    if (errors.length) {
      const h = document.createElement('div');
      h.className = 'bad';
      h.textContent = `✖ ${errors.length} ${translate('errorsFound')}`;
      box.append(h);
    }
    errors.forEach((d, i) => {
      const a = document.createElement('a');
      a.className = 'se-diag bad';
      a.dataset.line = String(d.line);
      a.textContent = `${i + 1}. ${diagnosticPlace(d, words)}: ${diagnosticMessage(d, lang)}`;
      box.append(a);
    });
    for (const d of warnings) {
      const a = document.createElement('a');
      a.className = 'se-diag';
      a.dataset.line = String(d.line);
      a.textContent = `⚠ ${words.line} ${d.line}: ${diagnosticMessage(d, lang)}`;
      box.append(a);
    }
    msgs.replaceChildren(box);
  }

  function showSuccess(res: CheckResult, bars: number, ms: number): void {
    const lang = getLang();
    const box = document.createElement('div');
    const ok = document.createElement('div');
    ok.className = 'ok';
    ok.textContent = '✔ ' + translate('codeOk');
    box.append(ok);
    const line = document.createElement('div');
    const b = document.createElement('b');
    b.textContent = `“${res.meta.title}”`;
    const kind = res.meta.isStrategy ? `${translate('strategy')} · ${translate('onChart')}` : res.meta.overlay ? translate('onChart') : translate('subPane');
    line.append(b, ` · ${kind} · ${formatCount(bars)} ${translate('candles')} · ${ms} ms`);
    box.append(line);
    if (res.inputs.length) {
      const inp = document.createElement('div');
      inp.append(translate('inputs') + ': ');
      for (const i of res.inputs) {
        const c = document.createElement('code');
        c.textContent = `${i.k} = ${String(i.v)}`;
        inp.append(c);
      }
      box.append(inp);
    }
    for (const d of res.warnings) {
      const w = document.createElement('div');
      w.textContent = `⚠ ${translate('line')} ${d.line}: ${diagnosticMessage(d, lang)}`;
      box.append(w);
    }
    msgs.replaceChildren(box);
  }

  async function runCheck(): Promise<void> {
    const gen = ++checkGen;
    running = gen;
    try {
      await checkOnce(gen);
    } finally {
      if (running === gen) running = 0;
    }
  }

  async function checkOnce(gen: number): Promise<void> {
    const t0 = performance.now();
    clearCheck();
    msgs.textContent = translate('checking');
    const cols = getCols();
    if (!cols || !cols.n) {
      msgs.textContent = translate('noData');
      return;
    }
    const code = text.value;
    const lang = draft.lang;
    const stale = () => gen !== checkGen || text.value !== code || draft.lang !== lang;
    let result: CheckResult;
    if (lang === 'python') {
      let out: Awaited<ReturnType<typeof runPythonScript>>;
      try {
        out = await runPythonScript(code, cols, {}, (m) => {
          if (!stale()) msgs.textContent = '⏳ ' + m;
        });
      } catch (e) {
        // A failure outside the script's own code (the worker ended, an output
        // that cannot be read) must not leave the check hanging.
        out = { error: { code: 'raw', args: [], raw: (e as Error)?.message ?? String(e), line: 1, col: 1, sev: 'error' } };
      }
      if (stale()) return;
      if (out.error) {
        showDiagnostics([{ ...out.error, sev: 'error' }], []);
        return;
      }
      result = {
        meta: out.meta ?? { title: 'Python', overlay: false, isStrategy: false },
        inputs: out.inputs ?? [],
        warnings: [],
        code,
        lang,
      };
    } else {
      const c = compilePine(code);
      if (!c.ok || !c.run) {
        showDiagnostics(c.errors, c.warnings);
        return;
      }
      const opts = getOpts() ?? {};
      try {
        let r = c.run(cols, {}, opts);
        if (r.missing.length && opts.ensure) {
          const loaded = await opts.ensure(r.missing);
          if (stale()) return;
          if (loaded) r = c.run(getCols() ?? cols, {}, getOpts() ?? opts);
        }
      } catch (e) {
        if (stale()) return;
        const pine = (e as { pine?: Diagnostic }).pine;
        const d: Diagnostic = pine ?? { code: 'raw', args: [], raw: (e as Error)?.message ?? String(e), line: 1, col: 1, sev: 'error' };
        showDiagnostics([d], c.warnings);
        return;
      }
      if (stale()) return;
      const meta = c.meta!;
      result = { meta: { title: meta.title, overlay: meta.overlay, isStrategy: meta.isStrategy }, inputs: c.inputs ?? [], warnings: c.warnings, code, lang };
    }
    errorLines = new Set();
    drawGutter();
    check = result;
    const ms = Math.round(performance.now() - t0);
    const existing = knownScript(draft.uid);
    addBtn.textContent =
      existing && existing.title === result.meta.title
        ? pickLang('💾 Kaydet ve grafikte güncelle', '💾 Save & update on chart')
        : '＋ ' + translate('addIndicator');
    addBtn.classList.remove('hidden');
    showSuccess(result, cols.n, ms);
  }

  function catName(id: string): string {
    const c = INDICATOR_CATEGORIES.find((x) => x.id === id);
    return c ? localizedField(c) : id;
  }

  function save(): void {
    const res = check;
    if (!res) return;
    let uid = draft.uid;
    // A uid whose script was never stored (its write failed) still names that script:
    // a script with another title gets a uid of its own instead of taking this one over.
    let existing = knownScript(uid);
    if (!existing || existing.title !== res.meta.title) {
      uid = null;
      existing = undefined;
    }
    const isUpdate = !!existing;
    const script: SavedScript = {
      uid: uid ?? scriptUid(),
      lang: res.lang,
      code: res.code,
      title: res.meta.title,
      cat: existing ? existing.cat : res.meta.isStrategy ? 'strat' : 'custom',
      overlay: !!res.meta.overlay,
      isStrategy: !!res.meta.isStrategy,
      inputs: res.inputs,
      updated: Date.now(),
    };
    if (existing?.titleEn) script.titleEn = existing.titleEn;
    if (existing?.sharedBy) script.sharedBy = existing.sharedBy;
    const { def, stored } = saveScriptStored(script);
    draft.uid = script.uid;
    draft.cat = script.cat;
    const from = draft.from ?? null;
    delete draft.from;
    storeDraft();
    renderSaved();
    renderName();
    const fromItem = !isUpdate && from ? mgr.list.find((it) => it.uid === from) : undefined;
    if (fromItem) {
      fromItem.id = def.id;
      mgr.save();
      void mgr.refresh();
    } else if (mgr.list.some((it) => it.id === def.id)) {
      // The list is written again too: its last write may have failed with the script's.
      mgr.save();
      void mgr.refresh();
    } else mgr.add(def.id);
    // A script the storage refused is not announced as added: only the error is shown.
    if (stored)
      toast(
        saveToastText(translate(isUpdate ? 'scriptUpdated' : 'scriptAdded'), script.title, script.cat, {
          indicators: translate('indicators'),
          custom: catName('custom'),
          catName,
        }),
      );
    else
      toast(
        pickLang(
          'Betik kaydedilemedi: tarayıcı depolaması yazılamadı. Sayfa yenilenince bu betik kaybolur.',
          'The script could not be stored: the page storage refused the write. It will be gone after a reload.',
        ),
        true,
      );
    clearCheck();
  }

  function refusedProtected(def: IndicatorDef): boolean {
    if (!def.script?.protected) return false;
    toast(pickLang('Bu betiğin kodu yazarı tarafından gizlenmiş.', 'The author hid this script’s code.'), true);
    return true;
  }

  function setHint(title: string, tail: (el: HTMLElement) => void): void {
    const p = document.createElement('p');
    const b = document.createElement('b');
    b.textContent = title;
    p.append('✎ ', b, ' — ');
    tail(p);
    msgs.replaceChildren(p);
  }

  /** Appends text in which <b>…</b> parts are bold, built as elements. */
  function richText(el: HTMLElement, parts: Array<string | [string]>): void {
    for (const part of parts) {
      if (typeof part === 'string') el.append(part);
      else {
        const b = document.createElement('b');
        b.textContent = part[0];
        el.append(b);
      }
    }
  }

  function applyHeight(h: number): void {
    const max = window.innerHeight * 0.8;
    panel.style.height = `${Math.round(Math.max(160, Math.min(max, h)))}px`;
  }

  const api: ScriptEditor = {
    toggle(open) {
      const was = isOpen;
      isOpen = open ?? !isOpen;
      panel.classList.toggle('hidden', !isOpen);
      writeLocalJson(OPEN_KEY, isOpen);
      if (isOpen) {
        renderSaved();
        drawGutter();
        if (!was) onOpen?.();
      }
      window.dispatchEvent(new Event('resize'));
    },
    edit(def, code) {
      if (refusedProtected(def) || !def.script) return;
      const s = def.script;
      load(code ?? s.code, s.lang === 'python' ? 'python' : 'pine', s.uid, s.cat ?? null);
      api.toggle(true);
      text.focus();
      setHint(s.title, (p) =>
        richText(
          p,
          getLang() === 'en'
            ? [
                'edit the code, press ',
                ['Check'],
                ', then ',
                ['Save & update on chart'],
                '. The indicator on the chart is recalculated with the same settings.',
              ]
            : [
                'kodu düzenleyin, ',
                ['Kontrol et'],
                ' ve ardından ',
                ['Kaydet ve grafikte güncelle'],
                '’ye basın. Grafikteki gösterge aynı ayarlarla yeniden hesaplanır.',
              ],
        ),
      );
    },
    editCopy(def, item, code) {
      if (refusedProtected(def) || !def.script) return;
      const s = def.script;
      const suffix = copySuffix(getLang());
      const cat = def.cat === 'strat' || s.isStrategy ? 'strat' : 'custom';
      load(copyTitleCode(code ?? s.code, suffix), s.lang === 'python' ? 'python' : 'pine', null, cat, item.uid);
      api.toggle(true);
      text.focus();
      const name = localizedField(def);
      setHint(name, (p) =>
        richText(
          p,
          getLang() === 'en'
            ? [
                'built-in strategy. The original stays unchanged: ',
                ['Check'],
                ' → ',
                ['Add Indicator'],
                ` saves it as “${name}${suffix}” among your strategies and replaces the one on the chart (settings kept).`,
              ]
            : [
                'hazır strateji. Orijinali değişmez: ',
                ['Kontrol et'],
                ' → ',
                ['İndikatörü Ekle'],
                ` dediğinizde “${name}${suffix}” adıyla sizin stratejileriniz arasına kaydedilir ve grafikteki stratejinin yerine geçer (ayarları korunur).`,
              ],
        ),
      );
    },
    remove(def) {
      const uid = def.script?.uid;
      if (!uid) return;
      deleteScript(uid);
      for (const it of mgr.list.filter((x) => x.id === def.id)) mgr.remove(it.uid);
      if (draft.uid === uid) {
        draft.uid = null;
        storeDraft();
        renderName();
      }
      renderSaved();
    },
    destroy() {
      abort.abort();
      panel.remove();
    },
  };

  // Editing rules.
  text.addEventListener('input', onEdit, { signal });
  text.addEventListener('scroll', () => (gutter.scrollTop = text.scrollTop), { signal });
  text.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        void runCheck();
      } else if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
        e.preventDefault();
        insert('    ');
      } else if (e.key === 'Enter' && !e.shiftKey && !e.altKey) {
        e.preventDefault();
        const before = text.value.slice(0, text.selectionStart);
        insert(newlineIndent(before.slice(before.lastIndexOf('\n') + 1), draft.lang));
      }
    },
    { signal },
  );
  langSel.addEventListener(
    'change',
    () => {
      draft.lang = langSel.value === 'python' ? 'python' : 'pine';
      dropCheck();
      clearCheck();
      storeDraft();
    },
    { signal },
  );
  exSel.addEventListener(
    'change',
    async () => {
      const t = SCRIPT_TEMPLATES.find((x) => x.id === exSel.value);
      exSel.value = '';
      if (!t) return;
      if (!isBlank(text.value) && !(await confirmDialog(translate('replaceCode')))) return;
      load(t.code, t.lang, null, null);
    },
    { signal },
  );
  savedSel.addEventListener(
    'change',
    () => {
      const s = loadScripts().find((x) => x.uid === savedSel.value);
      savedSel.value = '';
      if (!s || s.protected) return;
      load(s.code, s.lang === 'python' ? 'python' : 'pine', s.uid, s.cat ?? null);
    },
    { signal },
  );
  q('.se-new').addEventListener(
    'click',
    async () => {
      if (!isBlank(text.value) && !(await confirmDialog(translate('replaceCode')))) return;
      const t = SCRIPT_TEMPLATES.find((x) => x.lang === draft.lang) ?? SCRIPT_TEMPLATES[0];
      load(t.code, t.lang, null, null);
    },
    { signal },
  );
  q('.se-x').addEventListener('click', () => api.toggle(false), { signal });
  q('.se-check').addEventListener('click', () => void runCheck(), { signal });
  addBtn.addEventListener('click', save, { signal });
  msgs.addEventListener(
    'click',
    (e) => {
      const a = (e.target as HTMLElement).closest<HTMLElement>('.se-diag');
      if (!a) return;
      const line = Number(a.dataset.line);
      const lines = text.value.split('\n');
      let start = 0;
      for (let i = 0; i < line - 1 && i < lines.length; i++) start += lines[i].length + 1;
      const end = start + (lines[line - 1]?.length ?? 0);
      text.focus();
      text.setSelectionRange(start, end);
      text.scrollTop = Math.max(0, (line - 4) * LINE_PX);
      gutter.scrollTop = text.scrollTop;
    },
    { signal },
  );
  // Resizing by the bar along the top edge.
  const bar = q<HTMLElement>('.se-resize');
  bar.addEventListener(
    'pointerdown',
    (e) => {
      e.preventDefault();
      const y0 = e.clientY;
      const h0 = panel.getBoundingClientRect().height;
      bar.setPointerCapture(e.pointerId);
      const move = (ev: PointerEvent) => {
        applyHeight(h0 - (ev.clientY - y0));
        window.dispatchEvent(new Event('resize'));
      };
      const up = () => {
        bar.removeEventListener('pointermove', move);
        bar.removeEventListener('pointerup', up);
        writeLocalJson(HEIGHT_KEY, Math.round(panel.getBoundingClientRect().height));
      };
      bar.addEventListener('pointermove', move, { signal });
      bar.addEventListener('pointerup', up, { signal });
    },
    { signal },
  );

  // Start: the draft, the lists, the stored height and open state.
  text.value = draft.code;
  langSel.value = draft.lang;
  renderExamples();
  renderSaved();
  renderName();
  hint();
  drawGutter();
  const h = readLocalJson<unknown>(HEIGHT_KEY, 0);
  if (typeof h === 'number' && h > 0) applyHeight(h);
  else panel.style.height = `${Math.max(160, Math.round(window.innerHeight * 0.42))}px`;
  if (readLocalJson<unknown>(OPEN_KEY, false) === true) api.toggle(true);
  return api;
}
