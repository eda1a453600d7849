// Test page entry: the review card alone on the real page, drawn from its
// review state as the report draws it, so browser tests can redraw it in the
// middle of a review and close it as a page close does.
import { buildReviewPayload, type ReviewLevel } from '../../../page/analysis/review/claude-request.ts';
import {
  bindClaudeCard,
  createClaudeReviewState,
  renderClaudeCard,
  paintReviewOutput,
  reviewOutputHtml,
  stopClaudeReview,
  type ClaudeReviewContext,
} from '../../../page/analysis/review/claude-review.ts';

const CODE = '//@version=5\nstrategy("EMA Cross")\nplot(close)';

function mount(level: ReviewLevel = 'mid') {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.className = 'an-out';
  root.style.cssText = 'padding:12px;max-width:900px';
  document.body.append(root);
  const state = createClaudeReviewState();
  // Benchmarks read when each piece of text reached the page (wall clock, as the fake stamps its writes).
  const arrivals: { at: number; length: number }[] = [];
  let text = '';
  Object.defineProperty(state, 'text', {
    get: () => text,
    set(v: string) {
      text = v;
      arrivals.push({ at: performance.timeOrigin + performance.now(), length: v.length });
    },
  });
  const ctx: ClaudeReviewContext = {
    state,
    card: () => root.querySelector<HTMLElement>('.an-cl'),
    code: () => CODE,
    level: () => level,
    alive: () => root.isConnected,
    payload: () =>
      buildReviewPayload({
        strategy: { tr: 'EMA Kesişimi' },
        instrument: { name: 'EUR/USD' },
        tfLabel: '60',
        bt: { currency: 'USD', capital: 10000 },
        level,
        overviewFull: { netPct: 12.3456, net: 1234.56, n: 40, winRate: 55, pf: Infinity, maxDDPct: 8.2, sharpe: 1.1, avg: 30.9 },
        narrative: { grade: 'B', score: 71, strengths: ['Kârlı'], weaknesses: [], stats: { sqn: 2.1, kelly: 12, posMonths: 60 } },
        cells: [],
        focus: null,
      }),
  };
  const draw = () => {
    root.innerHTML = renderClaudeCard(state);
    bindClaudeCard(ctx);
  };
  draw();
  return {
    state,
    arrivals,
    draw,
    /** What the card does at each delta: the whole text so far drawn into the output area. */
    output(text: string) {
      paintReviewOutput(root.querySelector<HTMLElement>('.an-cl-out')!, { text, breaks: [] });
    },
    /** The same text drawn whole, for comparison. */
    outputWhole(text: string) {
      root.querySelector<HTMLElement>('.an-cl-out')!.innerHTML = reviewOutputHtml({ text, breaks: [] });
    },
    setLevel(next: ReviewLevel) {
      level = next;
      draw();
    },
    /** The page's close takes its box out of the document. */
    close() {
      root.remove();
    },
    stop() {
      stopClaudeReview(state);
    },
  };
}

(window as unknown as { __claude: { mount: typeof mount } }).__claude = { mount };
