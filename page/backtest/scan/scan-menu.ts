// The context menu of a results row of the scan page.
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { longTextDialog } from '../../kit/modal.ts';
import { scanState, type ScanRow } from './scan-state.ts';
import type { ScanView } from './scan-view.ts';

/**
 * Puts up a small menu for one results row and runs the entry that is clicked. The current menu
 * element is held in v.menu; opening goes through v.closeMenu first, and a click on an entry
 * closes the menu before its action starts. The actions work through the view, the shared
 * scanState or the clipboard, where copying falls back to a dialog with the text.
 */
export function closeMenu(v: ScanView): void {
  v.menu?.remove();
  v.menu = null;
}

/** The row's menu at the pointer: detail, load into the settings, copy, this symbol only. */
export function openMenu(v: ScanView, row: ScanRow, x: number, y: number): void {
  v.closeMenu();
  v.menu = document.createElement('div');
  v.menu.className = 'sc-menu';
  const items: Array<[string, string, () => void]> = [
    ['📊', pickLang('Detay panelini aç', 'Open detail dashboard'), () => void v.openResultDetail(row)],
    [
      '🎛',
      pickLang('Bu ayarları Strateji ayarlarına yükle', 'Load these settings into Strategy settings'),
      () => scanState.spec && v.applySetup({ stratUid: scanState.spec.stratUid, params: row.params, sym: row.sym, tf: row.tf, cands: 1 }),
    ],
    ['⧉', pickLang('Ayarları kopyala (JSON)', 'Copy settings (JSON)'), () => void copyParams(v, row)],
    [
      '⌖',
      pickLang('Sadece bu enstrümanı göster', 'Show only this symbol'),
      () => {
        // The symbol filter lives in the shared scan state, so the table has to be drawn again to
        // show it. The timeframe and trade-count filters stay as they were.
        scanState.filters.sym = row.sym;
        v.drawTable();
      },
    ],
  ];
  // data-m carries the entry's index in items, so a single listener on the menu can find the
  // action.
  v.menu.innerHTML = items.map(([icon, label], i) => `<button type="button" data-m="${i}">${icon} ${escapeHtml(label)}</button>`).join('');
  // Leaves 300 pixels to the right: in a window 1200 wide a click at 1100 puts the menu at 900. In
  // a window narrower than 300 the outer max gives 0 instead of a negative position.
  v.menu.style.left = Math.max(0, Math.min(x, window.innerWidth - 300)) + 'px';
  v.menu.style.top = Math.max(0, Math.min(y, window.innerHeight - 190)) + 'px';
  v.menu.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button[data-m]');
    // A click between the buttons finds no entry and leaves the menu open.
    if (!b) return;
    v.closeMenu();
    items[Number(b.dataset.m)][2]();
  });
  document.body.append(v.menu);
}

async function copyParams(v: ScanView, row: ScanRow): Promise<void> {
  const text = JSON.stringify(row.params, null, 2);
  try {
    // Where the browser offers no clipboard object, this access throws inside the try as well, so
    // that case and a refused write both end in the dialog.
    await navigator.clipboard.writeText(text);
    v.status(
      pickLang(
        'Ayarlar kopyalandı (JSON). Herhangi bir yere Ctrl+V ile yapıştırabilirsiniz — ör. Topluluk paylaşımının açıklamasına.',
        'Settings copied (JSON). Paste anywhere with Ctrl+V — e.g. into a Community post description.',
      ),
    );
  } catch {
    await longTextDialog({
      title: pickLang('Ayarlar (JSON)', 'Settings (JSON)'),
      message: pickLang('Panoya kopyalanamadı; aşağıdaki metni elle kopyalayın.', 'Could not copy to the clipboard; copy the text below manually.'),
      value: text,
      readonly: true,
      rows: 12,
    });
  }
}
