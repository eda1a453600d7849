// Small driver for broker tests: bars from [open, high, low, close] rows, one
// minute apart, and a loop that calls the broker around a "script" per bar the
// way the runner does.
import { Broker, mergeBrokerConfig } from '../../page/pine/broker.ts';
import type { BrokerConfig, BrokerRun, ClosedTrade } from '../../page/pine/broker.ts';

export const T0 = 1_700_000_000;

export type Ohlc = [number, number, number, number];

export function runState(rows: Ohlc[], mintick = 0.01): BrokerRun {
  const n = rows.length;
  const t = new Float64Array(n);
  const o = new Float64Array(n);
  const h = new Float64Array(n);
  const l = new Float64Array(n);
  const c = new Float64Array(n);
  rows.forEach((r, i) => {
    t[i] = T0 + i * 60;
    [o[i], h[i], l[i], c[i]] = r;
  });
  return { t, o, h, l, c, n, i: 0, mintick };
}

export type Script = (br: Broker, bar: number) => void;

/** Runs the bars; `script[bar]` (or a function of the bar) places the orders of that bar. */
export function drive(rows: Ohlc[], cfg: Partial<BrokerConfig>, script: Record<number, Script> | Script, mintick = 0.01): Broker {
  const ctx = runState(rows, mintick);
  const br = new Broker(mergeBrokerConfig(null, cfg), ctx);
  for (let i = 0; i < ctx.n; i++) {
    ctx.i = i;
    br.onBarOpen(i);
    const s = typeof script === 'function' ? script : script[i];
    if (s) s(br, i);
    br.onBarClose(i);
  }
  return br;
}

/** The fields a case pins down, rounded so that float noise does not matter. */
const k = (x: number) => Math.round(x * 1e8) / 1e8;

export function brief(r: ClosedTrade): Partial<ClosedTrade> {
  return {
    id: r.id,
    dir: r.dir,
    qty: k(r.qty),
    entryPrice: k(r.entryPrice),
    entryBar: r.entryBar,
    exitPrice: k(r.exitPrice),
    exitBar: r.exitBar,
    exitId: r.exitId,
    exitComment: r.exitComment,
    pnl: k(r.pnl),
    runup: k(r.runup),
    drawdown: k(r.drawdown),
    r: r.r === null ? null : k(r.r),
    comm: k(r.comm),
  };
}

export function rec(
  id: string,
  dir: number,
  qty: number,
  entryPrice: number,
  entryBar: number,
  exitPrice: number,
  exitBar: number,
  exitId: string,
  pnl: number,
  runup: number,
  drawdown: number,
  r: number | null,
  exitComment = '',
  comm = 0,
): Partial<ClosedTrade> {
  return {
    id,
    dir,
    qty,
    entryPrice,
    entryBar,
    exitPrice,
    exitBar,
    exitId,
    exitComment,
    pnl: k(pnl),
    runup: k(runup),
    drawdown: k(drawdown),
    r: r === null ? null : k(r),
    comm: k(comm),
  };
}
