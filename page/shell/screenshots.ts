// Pictures of the window through the desktop process's capture route: the
// camera button of the top bar copies or saves the chart area, and the bug
// report adds window captures to its images.
import { MARKER_HEADER, MARKER_VALUE } from '../types.ts';
import { injectStyle } from '../kit/dom.ts';
import { menuUnderButton, mountFloating } from '../kit/float-layer.ts';
import { pickLang } from '../kit/i18n.ts';
import { ICONS } from '../kit/icons.ts';

/** A rectangle of the window in whole CSS pixels. */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * These strings travel as the message of a thrown Error. captureErrorText compares the message
 * with the first two, and "capture-failed" takes its general text, so a new kind needs a branch
 * there too.
 */
export type CaptureError = 'desktop-only' | 'no-window' | 'capture-failed';

/** PNG of a window rectangle; fails with "desktop-only" when no desktop process answers, "no-window" when it serves
 * without its window, else "capture-failed". */
export async function captureRect(rect: CaptureRect): Promise<Blob> {
  // Declared outside the try so that the status checks run after it. Thrown inside it,
  // "desktop-only" and "no-window" would be caught and turned into "capture-failed".
  let res: Response;
  try {
    res = await fetch('/api/capture', {
      method: 'POST',
      cache: 'no-store',
      headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
      body: JSON.stringify(rect),
    });
  } catch {
    // fetch rejects when the request itself fails, not on an HTTP error status, so the statuses
    // need their own checks below.
    throw new Error('capture-failed');
  }
  // 404 and 409 also make res.ok false, so both must be tested before the general check or their
  // own messages would be lost.
  if (res.status === 404) throw new Error('desktop-only');
  if (res.status === 409) throw new Error('no-window');
  if (!res.ok) throw new Error('capture-failed');
  try {
    // The body can still break off after a good status, hence a second try with the same error.
    const bytes = await res.arrayBuffer();
    return new Blob([bytes], { type: 'image/png' });
  } catch {
    throw new Error('capture-failed');
  }
}

/**
 * Measures against the viewport and rounds each value by itself: left 10.4 and width 20.4 give 10
 * and 20, so the right edge lands on 30 although it lies at 30.8.
 */
