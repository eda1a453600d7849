// Components of this area carry their styles beside their code; the first
// use puts them into the page once.
const added = new Set<string>();

export function injectStyles(id: string, css: string): void {
  if (added.has(id) || typeof document === 'undefined') return;
  added.add(id);
  const el = document.createElement('style');
  el.dataset.component = id;
  el.textContent = css;
  document.head.append(el);
}
