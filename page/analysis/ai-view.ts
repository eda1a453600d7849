// The AI analysis view (the rail's "ai" view); the analysis and the review
// come later. The hooks are kept so the view can use them when it arrives.
import { soonView } from '../shell/kit/soon-view.ts';
import type { AppView } from '../types.ts';

export interface AiAnalysisHooks {
  toast(text: string, isError?: boolean): void;
  go(viewId: string, arg?: unknown): void;
  applyToBacktest(def: { id: string }, params: Record<string, unknown>, tf?: string, instId?: string): void;
  editCode(def: unknown, item: unknown, code: string): void;
  applyParams(def: { id: string }, params: Record<string, unknown>, tf?: string, instId?: string): Promise<void> | void;
}

export function createAiAnalysisView(_hooks: AiAnalysisHooks): AppView {
  return soonView(
    { tr: 'AI Analiz', en: 'AI Analysis' },
    { tr: 'Strateji analizi ve AI değerlendirmesi yakında.', en: 'Strategy analysis and the AI review are coming soon.' },
  );
}
