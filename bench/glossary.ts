// Glossary tagging in headless Chromium: a 2,000-cell table (metric names,
// numbers and plain words) added to the page at once, tagged in one pass,
// beside a bare walk of the same cells that only reads their text. The third
// line times the whole path a screen sees: append, observer, one frame's scan.
//   node --import tsx bench/glossary.ts [--smoke] [cells]
import { join } from 'node:path';
import { build } from 'esbuild';
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser } from '../test/e2e/harness.ts';
import { haveBrowser, median, printRatio, runs, size } from './harness.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const CELLS = size(2000, 40, 0);
const RUNS = runs(15);

const bundle = await build({
  stdin: {
    contents: "export { startGlossaryTips, tagGlossaryTerms } from './page/shell/glossary.ts';",
    resolveDir: join(import.meta.dirname, '..'),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  globalName: '__gl',
  target: 'chrome120',
  logLevel: 'silent',
});

const b = await openBrowser(browserPath, { width: 1400, height: 900 });
try {
  await b.page.setContent('<!doctype html><html><body></body></html>');
  // The page functions below are compiled with name helpers; the page has none of its own.
  await b.page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await b.page.addScriptTag({ content: bundle.outputFiles[0].text });
  const r = await b.page.evaluate(
    async ({ cells, reps }) => {
      const gl = (window as any).__gl;
      const labels = ['Net kâr', 'Kâr faktörü (PF)', 'Kazanma oranı:', '1.234,56', 'EUR/USD', 'Maks. düşüş', 'Sharpe oranı', '12', 'Toplam R', 'Açıklama'];
      const table = () => {
        const t = document.createElement('table');
        const cols = 10;
        let html = '';
        for (let i = 0; i < cells / cols; i++) {
          html += '<tr>';
          for (let c = 0; c < cols; c++) html += `<td>${labels[(i + c) % labels.length]}</td>`;
          html += '</tr>';
        }
        t.innerHTML = html;
        return t;
      };
      const tagMs: number[] = [];
      const walkMs: number[] = [];
      let tagged = 0;
      for (let k = 0; k < reps + 2; k++) {
        const a = table();
        const w = table();
        document.body.append(a, w);
        let t0 = performance.now();
        gl.tagGlossaryTerms(a);
        const tag = performance.now() - t0;
        t0 = performance.now();
        let chars = 0;
        for (const el of w.querySelectorAll('td')) chars += (el.textContent ?? '').trim().length;
        const walk = performance.now() - t0;
        if (chars < 0) throw new Error('unreachable');
        tagged = a.querySelectorAll('.gl-t').length;
        a.remove();
        w.remove();
        if (k >= 2) {
          tagMs.push(tag);
          walkMs.push(walk);
        }
      }
      // The observer path: from the append to the end of the frame that scanned it.
      gl.startGlossaryTips();
      const frameMs: number[] = [];
      for (let k = 0; k < reps; k++) {
        const t = table();
        const t0 = performance.now();
        document.body.append(t);
        await new Promise<void>((res) => {
          const check = () => (t.querySelector('td.gl-t') ? res() : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });
        frameMs.push(performance.now() - t0);
        t.remove();
      }
      return { tagMs, walkMs, frameMs, tagged };
    },
    { cells: CELLS, reps: RUNS },
  );
  console.log(`${CELLS} cells, ${r.tagged} tagged`);
  printRatio('tag a new table', median(r.tagMs), 'read its text', median(r.walkMs), '≤ 10 ms');
  console.log(`append → tagged by the observer's frame: median ${median(r.frameMs).toFixed(2)} ms (includes waiting for the frame)`);
} finally {
  await b.close();
}
