// The message area beside the code: the hint, the diagnostics (a click jumps
// to the line), the success summary and the hints for editing a script.
import type { Diagnostic } from '../../pine/index.ts';
import { escapeHtml, formatCount } from '../../kit/format.ts';
import { getLang, pickLang, translate } from '../../kit/i18n.ts';
import { diagnosticMessage, diagnosticPlace, LINE_PX } from './editor-logic.ts';
import type { CheckResult } from './editor-state.ts';
import type { EditorView } from './editor-view.ts';

/**
 * Fills the message area beside the code and turns clicks on its diagnostics into a selection in
 * the text. Each renderer replaces whatever the area held, so the last call wins and a caller that
 * wants a particular hint must render it last. Diagnostic rows carry their line number as a data
 * attribute, and the single click handler set up once per editor reads it back, so rows drawn
 * later need no wiring of their own. Script titles and diagnostic texts go in as text nodes, never
 * as markup.
 */
export function renderHint(msgs: HTMLElement): void {
  msgs.innerHTML = `<p class="dim">${escapeHtml(translate('editorHint'))}</p>`;
}

export function renderDropped(msgs: HTMLElement): void {
  msgs.textContent = pickLang(
    'Kod, kontrol sürerken değişti; bu kontrol bırakıldı. Yeniden kontrol için “Kodu Kontrol Et”e basın (Ctrl+Enter).',
    'The code changed while it was being checked, so the check was dropped. Press “Check Code” (Ctrl+Enter) to check it again.',
  );
}

/**
 * Errors come first, numbered from 1 under a count heading; warnings follow with a sign and no
 * number. With both arrays empty the area ends up blank.
 */
export function renderDiagnostics(msgs: HTMLElement, errors: Diagnostic[], warnings: Diagnostic[]): void {
  const lang = getLang();
  const words = { line: translate('line'), col: translate('col') };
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
    // Data attributes hold strings, so the click handler converts this back to a number.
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

/**
 * The title, inputs and warnings come from the check result, while the bar count and duration are
 * the caller's figures and are shown as given.
 */
export function renderSuccess(msgs: HTMLElement, res: CheckResult, bars: number, ms: number): void {
  const lang = getLang();
  const box = document.createElement('div');
  const ok = document.createElement('div');
  ok.className = 'ok';
  ok.textContent = '✔ ' + translate('codeOk');
  box.append(ok);
  const line = document.createElement('div');
  const b = document.createElement('b');
  b.textContent = `“${res.meta.title}”`;
  // The strategy test comes first, so a strategy reads as on the chart even when its overlay flag
  // is false; the flag decides only for other scripts.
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

/**
 * The callback adds the sentence after the bold title while the paragraph is still detached, so
 * the area changes in one step.
 */
function setHint(msgs: HTMLElement, title: string, tail: (el: HTMLElement) => void): void {
  const p = document.createElement('p');
  const b = document.createElement('b');
  b.textContent = title;
  p.append('✎ ', b, ' — ');
  tail(p);
  msgs.replaceChildren(p);
}

/** Appends text in which <b>…</b> parts are bold, built as elements. */
function richText(el: HTMLElement, parts: Array<string | [string]>): void {
  // A plain string stays plain and a one-element array turns bold, which lets translated sentences
  // place their bold words freely.
  for (const part of parts) {
    if (typeof part === 'string') el.append(part);
    else {
      const b = document.createElement('b');
      b.textContent = part[0];
      el.append(b);
    }
  }
}

/** The hint shown when a saved script is opened for editing. */
export function renderEditHint(msgs: HTMLElement, title: string): void {
  setHint(msgs, title, (p) =>
    richText(
      p,
      getLang() === 'en'
        ? ['edit the code, press ', ['Check'], ', then ', ['Save & update on chart'], '. The indicator on the chart is recalculated with the same settings.']
        : [
            'kodu düzenleyin, ',
            ['Kontrol et'],
            ' ve ardından ',
            ['Kaydet ve grafikte güncelle'],
            '’ye basın. Grafikteki gösterge aynı ayarlarla yeniden hesaplanır.',
          ],
    ),
  );
}

/** The hint shown when a built-in strategy is opened as a copy. */
export function renderCopyHint(msgs: HTMLElement, name: string, suffix: string): void {
  setHint(msgs, name, (p) =>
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
}

/** A click on a diagnostic selects its line in the code and scrolls it into view. */
export function wireMessages(v: EditorView): void {
  const { msgs, text, gutter } = v.els;
  // Listening on the container keeps clicks working after each redraw; the view's signal takes the
  // listener away when the editor is destroyed.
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
      // Read back from the text area because the browser limits the scroll position near the end
      // of the text.
      gutter.scrollTop = text.scrollTop;
    },
    { signal: v.signal },
  );
}
