// Puts the risk pack, Monte Carlo and look-ahead audit cards and their
// controls into the page's card and control tables, right after the period
// card, once; the controls of the combination detail's cards bind when that
// detail draws them.
import { ANALYSIS_CARDS, ANALYSIS_CONTROLS } from '../cards.ts';
import { OPTIMUM_DETAIL_SLOTS, type OptimumCellDetail } from '../experiments/optimum-card.ts';
import type { OptimizationCell } from '../experiments/optimum-search.ts';
import type { AnalysisPage } from '../page-context.ts';
import { overfitForCell, type OverfitReport } from './overfitting.ts';
import { renderOverfitCard } from './overfit-view.ts';
import { renderHeatmapCard } from './heat-map-view.ts';
import { renderWalkForwardCard, walkForwardConfig, type StoredWalkForward, type WalkForwardState } from './walk-forward-view.ts';
import { AUDIT_CARD, AUDIT_CONTROLS } from './audit-view.ts';
import { MONTE_CARLO_CARD, RISK_CONTROLS, RISK_PACK_CARD } from './risk-view.ts';
import { HEATMAP_CONTROLS } from './heat-map-view.ts';
import { WALK_FORWARD_CONTROLS } from './walk-forward-view.ts';

// The over-fitting figures are computed once per cell detail: the log's count
// is read when the detail is first drawn, and the log record updated then.
const overfitCache = new WeakMap<OptimumCellDetail, OverfitReport | null>();

function overfitOf(page: AnalysisPage, cell: OptimizationCell, detail: OptimumCellDetail): OverfitReport | null {
  if (overfitCache.has(detail)) return overfitCache.get(detail) ?? null;
  const st = page.state;
  const log = page.run.log;
  const report = overfitForCell(cell, {
    trials: st.trials?.[cell.key],
    logTrials: log.totalTrials(page.def.id),
    logId: st.logId?.[cell.key],
    update: (id, patch) => log.update(id, patch),
  });
  overfitCache.set(detail, report);
  return report;
}

export function installRobustnessCards(): void {
  if (ANALYSIS_CARDS.includes(RISK_PACK_CARD)) return;
  OPTIMUM_DETAIL_SLOTS.push(
    {
      id: 'walkForward',
      html: ({ page }, cell) => {
        const st = page.state as typeof page.state & { wfState?: WalkForwardState; wfRes?: Record<string, StoredWalkForward> };
        const run = st.wfState && st.wfState.key === cell.key ? st.wfState : null;
        return renderWalkForwardCard(cell, walkForwardConfig(page), run, st.wfRes?.[cell.key]);
      },
    },
    { id: 'overfit', html: ({ page }, cell, detail) => renderOverfitCard(cell, overfitOf(page, cell, detail)) },
    { id: 'heatmap', html: ({ page }, cell) => renderHeatmapCard(page, cell) },
  );
  const at = ANALYSIS_CARDS.findIndex((c) => c.id === 'period');
  ANALYSIS_CARDS.splice(at < 0 ? ANALYSIS_CARDS.length : at + 1, 0, RISK_PACK_CARD, MONTE_CARLO_CARD, AUDIT_CARD);
  ANALYSIS_CONTROLS.push(...RISK_CONTROLS, ...AUDIT_CONTROLS, ...WALK_FORWARD_CONTROLS, ...HEATMAP_CONTROLS);
}
