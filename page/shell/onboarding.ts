// The data download manager as the main window uses it. This first form owns
// only the no-data notice inside a pane; the download dialog, its polling and
// the first-run setup take this module over later.
import type { Instrument } from '../types.ts';
import { escapeHtml } from './kit/format.ts';
import { pickLang } from './kit/i18n.ts';

export interface DownloadManagerOptions {
  instruments: Instrument[];
  toast(text: string, isError?: boolean): void;
  onAdded(instrument: Instrument): void;
  onReady(id: string): void;
  onDone(id: string): void;
}

export interface DownloadManager {
  check(): Promise<null>;
  noData(pane: { wrap: HTMLElement; inst: Pick<Instrument, 'id' | 'name'> | null }, on: boolean): void;
  dispose(): void;
}

let current: DownloadManager | null = null;

export function createDownloadManager(_opts: DownloadManagerOptions): DownloadManager {
  current?.dispose();
  const notices = new Set<HTMLElement>();
  const dm: DownloadManager = {
    async check() {
      return null;
    },
    noData(pane, on) {
      for (const old of Array.from(pane.wrap.querySelectorAll<HTMLElement>(':scope > .nodata'))) {
        old.remove();
        notices.delete(old);
      }
      if (!on) return;
      const el = document.createElement('div');
      el.className = 'nodata';
      const name = pane.inst?.name ?? '—';
      el.innerHTML =
        `<h3>${escapeHtml(name)}: ${escapeHtml(pickLang('veri yok', 'no data'))}</h3>` +
        `<p>${escapeHtml(pickLang('Bu enstrümanın fiyat verisi henüz bu bilgisayara indirilmemiş.', 'Price data for this instrument has not been downloaded to this computer yet.'))}</p>`;
      pane.wrap.append(el);
      notices.add(el);
    },
    dispose() {
      for (const el of notices) el.remove();
      notices.clear();
      if (current === dm) current = null;
    },
  };
  current = dm;
  return dm;
}
