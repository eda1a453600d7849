// The community page in headless Chromium over posts in page storage, each
// with 4 tags and 5 comments: drawing the whole page (header, tabs, feed) and
// one search keystroke's redraw of the feed, both laid out, beside the same
// page over a tenth of the posts and beside the page that lays out every card.
//   node --import tsx bench/community-feed.ts [--smoke] [posts]
import { join } from 'node:path';
import { findBrowser } from '../desktop/shell/browser.ts';
import { bundleEntry, openBrowser, startApp } from '../test/e2e/harness.ts';
import { haveBrowser, printRatio, runs, size } from './harness.ts';

const browserPath = findBrowser();
// Leaves before the app or a browser is started, so there is nothing to shut down yet.
if (!haveBrowser(browserPath)) process.exit();
const POSTS = size(100, 5, 0);
const RUNS = runs(25);

/**
 * Varies the posts by index so the cards differ: post 5 is an indicator with two likes and one
 * dislike, post 6 a strategy with no likes and no dislikes. Each post is an hour older than the
 * one before it.
 */
function seed(count: number): object {
  const now = Date.now();
  const posts = Array.from({ length: count }, (_, i) => ({
    id: 'p' + i,
    kind: i % 3 ? 'indicator' : 'strategy',
    title: `Ortalama kesişimi ${i}`,
    desc: `EMA ve SMA kesişimiyle giriş; ${i}. deneme.\nSaatlik grafikte denendi, stop ve hedef ayarlı.`,
    tags: ['trend', 'ema', 'forex', 'p' + i],
    author: 'yazar' + (i % 9),
    created: now - i * 3_600_000,
    likes: ['a', 'b'].slice(0, i % 3),
    dislikes: i % 5 ? [] : ['c'],
    code: `//@version=5\nindicator("i${i}")\nplot(ta.ema(close, ${i + 2}))\n`,
    comments: Array.from({ length: 5 }, (_, k) => ({
      id: `c${i}-${k}`,
      author: 'yorumcu' + k,
      text: 'Güzel paylaşım ' + k,
      created: now - k * 60_000,
      parent: null,
      likes: [],
      dislikes: [],
    })),
  }));
  return { v: 3, posts };
}

const entry = await bundleEntry(join(import.meta.dirname, '..', 'test', 'e2e', 'pages', 'community-feed-entry.ts'));
/**
 * Both outside sources are pointed at the local machine, so the run does not depend on their
 * servers.
 */
const app = await startApp({ env: { TNW_FX_QUOTE_URL: 'http://127.0.0.1:9', TNW_CHART_URL: 'http://127.0.0.1:9' } });
const b = await openBrowser(browserPath, { width: 1440, height: 900 });
try {
  // Functions sent to the page call this helper under the names tsx gives them and would throw
  // without it. As an init script it is set again after each navigation in `timeFeed`.
  await b.page.addInitScript({ content: 'window.__name = (f) => f;' });

  async function timeFeed(count: number, css = ''): Promise<{ render: number; key: number; cards: number; left: number }> {
    // A plain data file on the app's origin gives access to the same page storage without starting
    // the app's own page.
    await b.page.goto(`${app.url}data/instruments.json`);
    await b.page.evaluate(
      ([data, extra]) => {
        // The calls share one browser page, so the posts of the previous call have to go first.
        localStorage.clear();
        localStorage.setItem('tnw.lang', 'tr');
        localStorage.setItem('tnw.v3.community', JSON.stringify(data));
        // The extra style stands after the linked sheet, so at equal specificity its rule wins.
        document.documentElement.innerHTML = `<head><link rel="stylesheet" href="/styles.css"><style>${extra}</style></head><body></body>`;
      },
      [seed(count), css] as const,
    );
    // The link loads in its own time; mounting before it is there would time the layout of
    // unstyled cards.
    await b.page.waitForFunction(() => [...document.styleSheets].some((s) => s.href?.endsWith('/styles.css')));
    await b.page.addScriptTag({ content: entry });
    return b.page.evaluate(async (reps) => {
      const f = (window as any).__feed;
      const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
      const render: number[] = [];
      let cards = 0;
      // The first two mounts are warm-ups and are not recorded. The wait for a frame keeps one
      // mount's painting out of the next one's time.
      for (let k = 0; k < reps + 2; k++) {
        const r = f.mount();
        cards = r.cards;
        if (k >= 2) render.push(r.ms);
        await new Promise((res) => requestAnimationFrame(() => res(null)));
      }
      // Every post has the tag "trend": each keystroke redraws every card.
      const typed = ['t', 'tr', 'tre', 'tren', 'trend', 'tren', 'tre', 'tr'];
      const key: number[] = [];
      let left = 0;
      // Neighbouring strings differ, also where the list wraps from "tr" to "t", so no keystroke
      // repeats the text already typed.
      for (let k = 0; k < reps; k++) {
        const r = f.keystroke(typed[k % typed.length]);
        left = r.cards;
        key.push(r.ms);
      }
      f.unmount();
      return { render: med(render), key: med(key), cards, left };
    }, RUNS);
  }

  const full = await timeFeed(POSTS);
  // At least one post, for small counts: 100 posts give 10 here, 5 give 1.
  const tenth = await timeFeed(Math.max(1, Math.round(POSTS / 10)));
  // The same page with every card laid out, off screen or not.
  const allLaidOut = await timeFeed(POSTS, '.cm-card { content-visibility: visible; }');
  // Fewer cards than posts would make the times look better than the printed count allows, so the
  // run stops instead of reporting them.
  if (full.cards !== POSTS || full.left !== POSTS) throw new Error(`expected ${POSTS} cards, drew ${full.cards} and ${full.left}`);
  console.log(`${POSTS} posts with 4 tags and 5 comments each (medians of ${RUNS}, layout included)`);
  // With ten times the posts, a ratio near 10 means the cost grows in step with the cards; a lower
  // one means part of it is fixed.
  printRatio(`page render, ${POSTS} posts`, full.render, `${tenth.cards} posts`, tenth.render, '<= 50 ms');
  printRatio(`search keystroke redraw, ${POSTS} cards`, full.key, `${tenth.left} cards`, tenth.key, '<= 16 ms');
  printRatio(`page render, ${POSTS} posts`, full.render, 'with every card laid out', allLaidOut.render);
  printRatio(`search keystroke redraw, ${POSTS} cards`, full.key, 'with every card laid out', allLaidOut.key);
} finally {
  await b.close();
  await app.stop();
}
