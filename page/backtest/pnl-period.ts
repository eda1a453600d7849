// Closed-trade results summed by the period of their exit time, in a chosen
// zone, in money or in R. Pure; the table view draws it.
import { daysFromCivil, zonedParts } from '../market/time.ts';

export const PNL_PERIOD_MODES = ['hourly', 'daily', 'weekly', 'monthly', 'yearly', 'weekday'] as const;
export type PnlPeriodMode = (typeof PNL_PERIOD_MODES)[number];

export interface PnlRow {
  /**
   * What it holds depends on the mode: an hour, a weekday offset from 0 to 6, a year, or the UTC
   * midnight in milliseconds of the period's first day.
   */
  key: number;
  label: string;
  net: number;
  n: number;
  wins: number;
  winRate: number;
  avg: number;
}

export interface PnlByPeriod {
  rows: PnlRow[];
  total: number;
  n: number;
}

export interface PnlTrade {
  exitTime: number;
  pnl: number;
  r?: number | null;
}

export interface PnlOptions {
  mode?: string;
  tz?: string;
  measure?: string;
}

const DAY_MS = 86400000;
const pad2 = (x: number) => (x < 10 ? '0' : '') + x;
const isoOfDays = (days: number) => new Date(days * DAY_MS).toISOString().slice(0, 10);

/** The system's time-zone name; "UTC" when it cannot be read. */
export function localTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

// Labels are made once per row, not once per trade.
function labelOf(mode: string, key: number, y: number, m: number): string {
  if (mode === 'hourly') return pad2(key) + ':00';
  if (mode === 'monthly') return y + '-' + pad2(m);
  if (mode === 'yearly' || mode === 'weekday') return String(key);
  // The key is the zone's calendar date stored as UTC midnight, so formatting it in UTC gives that
  // date back without a second zone shift.
  return isoOfDays(key / DAY_MS);
}

export function pnlByPeriod(trades: readonly PnlTrade[], opts: PnlOptions = {}): PnlByPeriod {
  // An unknown mode passes through and ends in the daily branch, both for the key and for the
  // label.
  const mode = opts.mode ?? 'daily';
  const tz = opts.tz ?? 'UTC';
  const byR = opts.measure === 'r';
  const rows = new Map<number, PnlRow>();
  let total = 0,
    n = 0;
  for (const tr of trades) {
    const v = byR ? tr.r : tr.pnl;
    // A trade without a usable value, such as a null r when measuring in R, is left out of the
    // counts as well as the sums.
    if (typeof v !== 'number' || !Number.isFinite(v) || !Number.isFinite(tr.exitTime)) continue;
    const p = zonedParts(tr.exitTime, tz);
    // The weekday offset is (dow + 5) % 7: dow 2 gives 0 and dow 1 gives 6, so weeks start on the
    // day whose dow is 2.
    let key: number;
    if (mode === 'hourly') key = p.h;
    else if (mode === 'weekly') key = (daysFromCivil(p.y, p.m, p.d) - ((p.dow + 5) % 7)) * DAY_MS;
    else if (mode === 'monthly') key = Date.UTC(p.y, p.m - 1, 1);
    else if (mode === 'yearly') key = p.y;
    else if (mode === 'weekday') key = (p.dow + 5) % 7;
    else key = daysFromCivil(p.y, p.m, p.d) * DAY_MS;
    let row = rows.get(key);
    if (!row) {
      row = { key, label: labelOf(mode, key, p.y, p.m), net: 0, n: 0, wins: 0, winRate: 0, avg: 0 };
      rows.set(key, row);
    }
    row.net += v;
    row.n++;
    // A zero result is no win but still counts in n, so it lowers the win rate.
    if (v > 0) row.wins++;
    total += v;
    n++;
  }
  const list = [...rows.values()];
  for (const r of list) {
    // A row exists only once a trade has landed in it, so n is at least 1; 3 wins of 4 give 75.
    r.winRate = (r.wins / r.n) * 100;
    r.avg = r.net / r.n;
  }
  // Hours and weekdays read in clock order, dated periods newest first.
  const asc = mode === 'hourly' || mode === 'weekday';
  list.sort((a, b) => (asc ? a.key - b.key : b.key - a.key));
  return { rows: list, total, n };
}
