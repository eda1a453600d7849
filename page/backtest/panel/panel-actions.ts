// The actions under the curve: the Detailed Analysis page, the comparison
// with the pane's other strategies and the trade list.
import { errorText } from '../../kit/error-texts.ts';
import { pickLang } from '../../kit/i18n.ts';
import type { Instrument } from '../../types.ts';
import { openStrategyCompare } from './compare-dialog.ts';
import type { PanelView } from './panel-context.ts';
import type { PanelItem } from './panel-state.ts';
import { openTradeList } from './panel-trade-list.ts';

async function openStrategyAnalysis(v: PanelView): Promise<void> {
  const { item, def } = v.current();
  if (!item || !def || !v.opts.loadAnalysis) return;
  const bt = v.mgr.btOf(item, def);
  const uidNow = item.uid;
  // The page reads the input values again at each run, so settings it applies are the base of the next one.
  const live: PanelItem = {
    uid: item.uid,
    id: item.id,
    bt,
    get params() {
      return v.mgr.list.find((x) => x.uid === uidNow)?.params ?? item.params;
    },
  };
  try {
    const { analysisPageModule } = await v.opts.loadAnalysis();
    analysisPageModule.openAnalysis({
      mgr: v.mgr,
      item: live,
      def,
      toast: v.opts.toast,
      getMinute: () => v.opts.getMinute() as never,
      getTf: () => v.opts.getTf(),
      setTf: (tf) => v.opts.setTf(tf),
    });
  } catch (e) {
    console.error('analysis page', e);
    v.opts.toast(pickLang('Hata: ', 'Error: ') + errorText(e), true);
  }
}

export function wireActions(v: PanelView): void {
  const { $, sig } = v;
  $('.bt-an').addEventListener('click', () => void openStrategyAnalysis(v), { signal: sig });
  $('.bt-cmp').addEventListener(
    'click',
    () => {
      const { item, def } = v.current();
      const bt = item && def ? v.mgr.btOf(item, def) : undefined;
      const inst = v.mgr.opts?.inst ?? (v.opts.getInst() as Instrument | null);
      if (!item || !bt || !v.mgr.cols || !v.mgr.cols.n || !inst) return;
      openStrategyCompare({ item, bt, cols: v.mgr.cols, fill: v.mgr.fill, inst, baseOpts: v.mgr.opts, list: v.mgr.list });
    },
    { signal: sig },
  );
  $('.bt-tl').addEventListener('click', () => v.state.lastReport && openTradeList(v, v.state.lastReport), { signal: sig });
}
