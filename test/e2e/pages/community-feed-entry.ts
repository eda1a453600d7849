// Bench page entry: the community view on the real page over posts seeded in
// page storage, so the feed's whole drawing and one search keystroke's redraw
// can be timed inside the page.
import { createCommunityView, type CommunityView } from '../../../page/community/feed/community-view.ts';

interface FeedHarness {
  /** Mounts a fresh view, lays it out, and answers the milliseconds it took and the cards drawn. */
  mount(): { ms: number; cards: number };
  /** Types one more character into the mounted view's search; the redraw's milliseconds and the cards left. */
  keystroke(text: string): { ms: number; cards: number };
  unmount(): void;
}

let view: CommunityView | null = null;
let host: HTMLElement | null = null;

const h: FeedHarness = {
  mount() {
    h.unmount();
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;overflow:auto';
    document.body.append(host);
    const t0 = performance.now();
    view = createCommunityView({ user: () => 'bench', toast: () => {} });
    const nav = { go: () => {} };
    view.mount(host, nav);
    view.show(nav);
    void host.offsetHeight;
    return { ms: performance.now() - t0, cards: host.querySelectorAll('.cm-card').length };
  },
  keystroke(text) {
    const input = host!.querySelector<HTMLInputElement>('.cm-search')!;
    const t0 = performance.now();
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    void host!.offsetHeight;
    return { ms: performance.now() - t0, cards: host!.querySelectorAll('.cm-card').length };
  },
  unmount() {
    view?.destroy?.();
    host?.remove();
    view = null;
    host = null;
  },
};
(window as unknown as { __feed: FeedHarness }).__feed = h;
