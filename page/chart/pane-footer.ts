// The footer's two parts for the active pane: the bars line on the left and the feed's
// state, quote and time zone on the right.
import { escapeHtml, formatCount, formatPrice } from '../kit/format.ts';
import { translate } from '../kit/i18n.ts';
import type { MinuteStore } from '../types.ts';
import type { ChartPane, PaneContext } from './types.ts';
import { SYNTHETIC_CHART_TYPES, type ChartTypeId } from './chart-types.ts';
import type { FeedStatus, LiveFeed } from './live-feed.ts';
import { formatLocalTime, formatLocalTimeSeconds } from './pane-format.ts';

let zoneName = '';
let zoneReadAt = -Infinity;

// The markup each footer part was last given by a pane. Writing the same markup again would
// still mark the page's layout stale, and the next layout read (the indicator legends place
// themselves at each refresh) would then lay the page out again.
const footerHtml = new WeakMap<Element, string>();

function writeFooter(el: Element, html: string): void {
  if (footerHtml.get(el) === html) return;
  footerHtml.set(el, html);
  el.innerHTML = html;
}

/** The computer's time-zone name, read again at most once a minute (it may change while the page runs). */
function localZoneName(): string {
  const now = Date.now();
  if (Math.abs(now - zoneReadAt) >= 60_000) {
    zoneName = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    zoneReadAt = now;
  }
  return zoneName;
}

export function renderBarStatus(S: PaneContext, pane: ChartPane): void {
  if (!S.isActive(pane)) return;
  const left = S.app.querySelector('#st-left');
  if (!left) return;
  let html = `${escapeHtml(pane.inst.name)} · ${escapeHtml(formatCount(pane.shown.length))} ${escapeHtml(translate('candles'))}`;
  if (SYNTHETIC_CHART_TYPES.includes(pane.ctype as ChartTypeId)) html += ` · ${escapeHtml(translate('syntheticNote'))}`;
  writeFooter(left, html);
}

export function renderFeedStatus(S: PaneContext, pane: ChartPane, feed: LiveFeed | null): void {
  if (!S.isActive(pane)) return;
  const right = S.app.querySelector('#st-right');
  if (!right) return;
  // A pane without data has no feed: the previous pane's text must not stay.
  if (!pane.minute) {
    writeFooter(right, '');
    return;
  }
  writeFooter(right, feedStatusHtml(feed ? feed.status() : { mode: 'waiting' }, pane.minute, pane.inst.decimals, pane.replay.active ? pane.replay.time : null));
}

/** The right footer's markup for a feed state. */
export function feedStatusHtml(st: FeedStatus, store: MinuteStore, decimals: number, replayTime: number | null): string {
  const tzPart = `${escapeHtml(translate('tz'))}: ${escapeHtml(localZoneName())}`;
  const parts: string[] = [];
  if (replayTime !== null) {
    parts.push(`<b class="replaying">⏵ ${escapeHtml(translate('replayMode'))}</b>`, escapeHtml(formatLocalTime(replayTime)));
    parts.push(tzPart);
    return parts.join(' · ');
  }
  const fs = st as FeedStatus;
  const q = 'q' in fs ? fs.q : null;
  const quotePart = q
    ? `${escapeHtml(translate('bid'))} ${escapeHtml(formatPrice(q.bid, decimals))} / ${escapeHtml(translate('ask'))} ${escapeHtml(formatPrice(q.ask, decimals))}`
    : null;
  const lastMinute = store.n ? formatLocalTime(store.t[store.n - 1]) : '—';
  const state = (text: string, cls: string) => `<b class="${cls}">● ${escapeHtml(text)}</b>`;
  const lastData = (time: string) => `${escapeHtml(translate('lastData'))}: ${escapeHtml(time)}`;
  switch (fs.mode) {
    case 'live':
      parts.push(state(translate('live'), 'live'));
      if (q) parts.push(escapeHtml(formatLocalTimeSeconds(q.ts / 1000)));
      break;
    case 'delayed':
      parts.push(state(`${translate('delayed')} (${Math.round((fs.age ?? 0) / 60)} ${translate('m')})`, 'delayed'));
      if (q) parts.push(lastData(formatLocalTimeSeconds(q.ts / 1000)));
      break;
    case 'closed':
      parts.push(state(translate('marketClosed'), 'closed'));
      if (q) parts.push(lastData(formatLocalTimeSeconds(q.ts / 1000)));
      break;
    case 'nolive':
      parts.push(state(translate('noLive'), 'delayed'), lastData(lastMinute));
      break;
    case 'waiting':
      parts.push(state(translate('waitingLive'), 'delayed'), lastData(lastMinute));
      break;
    default:
      parts.push(state(translate('offline'), 'delayed'), lastData(lastMinute));
  }
  if (quotePart && fs.mode !== 'offline' && fs.mode !== 'nolive' && fs.mode !== 'waiting') parts.push(quotePart);
  parts.push(tzPart);
  return parts.join(' · ');
}
