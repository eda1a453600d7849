// The streamed review in headless Chromium on the page of the real desktop
// process, its review route pointed at the loopback fake of the Messages API:
// 20,000 characters of Markdown in 500 deltas. Measured: the time from the
// fake writing a delta to the page holding it, the tasks of the page over
// 50 ms while it streams, and the card's redraw at each delta beside drawing
// the whole text so far anew each time.
//   node --import tsx bench/analysis-review.ts [--smoke] [deltas]
import { findBrowser } from '../desktop/shell/browser.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../page/types.ts';
import { bundleEntry, openBrowser, startApp } from '../test/e2e/harness.ts';
import { startFakeClaudeApi } from '../test/fakes/claude-api.ts';
import { join } from 'node:path';
import { haveBrowser, median, size } from './harness.ts';

const browserPath = findBrowser();
if (!haveBrowser(browserPath)) process.exit();
const DELTAS = size(500, 20, 0);
const CHARS = DELTAS * 40;

// A review-like text: headings, paragraphs with bold and code, list items.
function reviewText(chars: number): string {
  const lines = [
    '## Genel Değerlendirme',
    'Strateji **kârlı** görünüyor ancak `maxDD` yüksek; örnek dışı sonuçlar daha zayıf.',
    '- Kâr faktörü **1,42** ile kabul edilebilir',
    '- `ta.ema(close, 21)` yerine `ta.hma(close, 21)` dene, çünkü gecikme azalır',
    '### Ayar Önerileri',
    'Stop mesafesini ATR çarpanına bağlamak **düşüşü** azaltabilir.',
  ];
  let out = '';
  for (let i = 0; out.length < chars; i++) out += lines[i % lines.length] + '\n';
  return out.slice(0, chars);
}

const text = reviewText(CHARS);
const step = Math.ceil(text.length / DELTAS);
const deltas: string[] = [];
for (let i = 0; i < text.length; i += step) deltas.push(text.slice(i, i + step));

const fake = await startFakeClaudeApi();
const app = await startApp({ env: { TNW_CLAUDE_URL: fake.url } });
const b = await openBrowser(browserPath, { width: 1100, height: 900 });
try {
  const saved = await fetch(app.url + 'api/claude/settings', {
    method: 'POST',
    headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
    body: JSON.stringify({ model: 'claude-haiku-4-5', key: 'sk-ant-bench-key' }),
  });
  if (!saved.ok) throw new Error('settings not saved: ' + saved.status);
  const entry = await bundleEntry(join(import.meta.dirname, '..', 'test', 'e2e', 'pages', 'claude-entry.ts'));
  await b.page.addInitScript({ content: 'window.__name = (f) => f;' });
  await b.page.goto(app.url);
  await b.page.addScriptTag({ content: entry });
  await b.page.evaluate(() => {
    const w = window as any;
    w.__card = w.__claude.mount('mid');
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const stamps: number[] = [];
  fake.queue({ kind: 'stream', text: deltas, gapMs: 2, stamps });
  await b.page.getByRole('button', { name: 'Claude ile yorumla' }).click();
  await b.page.waitForFunction((n) => (window as any).__card.state.text.length >= n && !(window as any).__card.state.busy, text.length, { timeout: 120_000 });
  const { arrivals, long } = await b.page.evaluate(() => ({ arrivals: (window as any).__card.arrivals, long: (window as any).__long }));

  // Delay of delta i: from its write at the fake to the first time the page held all text up to its end.
  const delays: number[] = [];
  let cum = 0;
  let j = 0;
  for (let i = 0; i < deltas.length; i++) {
    cum += deltas[i].length;
    while (j < arrivals.length && arrivals[j].length < cum) j++;
    if (j < arrivals.length && stamps[i] !== undefined) delays.push(arrivals[j].at - stamps[i]);
  }
  const sorted = delays.slice().sort((x, y) => x - y);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];

  // One redraw at every length the stream passed through, Markdown against plain text.
  const render = await b.page.evaluate(
    ({ full, cuts }) => {
      const out = document.querySelector<HTMLElement>('.an-cl-out')!;
      const card = (window as any).__card;
      const md: number[] = [];
      const plain: number[] = [];
      out.replaceChildren();
      for (const n of cuts) {
        const part = full.slice(0, n);
        const t0 = performance.now();
        card.output(part);
        void out.offsetHeight;
        md.push(performance.now() - t0);
      }
      // The same lengths drawn whole each time.
      for (const n of cuts) {
        const part = full.slice(0, n);
        const t0 = performance.now();
        card.outputWhole(part);
        void out.offsetHeight;
        plain.push(performance.now() - t0);
      }
      return { md, plain };
    },
    { full: text, cuts: arrivals.map((a: { length: number }) => a.length) },
  );
  const max = (a: number[]) => Math.max(...a);
  console.log(`${text.length} characters in ${deltas.length} deltas, ${arrivals.length} arrivals at the page`);
  console.log(`fake-to-page delay  median ${median(delays).toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   max ${max(delays).toFixed(2)} ms (target 5 ms a delta)`);
  console.log(`tasks over 50 ms while streaming  ${long.length}${long.length ? ` (longest ${max(long).toFixed(0)} ms)` : ''} (target 0)`);
  console.log(
    `card redraw per delta  median ${median(render.md).toFixed(2)} ms   max ${max(render.md).toFixed(2)} ms   whole text redrawn  median ${median(render.plain).toFixed(2)} ms   max ${max(render.plain).toFixed(2)} ms   ratio ${(median(render.md) / Math.max(1e-3, median(render.plain))).toFixed(2)}x (target 4 ms)`,
  );
} finally {
  await b.close();
  await app.stop();
  await fake.close();
}
