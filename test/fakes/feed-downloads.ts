// Shared set-up of the download manager tests and the soak script: a data
// folder with an instrument list and a fake feed whose data ends at a fixed
// instant, so downloads made at different moments hold the same records.
// Minute requests get hourly rows (valid minute starts) to keep runs fast.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Instrument } from '../../page/types.ts';
import { createFakeFeed, fakeRows, type FakeAction, type FakeFeed } from './feed.ts';
import type { FeedRequest } from '../../server/feed.ts';

export const INSTRUMENTS: Instrument[] = [
  { id: 'eurusd', name: 'EUR/USD', duka: 'eurusd', decimals: 5, base: 'EUR', quote: 'USD', lot: 100000, spread: 1 },
  { id: 'usdjpy', name: 'USD/JPY', duka: 'usdjpy', decimals: 3, base: 'USD', quote: 'JPY', lot: 100000, spread: 1 },
  { id: 'gbpusd', name: 'GBP/USD', duka: 'gbpusd', decimals: 5, base: 'GBP', quote: 'USD', lot: 100000, spread: 1 },
  { id: 'xauusd', name: 'XAU/USD', duka: 'xauusd', decimals: 2, base: 'XAU', quote: 'USD', lot: 100, spread: 30 },
];

export function makeDataDir(dir: string, list: Instrument[] = INSTRUMENTS): string {
  mkdirSync(join(dir, 'cache'), { recursive: true });
  writeFileSync(join(dir, 'instruments.json'), JSON.stringify(list));
  return dir;
}

/** The last instant the fake has data for: the start of the day before yesterday (UTC). */
export function feedEnd(now = Date.now()): number {
  const d = new Date(now);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() - 2);
}

export interface DownloadFeedOptions {
  end?: number;
  /** First instant with data per feed id. */
  dataStart?: Record<string, number>;
  delayMs?: number;
  /** Runs first; its action wins. */
  script?: (req: FeedRequest, n: number) => FakeAction | undefined | void;
}

export function rowsFor(req: FeedRequest, end: number, dataStart?: number) {
  const tf = req.timeframe === 'm1' ? 'h1' : req.timeframe;
  return fakeRows(req.from, Math.min(req.to, end), tf, dataStart);
}

export function downloadFeed(o: DownloadFeedOptions = {}): FakeFeed {
  const end = o.end ?? feedEnd();
  return createFakeFeed({
    script: (req, n) => {
      const own = o.script?.(req, n);
      if (own && (own.error !== undefined || own.empty || own.rows)) return own;
      return { delayMs: own?.delayMs ?? o.delayMs, rows: rowsFor(req, end, o.dataStart?.[req.instrument]) };
    },
  });
}
