// The code area: the textarea with its line-number gutter, and the keys that
// check (Ctrl+Enter), indent (Tab) and carry the indent to a new line.
import { newlineIndent } from './editor-logic.ts';
import type { EditorView } from './editor-view.ts';

/** The gutter's painter: it redraws the numbers only when the line count or the error lines change. */
export function gutterPainter(text: HTMLTextAreaElement, gutter: HTMLElement, errorLines: () => Set<number>): () => void {
  let gutterLines = -1;
  let gutterErrors = '';
  return function drawGutter(): void {
    // Counting line breaks in place is much cheaper than splitting a long script on every key.
    const v = text.value;
    let n = 1;
    for (let i = v.indexOf('\n'); i >= 0; i = v.indexOf('\n', i + 1)) n++;
    const lines = errorLines();
    const errKey = [...lines].join(',');
    if (n !== gutterLines || errKey !== gutterErrors) {
      let html = '';
      for (let i = 1; i <= n; i++) html += lines.has(i) ? `<span class="err">${i}</span>\n` : `${i}\n`;
      gutter.innerHTML = html;
      gutterLines = n;
      gutterErrors = errKey;
    }
    gutter.scrollTop = text.scrollTop;
  };
}

export function wireCode(v: EditorView): void {
  const { text, gutter } = v.els;
  const { signal } = v;
  const insert = (s: string): void => {
    const a = text.selectionStart;
    const b = text.selectionEnd;
    text.setRangeText(s, a, b, 'end');
    v.onEdit();
  };
  text.addEventListener('input', () => v.onEdit(), { signal });
  text.addEventListener('scroll', () => (gutter.scrollTop = text.scrollTop), { signal });
  text.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        void v.runCheck();
      } else if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
        e.preventDefault();
        insert('    ');
      } else if (e.key === 'Enter' && !e.shiftKey && !e.altKey) {
        e.preventDefault();
        const before = text.value.slice(0, text.selectionStart);
        insert(newlineIndent(before.slice(before.lastIndexOf('\n') + 1), v.st.draft.lang));
      }
    },
    { signal },
  );
}
