// A synthetic daily report of a strategy, for the analysis benchmarks: seeded
// trades spread over whole UTC months, their monthly returns and a buy-and-hold
// curve, with every field the narrative and the cards read.
import { createLcg } from '../page/analysis/robustness/lcg.ts';

const DAY = 86400;
const EXITS = ['L', 'S', 'Oto-SL', 'Oto-TP', 'Dönem sonu'];

export function synthReport(nTrades: number, nMonths: number, seed = 99) {
  const rand = createLcg(seed);
  const from = Date.UTC(2020, 0, 1) / 1000;
  const to = Date.UTC(2020, nMonths, 1) / 1000 - 60;
  const span = to - from;
  const capital = 10000;
  const trades = Array.from({ length: nTrades }, (_, i) => {
    const entryTime = Math.floor(from + ((i + rand() * 0.5) / nTrades) * span);
    const bars = 1 + Math.floor(rand() * 40);
    const pnl = Math.round((rand() - 0.46) * 400 * 100) / 100;
    return {
      pnl,
      pnlPct: pnl / 100,
      r: pnl / 100,
      dir: rand() < 0.5 ? 1 : -1,
      entryTime,
      exitTime: entryTime + bars * 3600,
      bars,
      runup: Math.max(0, pnl) + rand() * 150,
      exitId: EXITS[Math.floor(rand() * EXITS.length)],
      exitComment: '',
    };
  });
  const wins = trades.filter((t) => t.pnl > 0);
  const losses = trades.filter((t) => t.pnl < 0);
  const gp = wins.reduce((a, t) => a + t.pnl, 0);
  const gl = -losses.reduce((a, t) => a + t.pnl, 0);
  const net = gp - gl;
  const monthly = Array.from({ length: nMonths }, (_, i) => ({ y: 2020 + Math.floor(i / 12), m: (i % 12) + 1, ret: (rand() - 0.45) * 8, eq: capital }));
  const nBh = Math.min(1500, nMonths * 25);
  const bh = Array.from({ length: nBh }, (_, i) => ({ time: from + (i / nBh) * span, value: capital * (1 + 0.2 * Math.sin(i / 40)) }));
  let streak = 0,
    maxConsecLosses = 0;
  for (const t of trades) {
    if (t.pnl < 0) maxConsecLosses = Math.max(maxConsecLosses, ++streak);
    else if (t.pnl > 0) streak = 0;
  }
  const side = (d: number) => {
    const s = trades.filter((t) => t.dir === d);
    return { n: s.length, net: s.reduce((a, t) => a + t.pnl, 0), winRate: NaN, pf: NaN };
  };
  return {
    trades,
    capital,
    finalEq: capital + net,
    net,
    netPct: (net / capital) * 100,
    n: nTrades,
    winRate: (wins.length / nTrades) * 100,
    pf: gp / gl,
    ratio: gp / wins.length / (gl / losses.length),
    avg: net / nTrades,
    avgWin: gp / wins.length,
    avgLoss: gl / losses.length,
    worstLoss: Math.min(...losses.map((t) => t.pnl)),
    maxDDPct: 14.2,
    sharpe: 0.9,
    cagr: 6.5,
    from,
    to,
    monthly,
    bh,
    buyHold: 3.1,
    long: side(1),
    short: side(-1),
    comm: 120,
    gp,
    maxConsecLosses,
    days: DAY,
  };
}
