// Small DOM helpers shared by page modules.

/** The first element of the trimmed markup (the caller escapes outside text). */
export function htmlToElement<T extends Element = HTMLElement>(markup: string): T {
  const tpl = document.createElement('template');
  tpl.innerHTML = markup.trim();
  return tpl.content.firstElementChild as T;
}

/** The current value of a style variable of the page, trimmed; "#888" when empty. */
export function themeVar(name: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || '#888';
}

/** Adds a component's styles to the document once (by id). */
export function injectStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const el = document.createElement('style');
  el.id = id;
  el.textContent = css;
  document.head.append(el);
}

/**
 * For a region drawn anew on a timer: a press held across a redraw goes down on one
 * button and up on its copy, and the browser sends no click. The returned check is
 * true while a press that began in `region` lasts; the redraw it held back runs once
 * the press ends, after the press's click.
 */
export function holdRedrawWhilePressed(region: HTMLElement, redraw: () => void, signal: AbortSignal): () => boolean {
  let pressed = false;
  let held = false;
  // A list box opens its own popup, which may keep the release from the page: no click to lose there.
  region.addEventListener(
    'pointerdown',
    (e) => {
      if (!(e.target instanceof Element && e.target.closest('select'))) pressed = true;
    },
    { signal },
  );
  const ended = () => {
    if (!pressed) return;
    pressed = false;
    if (!held) return;
    held = false;
    setTimeout(() => {
      if (!signal.aborted) redraw();
    }, 0);
  };
  // The release may come anywhere in the page, and before any handler that could stop it.
  const doc = region.ownerDocument;
  doc.addEventListener('pointerup', ended, { capture: true, signal });
  doc.addEventListener('pointercancel', ended, { capture: true, signal });
  return () => {
    if (pressed) held = true;
    return pressed;
  };
}
