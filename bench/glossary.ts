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
      // Labels repeat as in a report; the figures beside them are all different, as they are in real tables.
      const labels = ['Net kâr', 'Kâr faktörü (PF)', 'Kazanma oranı:', '#', 'EUR/USD', 'Maks. düşüş', 'Sharpe oranı', '#', 'Toplam R', 'Açıklama'];
      let serial = 0;
      const cell = (i: number) => (labels[i] === '#' ? (++serial * 1.37).toFixed(2) : labels[i]);
      const table = () => {
        const t = document.createElement('table');
        const cols = 10;
        let html = '';
        for (let i = 0; i < cells / cols; i++) {
          html += '<tr>';
          for (let c = 0; c < cols; c++) html += `<td>${cell((i + c) % labels.length)}</td>`;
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
      // The observer path: the table is appended inside one frame; the next frame
      // runs a mark, then the observer's scan, then a check (frame callbacks run in
      // the order they were asked for), so mark → check is what the scan cost.
      gl.startGlossaryTips();
      const frameMs: number[] = [];
      const inFrameMs: number[] = [];
      for (let k = 0; k < reps; k++) {
        const t = table();
        await new Promise<void>((res) => {
          requestAnimationFrame(() => {
            let start = 0;
            requestAnimationFrame(() => (start = performance.now()));
            const t0 = performance.now();
            document.body.append(t);
            queueMicrotask(() =>
              requestAnimationFrame(() => {
                const end = performance.now();
                if (!t.querySelector('td.gl-t')) throw new Error('not tagged in the frame');
                frameMs.push(end - t0);
                inFrameMs.push(end - start);
                res();
              }),
            );
          });
        });
        t.remove();
      }
      return { tagMs, walkMs, frameMs, inFrameMs, tagged };
    },
    { cells: CELLS, reps: RUNS },
  );
  console.log(`${CELLS} cells, ${r.tagged} tagged`);
  printRatio('tag a new table', median(r.tagMs), 'read its text', median(r.walkMs), '≤ 10 ms');
  console.log(
    `observer path: scan inside its frame median ${median(r.inFrameMs).toFixed(2)} ms; append → scanned ${median(r.frameMs).toFixed(2)} ms (with the wait for the frame)`,
  );
} finally {
  await b.close();
}
