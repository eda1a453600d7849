// Puts the risk pack, Monte Carlo and look-ahead audit cards and their
// controls into the page's card and control tables, right after the period
// card, once; the controls of the combination detail's cards bind when that
// detail draws them.
import { ANALYSIS_CARDS, ANALYSIS_CONTROLS } from '../cards.ts';
import { AUDIT_CARD, AUDIT_CONTROLS } from './audit-view.ts';
import { MONTE_CARLO_CARD, RISK_CONTROLS, RISK_PACK_CARD } from './risk-view.ts';
import { HEATMAP_CONTROLS } from './heat-map-view.ts';
import { WALK_FORWARD_CONTROLS } from './walk-forward-view.ts';

export function installRobustnessCards(): void {
  if (ANALYSIS_CARDS.includes(RISK_PACK_CARD)) return;
  const at = ANALYSIS_CARDS.findIndex((c) => c.id === 'period');
  ANALYSIS_CARDS.splice(at < 0 ? ANALYSIS_CARDS.length : at + 1, 0, RISK_PACK_CARD, MONTE_CARLO_CARD, AUDIT_CARD);
  ANALYSIS_CONTROLS.push(...RISK_CONTROLS, ...AUDIT_CONTROLS, ...WALK_FORWARD_CONTROLS, ...HEATMAP_CONTROLS);
}
