// The pane's live feed: started on an instrument's data, its minutes merged into the
// bars shown, its state written to the footer and its quotes passed to the paper account.
import type { ChartPane, PaneContext } from './types.ts';
import { LiveFeed } from './live-feed.ts';
import { mergeLiveMinutes, type LiveBucket } from './pane-bars.ts';
import { renderFeedStatus } from './pane-footer.ts';
import type { PaneSeries } from './pane-series.ts';
import type { PaneViews } from './pane-views.ts';

export interface PaneLive {
  start(): void;
  stop(): void;
  feed(): LiveFeed | null;
}

export interface PaneLiveParts {
  pane: ChartPane;
  S: PaneContext;
  views: PaneViews;
  series: PaneSeries;
}

/**
 * The bucketer in `bucketOf` outlives single updates; mergeLiveMinutes replaces it when the
 * timeframe differs.
 */
export function createPaneLive({ pane, S, views, series }: PaneLiveParts): PaneLive {
  let feed: LiveFeed | null = null;
  let bucketOf: LiveBucket | null = null;

  function applyLiveUpdate({ from, gap }: { from: number; gap?: boolean; newMinute?: boolean }) {
    // During replay the series holds the replay's bars, so live minutes must not be merged into
    // them.
    if (pane.replay.active || !pane.minute || !pane.shown.length) return;
    const store = pane.minute;
    // After a gap the list comes from the views and is shown whole, without a merge from `from`.
    if (gap) {
      series.show(views.get(store, pane.tf));
      return;
    }
    const bars = series.rawBars();
    // The merge edits `bars` in place, so the old length survives only in `m.before`: 500 before
    // and 501 after means a new bar, which refreshes the scripts at once. A cut shifts every
    // index, hence `partial` is off then.
    const m = mergeLiveMinutes(store, pane.tf, bars, from, bucketOf);
    bucketOf = m.bucket;
    views.update(store, pane.tf, bars);
    series.show(bars, { partial: !m.cut, newBar: bars.length !== m.before, firstChanged: m.first });
  }

  return {
    feed: () => feed,
    stop() {
      feed?.stop();
      feed = null;
    },
    start() {
      if (!pane.minute) return;
      const f = new LiveFeed({
        sym: pane.inst.id,
        minute: pane.minute,
        onUpdate: (u) => applyLiveUpdate(u),
        onStatus: () => renderFeedStatus(S, pane, feed),
        onQuote: (q) => {
          // `f.sym` ties a quote to the instrument this feed was started for.
          if (q) S.getPaper()?.onQuote?.(f.sym, q);
        },
      });
      // Assigned before `f.start()` so that a status reported while starting renders from this
      // feed; with null the footer shows the waiting state.
      feed = f;
      void f.start();
    },
  };
}
