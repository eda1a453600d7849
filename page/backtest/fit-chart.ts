// The small result charts (side panel, comparison, dashboard) show their whole
// series. The widget keeps its bar spacing when it is resized and will not put
// bars closer than half a pixel, so a curve of 1,500 points in a 380 px panel,
// or a chart fitted before its card had its width, shows only its end.
import type { IChartApi, UTCTimestamp } from 'lightweight-charts';

const fitted = new WeakSet<IChartApi>();

/** Fits the chart's content to its width now and after every change of its size (call it after each new data). */
export function keepContentFitted(chart: IChartApi): void {
  const scale = chart.timeScale();
  if (!fitted.has(chart)) {
    fitted.add(chart);
    // With both edges fixed the widget lets bars be as thin as the width needs.
    chart.applyOptions({ timeScale: { fixLeftEdge: true, fixRightEdge: true, lockVisibleTimeRangeOnResize: true } });
    scale.subscribeSizeChange(() => scale.fitContent());
  }
  scale.fitContent();
}

/** Curve points as the widget takes them: ascending times, finite values. */
export function curvePoints(curve: readonly { time: number; value: number }[]): { time: UTCTimestamp; value: number }[] {
  const out: { time: UTCTimestamp; value: number }[] = [];
  let last = -Infinity;
  for (const p of curve) if (p.time > last && Number.isFinite(p.value)) out.push({ time: (last = p.time) as UTCTimestamp, value: p.value });
  return out;
}
