// The edits of a pane's items (add, remove, style, inputs, hiding, a
// strategy's backtest settings) and the strategy context a run is given.
// Each edit is kept in storage and followed by a refresh.
import { writeLocalJson } from '../../kit/storage.ts';
import type { itemComputer } from './compute.ts';
import type { ScriptPlotManager, StrategySupport } from './manager-types.ts';
import { newUid } from './points.ts';

/**
 * One hook shared by every manager. While it is null, `btOf` fills in no defaults and
 * `strategyOpts` returns the pane's context unchanged.
 */
let strategySupport: StrategySupport | null = null;
export function setStrategySupport(s: StrategySupport | null): void {
  strategySupport = s;
}

export type ItemActions = Pick<
  ScriptPlotManager,
  'add' | 'remove' | 'setStyle' | 'setParamsStyle' | 'setParams' | 'toggleHidden' | 'setAllHidden' | 'clear' | 'setBacktest' | 'btOf' | 'strategyOpts'
>;

/** `self` and `computer` are read at each call: the manager is built over these edits. */
export function itemActions(self: () => ScriptPlotManager, computer: () => ReturnType<typeof itemComputer>): ItemActions {
  return {
    add(id, params = {}) {
      const m = self();
      const uid = newUid();
      m.list.push({ uid, id, params });
      m.save();
      // Not awaited, so the uid comes back before the item is computed. The refresh runs
      // synchronously up to its first await, so `onChange` has already been called with the new
      // item by then.
      void m.refresh();
      return uid;
    },
    remove(uid) {
      const m = self();
      m.list = m.list.filter((it) => it.uid !== uid);
      computer().forget(uid);
      delete m.results[uid];
      delete m.errors[uid];
      delete m.info[uid];
      m.save();
      void m.refresh();
    },
    setStyle(uid, sty) {
      const m = self();
      const it = m.list.find((x) => x.uid === uid);
      if (!it) return;
      // An empty style is stored as no `sty` at all, so an item reset to its defaults looks like
      // one that was never styled.
      if (sty && Object.keys(sty).length) it.sty = sty;
      else delete it.sty;
      m.save();
      void m.refresh();
    },
    setParamsStyle(uid, params, sty) {
      const m = self();
      const it = m.list.find((x) => x.uid === uid);
      if (!it) return;
      // Inputs and style change together here, so a dialog that edits both costs one save and one
      // refresh.
      it.params = params;
      if (sty && Object.keys(sty).length) it.sty = sty;
      else delete it.sty;
      m.save();
      void m.refresh();
    },
    setParams(uid, params) {
      const m = self();
      const it = m.list.find((x) => x.uid === uid);
      if (!it) return;
      it.params = params;
      m.save();
      void m.refresh();
    },
    toggleHidden(uid) {
      const m = self();
      const it = m.list.find((x) => x.uid === uid);
      if (!it) return;
      // `hidden` is either true or absent, never false.
      if (it.hidden) delete it.hidden;
      else it.hidden = true;
      m.save();
      void m.refresh();
    },
    setAllHidden(flag) {
      const m = self();
      m.allHidden = !!flag;
      // The pane-wide flag has its own storage key beside the items' one, so `save()` is not
      // needed and each item's own `hidden` stays as it was.
      writeLocalJson(m.key + '.hideall', m.allHidden);
      void m.refresh();
    },
    clear() {
      const m = self();
      m.list = [];
      computer().forgetAll();
      m.results = {};
      m.errors = {};
      m.info = {};
      m.save();
      void m.refresh();
    },
    setBacktest(uid, bt) {
      const m = self();
      const it = m.list.find((x) => x.uid === uid);
      if (it) it.bt = bt;
      m.save();
      // The refresh is returned, unlike in the other edits, so a caller can wait for the new
      // results.
      return m.refresh();
    },
    btOf(item, def) {
      const m = self();
      // Defaults need both an instrument and the installed support. They are written onto the item
      // and saved at first need, so later calls return the same settings instead of deriving them
      // again.
      if (!item.bt && m.opts?.inst && strategySupport) {
        item.bt = strategySupport.defaultSettings(def.meta, m.opts.inst);
        m.save();
      }
      return item.bt;
    },
    async strategyOpts(item, def) {
      const m = self();
      const base = m.opts ?? {};
      const bt = m.btOf(item, def);
      const inst = base.inst;
      if (!bt || !inst || !strategySupport || !m.cols) return base;
      const times = m.cols.t;
      const wins = strategySupport.windows(bt, times);
      // Only the view 'opt' picks the optimisation window; any other value, or none, picks the
      // test window.
      const window = bt.view === 'opt' ? wins.opt : wins.test;
      const { conv, missing } = await strategySupport.conversionFor(inst, typeof bt.currency === 'string' ? bt.currency : 'USD', times);
      m.convMissing[item.uid] = missing;
      const strategy = strategySupport.toBrokerConfig(bt, inst, conv, m.fill, window) as Record<string, unknown>;
      // Without the rates the money stays in the quote currency, and the chart's trade labels say so.
      if (missing.length) strategy.currency = inst.quote;
      // A copy, so one item's broker settings do not leak into `m.opts`, which the pane's other
      // items also read.
      return { ...base, strategy };
    },
  };
}
