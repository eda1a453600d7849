// The page's one layer for menus and popovers. Bars clip what overflows them
// (the top bar must never grow wider than the window), so a bar's menu lives
// here, fixed to the window, and is placed beside its button on opening.

let layer: HTMLElement | null = null;

/** The layer element (made on first use, at the end of the body, above every bar and pane). */
export function floatLayer(): HTMLElement {
  if (!layer || !layer.isConnected) {
    layer = document.createElement('div');
    layer.className = 'float-layer';
    document.body.append(layer);
  }
  return layer;
}

/** Puts a menu into the layer (its owner removes it on teardown). */
export function mountFloating(menu: HTMLElement): HTMLElement {
  floatLayer().append(menu);
  return menu;
}

/**
 * Left and top of a menu that opens under its button, left edges aligned,
 * kept 4 px inside the window.
 */
export function menuUnderButton(button: DOMRect, menuWidth: number, windowWidth: number): { left: number; top: number } {
  return { left: Math.max(4, Math.min(button.left, windowWidth - menuWidth - 4)), top: button.bottom + 4 };
}
