// Checking the code on the active pane's bars: Pine compiled and run here,
// Python in its worker; a check overtaken by an edit is dropped.
import { compilePine, type Diagnostic } from '../../pine/index.ts';
import { pickLang, translate } from '../../kit/i18n.ts';
import { runPythonScript } from '../python.ts';
import { endCheck, startCheck, type CheckResult } from './editor-state.ts';
import { renderDiagnostics, renderSuccess } from './editor-messages.ts';
import type { EditorView } from './editor-view.ts';

function showDiagnostics(v: EditorView, errors: Diagnostic[], warnings: Diagnostic[]): void {
  v.st.errorLines = new Set(errors.map((d) => d.line));
  v.drawGutter();
  renderDiagnostics(v.els.msgs, errors, warnings);
}

export async function runCheck(v: EditorView): Promise<void> {
  const gen = startCheck(v.st);
  try {
    await checkOnce(v, gen);
  } finally {
    endCheck(v.st, gen);
  }
}

async function checkOnce(v: EditorView, gen: number): Promise<void> {
  const { st } = v;
  const { text, msgs, addBtn } = v.els;
  const t0 = performance.now();
  v.clearCheck();
  msgs.textContent = translate('checking');
  const cols = v.opts.getCols();
  if (!cols || !cols.n) {
    msgs.textContent = translate('noData');
    return;
  }
  const code = text.value;
  const lang = st.draft.lang;
  const stale = () => gen !== st.checkGen || text.value !== code || st.draft.lang !== lang;
  const result = lang === 'python' ? await checkPython(v, code, cols, stale) : await checkPine(v, code, cols, stale);
  if (!result) return;
  st.errorLines = new Set();
  v.drawGutter();
  st.check = result;
  const ms = Math.round(performance.now() - t0);
  const existing = v.knownScript(st.draft.uid);
  addBtn.textContent =
    existing && existing.title === result.meta.title
      ? pickLang('💾 Kaydet ve grafikte güncelle', '💾 Save & update on chart')
      : '＋ ' + translate('addIndicator');
  addBtn.classList.remove('hidden');
  renderSuccess(msgs, result, cols.n, ms);
}

type Cols = NonNullable<ReturnType<EditorView['opts']['getCols']>>;

/** The Python check; null when it failed (its diagnostics are shown) or went stale. */
async function checkPython(v: EditorView, code: string, cols: Cols, stale: () => boolean): Promise<CheckResult | null> {
  let out: Awaited<ReturnType<typeof runPythonScript>>;
  try {
    out = await runPythonScript(code, cols, {}, (m) => {
      if (!stale()) v.els.msgs.textContent = '⏳ ' + m;
    });
  } catch (e) {
    // A failure outside the script's own code (the worker ended, an output
    // that cannot be read) must not leave the check hanging.
    out = { error: { code: 'raw', args: [], raw: (e as Error)?.message ?? String(e), line: 1, col: 1, sev: 'error' } };
  }
  if (stale()) return null;
  if (out.error) {
    showDiagnostics(v, [{ ...out.error, sev: 'error' }], []);
    return null;
  }
  return {
    meta: out.meta ?? { title: 'Python', overlay: false, isStrategy: false },
    inputs: out.inputs ?? [],
    warnings: [],
    code,
    lang: 'python',
  };
}

/** The Pine check, run on the bars with the series it asks for loaded; null as for Python. */
async function checkPine(v: EditorView, code: string, cols: Cols, stale: () => boolean): Promise<CheckResult | null> {
  const c = compilePine(code);
  if (!c.ok || !c.run) {
    showDiagnostics(v, c.errors, c.warnings);
    return null;
  }
  const opts = v.opts.getOpts() ?? {};
  try {
    let r = c.run(cols, {}, opts);
    if (r.missing.length && opts.ensure) {
      const loaded = await opts.ensure(r.missing);
      if (stale()) return null;
      if (loaded) r = c.run(v.opts.getCols() ?? cols, {}, v.opts.getOpts() ?? opts);
    }
  } catch (e) {
    if (stale()) return null;
    const pine = (e as { pine?: Diagnostic }).pine;
    const d: Diagnostic = pine ?? { code: 'raw', args: [], raw: (e as Error)?.message ?? String(e), line: 1, col: 1, sev: 'error' };
    showDiagnostics(v, [d], c.warnings);
    return null;
  }
  if (stale()) return null;
  const meta = c.meta!;
  return { meta: { title: meta.title, overlay: meta.overlay, isStrategy: meta.isStrategy }, inputs: c.inputs ?? [], warnings: c.warnings, code, lang: 'pine' };
}
