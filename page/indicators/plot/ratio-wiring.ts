// Pane heights the user drags are kept once the pointer is let go.
/** Saves the pane ratios shortly after each pointer release; returns the release of the listener and timer. */
export function wirePaneRatios(savePaneRatios: () => void): () => void {
  let ratioTimer: ReturnType<typeof setTimeout> | null = null;
  function onPointerUp() {
    if (ratioTimer) clearTimeout(ratioTimer);
    ratioTimer = setTimeout(() => {
      ratioTimer = null;
      savePaneRatios();
    }, 120);
  }
  document.addEventListener('pointerup', onPointerUp);
  return () => {
    document.removeEventListener('pointerup', onPointerUp);
    if (ratioTimer) clearTimeout(ratioTimer);
  };
}
