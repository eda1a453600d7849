// A dashboard result put on the chart: the active pane switches to the
// result's instrument and timeframe and runs its strategy as the scan ran it,
// and the trades dock shows the result's trades.
import type { DashboardResult } from '../../backtest/dashboard.ts';
import { resultItemSettings } from '../../backtest/pool/scan-cell.ts';
import type { TradesDock } from '../../backtest/trades-dock.ts';
import { findIndicatorDef } from '../../indicators/index.ts';
import type { BacktestSettings } from '../../types.ts';
import { errorText } from '../../kit/error-texts.ts';
import { pickLang } from '../../kit/i18n.ts';
import { readLocalJson, writeLocalJson } from '../../kit/storage.ts';
import { showToast } from '../../kit/toast.ts';
import type { WindowState } from './state.ts';

/** Strategy items that show-on-chart added for a result (their uids), the newest last. */
const RESULT_ITEMS_KEY = 'tnw.v3.resultItems';
const RESULT_ITEMS_KEPT = 50;

function resultItemUids(): string[] {
  const v = readLocalJson<unknown>(RESULT_ITEMS_KEY, []);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

interface ResultManager {
  list: Array<{ uid: string; id: string; bt?: BacktestSettings }>;
  add(id: string, params?: Record<string, unknown>): string;
  setParams(uid: string, params: Record<string, unknown>): void;
  setBacktest(uid: string, bt: BacktestSettings): Promise<void>;
}

/**
 * The result's strategy on the pane, run as the scan ran it. The user's own item of the
 * same strategy keeps its settings: only an item an earlier result put there is reused.
 */
async function putResultStrategy(mgr: ResultManager, result: DashboardResult): Promise<string> {
  const def = findIndicatorDef(result.defId);
  if (!def) throw new Error(pickLang('Strateji bulunamadı.', 'Strategy not found.'));
  const params = { ...result.params };
  const shown = resultItemUids();
  let uid = mgr.list.find((it) => it.id === result.defId && shown.includes(it.uid))?.uid;
  if (uid) mgr.setParams(uid, params);
  else {
    uid = mgr.add(result.defId, params);
    writeLocalJson(RESULT_ITEMS_KEY, [...shown, uid].slice(-RESULT_ITEMS_KEPT));
  }
  await mgr.setBacktest(uid, resultItemSettings(def.meta, result.inst, result));
  return uid;
}

/** Puts a dashboard result on the chart; the trades dock shows it in every case. */
export async function showResultOnChart(w: WindowState, goChart: () => void, tradesDock: TradesDock, result: DashboardResult, tradeIdx = -1): Promise<void> {
  goChart();
  try {
    const pane = w.active;
    if (pane && result.inst && pane.inst.id !== result.inst.id) await pane.setSymbol(result.inst.id);
    if (pane && result.tf && pane.tf !== result.tf) {
      pane.setTf(result.tf);
      await new Promise((r) => setTimeout(r, 500));
    }
    if (pane) {
      const uid = await putResultStrategy(pane.ind as unknown as ResultManager, result);
      for (const fn of w.resultItemListeners) fn(uid);
    }
  } catch (err) {
    console.error(err);
    showToast(pickLang('Strateji grafiğe eklenemedi: ', 'Could not add the strategy to the chart: ') + errorText(err), true);
  }
  tradesDock.show(result, tradeIdx);
}
