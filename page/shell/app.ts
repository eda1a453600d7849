// The page element that holds either the start screen or the main window, and
// the disposer of the running main window.

export let appRoot: HTMLElement | null = null;
export let disposeApp: (() => void) | null = null;

/** Finds (or, in a bare document, creates) the root element. */
export function initAppRoot(): HTMLElement {
  let el = document.getElementById('root');
  if (!el) {
    el = document.createElement('div');
    el.id = 'root';
    document.body.append(el);
  }
  appRoot = el;
  return el;
}

export function setDisposeApp(fn: (() => void) | null): void {
  disposeApp = fn;
}

/**
 * Ends whatever runs in the root (the main window's disposer, when set),
 * empties it and returns it ready for the next screen.
 */
export function resetAppRoot(): HTMLElement {
  const dispose = disposeApp;
  disposeApp = null;
  if (dispose) {
    try {
      dispose();
    } catch (err) {
      console.error(err);
    }
  }
  const root = appRoot ?? initAppRoot();
  root.replaceChildren();
  return root;
}
