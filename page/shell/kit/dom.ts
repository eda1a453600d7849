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