export function elementRect(element: Element): CaptureRect {
  const r = element.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** UTC time as 2026-03-05_14-07. */
export function screenshotStamp(now: Date = new Date()): string {
  // getUTCMonth counts from 0, so March (2) needs the 1 added before padding gives "03". Hour and
  // minute are joined by "-" because Windows file names cannot hold a colon.
  return `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}_${two(now.getUTCHours())}-${two(now.getUTCMinutes())}`;
}

/** tarnwick-<symbol>-<stamp>.png, the symbol cut to ASCII letters, digits, "_" and "-". */
export function screenshotFileName(symbolText: string, stamp: string): string {
  // Other characters are dropped, not replaced: "EUR/USD" becomes "EURUSD". A null or undefined
  // symbol counts as empty text.
  const symbol = String(symbolText ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  // When nothing survives the cut, "grafik" stands in, so the name has no empty middle part.
  return `tarnwick-${symbol || 'grafik'}-${stamp}.png`;
}

/** The message of a failed capture, in the UI language. */
export function captureErrorText(err: unknown): string {
  // A thrown value that is not an Error gives an empty kind and so ends at the general message.
  const kind = err instanceof Error ? err.message : '';
  if (kind === 'desktop-only')
    return pickLang('Ekran görüntüsü yalnızca masaüstü uygulamasında alınabilir.', 'Screenshots are only available in the desktop app.');
  if (kind === 'no-window')
    return pickLang(
      'Ekran görüntüsü için uygulama penceresi gerekir; uygulama şu an penceresiz çalışıyor.',
      'A screenshot needs the app window; the app is running without one now.',
    );
  return pickLang('Ekran görüntüsü alınamadı.', 'Could not take the screenshot.');
}

/**
 * Milliseconds between hiding the menu and asking for the picture, so that the page can be painted
 * without it.
 */
export const SNAP_MENU_DELAY_MS = 120;

const CSS = `
.shot-wrap { position: relative; display: inline-flex; flex: none; }
.shot-wrap > button { height: 30px; padding: 0 8px; display: inline-flex; align-items: center; border-color: transparent; background: transparent; }
.shot-wrap > button:hover { border-color: var(--border); background: rgba(255, 255, 255, 0.04); }
.shot-menu { position: fixed; display: flex; flex-direction: column; min-width: 220px; padding: 4px; background: var(--panel);
  border: 1px solid var(--border); border-radius: 8px; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.45); }
.shot-item { display: flex; align-items: center; gap: 10px; border-color: transparent; background: transparent; text-align: left; white-space: nowrap; }
.shot-item:hover { background: rgba(255, 255, 255, 0.05); }
`;

type Toast = (text: string, isError?: boolean) => void;

/** Offers the PNG as a download; the temporary address is released after 10 s. */
function saveImage(png: Blob, name: string): void {
  const url = URL.createObjectURL(png);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  // The link is in the document, undisplayed, while it is clicked, as some browsers have ignored
  // clicks on detached links.
  document.body.append(a);
  a.click();
  a.remove();
  // The address keeps the image in memory until it is revoked; revoking it right after the click
  // could cut off a download that has not started reading.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

async function copyImage(png: Blob): Promise<void> {
  // Browsers leave out navigator.clipboard on insecure pages, and some lack ClipboardItem. The
  // throw lands in the catch of take, which saves a file instead.
  if (!navigator.clipboard?.write || typeof ClipboardItem === 'undefined') throw new Error('no-clipboard');
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

/** The camera button's menu: copy the chart area to the clipboard, or save it as a PNG file. */
export function installScreenshotMenu(appElement: HTMLElement, toast: Toast): { destroy(): void } {
  const button = appElement.querySelector<HTMLButtonElement>('#btnSnap');
  const charts = appElement.querySelector<HTMLElement>('.charts');
  // Without the button or the chart area there is nothing to wire, but the caller still gets a
  // handle it can destroy.
  if (!button || !charts) return { destroy() {} };
  injectStyle('shot-style', CSS);
  // One controller serves the whole menu: aborting it removes the three listeners and stops a
  // capture still in its delay.
  const off = new AbortController();
  const signal = off.signal;

  const title = pickLang('Grafiğin ekran görüntüsü', 'Chart screenshot');
  if (!button.querySelector('svg')) button.innerHTML = `<span class="sign">${ICONS.camera}</span>`;
  button.title = title;
  button.setAttribute('aria-label', title);
  const wrap = document.createElement('span');
  wrap.className = 'shot-wrap';
  // The wrapper must take the button's place first. Appending the button to it beforehand would
  // move the button out of the bar and lose the spot.
  button.replaceWith(wrap);
  wrap.append(button);

  const menu = document.createElement('div');
  menu.className = 'shot-menu hidden';
  for (const [act, text] of [
    ['copy', pickLang('Görüntüyü panoya kopyala', 'Copy image to clipboard')],
    ['save', pickLang('PNG olarak kaydet', 'Save as PNG')],
  ] as const) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'shot-item';
    item.dataset.act = act;
    item.textContent = text;
    menu.append(item);
  }
  // The bar clips what overflows it, so the menu lives in the page's floating layer.
  mountFloating(menu);

  const hide = () => menu.classList.add('hidden');
  button.addEventListener(
    'click',
    () => {
      if (!menu.classList.contains('hidden')) return hide();
      // Shown before it is measured, since an undisplayed menu reports an offsetWidth of 0 and
      // would be placed by that.
      menu.classList.remove('hidden');
      const pos = menuUnderButton(button.getBoundingClientRect(), menu.offsetWidth, window.innerWidth);
      menu.style.left = `${pos.left}px`;
      menu.style.top = `${pos.top}px`;
    },
    { signal },
  );
  document.addEventListener(
    'mousedown',
    (ev) => {
      const t = ev.target as Node | null;
      // Presses on the button are left to its click handler; hiding here would make the click that
      // follows open the menu again. Presses on the menu are spared because its items act on the
      // later click.
      if (t && (button.contains(t) || menu.contains(t))) return;
      hide();
    },
    { signal, capture: true },
  );

  const save = (png: Blob) => {
    const symbol = appElement.querySelector('.sb-name')?.textContent ?? '';
    saveImage(png, screenshotFileName(symbol, screenshotStamp()));
    toast(pickLang('Ekran görüntüsü kaydediliyor…', 'Saving the screenshot…'));
  };

  // Hides the menu, waits, takes the picture and then copies or saves it. A failed copy falls
  // through to save with the same PNG, so no second capture is made.
  const take = async (act: 'copy' | 'save') => {
    hide();
    // The menu must be gone from the picture.
    await new Promise((r) => setTimeout(r, SNAP_MENU_DELAY_MS));
    // destroy may have run during the wait.
    if (signal.aborted) return;
    let png: Blob;
    try {
      png = await captureRect(elementRect(charts));
    } catch (err) {
      toast(captureErrorText(err), true);
      return;
    }
    if (act === 'copy') {
      try {
        await copyImage(png);
        toast(pickLang('Ekran görüntüsü panoya kopyalandı.', 'Screenshot copied to the clipboard.'));
        return;
      } catch {
        toast(pickLang('Panoya kopyalanamadı; dosya olarak kaydediliyor.', 'Could not copy; saving as a file instead.'), true);
      }
    }
    save(png);
  };
  menu.addEventListener(
    'click',
    (ev) => {
      // A click on the menu's padding finds no item and does nothing.
      const item = (ev.target as Element).closest<HTMLElement>('.shot-item');
      if (item) void take(item.dataset.act === 'copy' ? 'copy' : 'save');
    },
    { signal },
  );

  return {
    destroy() {
      off.abort();
      // The menu hangs in the floating layer, not in the bar, so it has to be removed by itself.
      menu.remove();
    },
  };
}
