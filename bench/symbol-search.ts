// Symbol search speed. The desktop's /api/inst/search over the whole feed
// catalogue, beside a route that does no work (the HTTP round trip alone); and
// one keystroke in the page's symbol search in headless Chromium (the local
// match over 1,500 instruments and the render of 80 rows, with the layout it
// forces), beside a keystroke that matches nothing.
//   node --import tsx bench/symbol-search.ts [--smoke]
import { findBrowser } from '../desktop/shell/browser.ts';
import { openBrowser, startApp } from '../test/e2e/harness.ts';
import { signIn } from '../test/e2e/ui-session.ts';
import { haveBrowser, measureAsync, median, printRatio, runs, size } from './harness.ts';

const COUNT = size(1500, 60);
const HITS = size(80, 8);
const QUERIES = ['eur', 'usd', 'btc', 'dax', 'gold', 'a', 'xau', 'apple', 'brent', 'jp'];

const app = await startApp({ env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' } });
try {
  // ---------------------------------------------------------------- the route
  let qi = 0;
  const ask = (path: string) => fetch(app.url + path).then((r) => r.json());
  const search = await measureAsync(() => ask('api/inst/search?q=' + QUERIES[qi++ % QUERIES.length] + '&cat=all'), { warmup: 10, runs: 60 });
  const idle = await measureAsync(() => ask('api/inst/jobs'), { warmup: 10, runs: 60 });
  const answer = (await ask('api/inst/search?q=usd&cat=all')) as { results?: unknown[] };
  console.log(`/api/inst/search answers ${answer.results?.length ?? 0} hits for "usd"`);
  printRatio('/api/inst/search median', search.median, '/api/inst/jobs median', idle.median, '≤ 5 ms');

  // ---------------------------------------------------------------- one keystroke in the page
  const browserPath = findBrowser();
  if (haveBrowser(browserPath)) {
    const b = await openBrowser(browserPath, { width: 1280, height: 800 });
    try {
      const page = b.page;
      await page.addInitScript({ content: `window.__name = (f) => f; try { localStorage.setItem('tnw.lang', 'en'); } catch {}` });
      const real = (await ask('data/instruments.json')) as Array<Record<string, unknown>>;
      const list = [...real];
      for (let i = list.length; i < COUNT; i++) {
        const gold = i % Math.floor(COUNT / HITS) === 0 && list.filter((x) => String(x.name).includes('Gold')).length < HITS;
        list.push({ id: `s${i}usd`, name: gold ? `Gold ${i}` : `S${i}/USD`, duka: `s${i}usd`, decimals: 2, base: `S${i}`, quote: 'USD', lot: 1, spread: 1 });
      }
      await b.context.route('**/data/instruments.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(list) }));
      // The server's part has its own figure above; here it never answers, so only the page's own work is timed.
      await b.context.route('**/api/inst/search?*', () => undefined);
      await b.context.route(/\/api\/(live|gap)\b/, (route) =>
        route.fulfill({ contentType: 'application/json', body: route.request().url().includes('/api/live') ? '{"quote":null,"bars":[]}' : '{"bars":[]}' }),
      );
      await page.goto(app.url);
      await signIn(page);
      await page.click('#symBtn');
      await page.locator('.ss-modal').waitFor();
      const keystroke = (text: string, n: number) =>
        page.evaluate(
          ({ text, n }) => {
            const input = document.querySelector('.ss-q') as HTMLInputElement;
            const list = document.querySelector('.ss-list') as HTMLElement;
            const times: number[] = [];
            let rows = 0;
            const realTimeout = window.setTimeout;
            try {
              for (let k = 0; k < n; k++) {
                // The search waits for a pause in typing; catching its timer runs the keystroke's work at once.
                let pending: (() => void) | null = null;
                (window as { setTimeout: unknown }).setTimeout = (fn: () => void, ms?: number) => {
                  if (pending === null && (ms ?? 0) > 100) {
                    pending = fn;
                    return 0;
                  }
                  return realTimeout(fn, ms);
                };
                const value = k % 2 ? text : text.slice(0, -1);
                const t0 = performance.now();
                input.value = value;
                input.dispatchEvent(new Event('input', { bubbles: true }));
                (pending as (() => void) | null)?.();
                list.getBoundingClientRect();
                void document.body.offsetHeight;
                times.push(performance.now() - t0);
                (window as { setTimeout: unknown }).setTimeout = realTimeout;
                rows = list.querySelectorAll('.ss-row').length;
              }
            } finally {
              (window as { setTimeout: unknown }).setTimeout = realTimeout;
            }
            return { times, rows };
          },
          { text, n },
        );
      const n = runs(41);
      await keystroke('gold', 6);
      const hit = await keystroke('gold', n);
      const none = await keystroke('qqqq', n);
      console.log(`symbol search over ${list.length} instruments: "gold" renders ${hit.rows} rows, "qqqq" ${none.rows}`);
      printRatio('keystroke with 80 rows median', median(hit.times), 'keystroke matching nothing median', median(none.times), '≤ 16 ms');
    } finally {
      await b.close();
    }
  }
} finally {
  await app.stop();
}
