// The result dashboard (the rail's "dashboard" view); its results and score
// come later.
import { soonView } from '../shell/kit/soon-view.ts';
import type { AppView, Instrument } from '../types.ts';
import type { TimeWindow } from './types.ts';

export interface DashboardResult {
  inst: Instrument;
  tf: string;
  defId: string;
  params: Record<string, unknown>;
  capital: number;
  over: Record<string, unknown>;
  win: TimeWindow;
}

export interface DashboardOptions {
  showOnChart(result: DashboardResult, tradeIdx?: number): void | Promise<void>;
}

export function createDashboardView(_opts: DashboardOptions): AppView {
  return soonView({ tr: 'Panel', en: 'Dashboard' }, { tr: 'Sonuç paneli ve puanı yakında.', en: 'The result dashboard and its score are coming soon.' });
}
