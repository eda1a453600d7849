// Candle patterns: the body measures every detector shares, three registrars
// that turn a detector into a catalogue entry, and the pattern tables. A bar
// is tested only once the ten-bar body average exists.
import type { BarColumns } from '../../types.ts';
import { defineIndicator, markSpec } from '../frame.ts';
import * as m from '../series/core.ts';
import type { IndicatorDef } from '../types.ts';

type F64 = Float64Array;

/** Per-bar measures of the first pattern family. */
export interface CandleMeasures {
  o: F64;
  h: F64;
  l: F64;
  c: F64;
  body: F64;
  /**
   * Ten-bar simple average of the bodies. Early entries without enough bars fail m.ok, and every
   * length test depends on that check.
   */
  avg: F64;
  rng(i: number): number;
  up(i: number): number;
  lo(i: number): number;
  /**
   * Strict comparison, as in bear, so a bar whose close equals its open is neither. Code that
   * treats "not bull" as bearish must first know the body is nonzero.
   */
  bull(i: number): boolean;
  bear(i: number): boolean;
  long(i: number): boolean;
  small(i: number): boolean;
}

/** Predicates handed to the detectors of the Basic registrar. */
export interface BasicPredicates {
  body(i: number): number;
  range(i: number): number;
  bull(i: number): boolean;
  bear(i: number): boolean;
  long(i: number): boolean;
}

/** The Ext registrar adds wicks, small bodies and dojis. */
export interface ExtPredicates extends BasicPredicates {
  upper(i: number): number;
  lower(i: number): number;
  small(i: number): boolean;
  doji(i: number): boolean;
}

/**
 * Detectors are mostly && chains, so a failed test comes back as false rather than 0. The wide
 * type lets them return the chain directly and leaves the clean-up to sign.
 */
export type Answer = number | boolean | null | undefined;

function measures(cols: BarColumns): CandleMeasures {
  const { o, h, l, c } = cols;
  // Absolute body, so size tests ignore direction. Direction comes from bull and bear alone.
  const body = m.abs(m.sub(c, o));
  const avg = m.sma(body, 10);
  return {
    o,
    h,
    l,
    c,
    body,
    avg,
    rng: (i) => h[i] - l[i],
    up: (i) => h[i] - Math.max(o[i], c[i]),
    lo: (i) => Math.min(o[i], c[i]) - l[i],
    bull: (i) => c[i] > o[i],
    bear: (i) => c[i] < o[i],
    // Long and small leave a band between them: with an average of 10, a body of 13 is long, 5 is
    // small and 8 is neither. Where the average is missing both are false, so a detector asking
    // for long(t - 2) stays silent until the average exists two bars back.
    long: (i) => m.ok(avg[i]) && body[i] > 1.2 * avg[i],
    small: (i) => m.ok(avg[i]) && body[i] < 0.6 * avg[i],
  };
}

/**
 * Only numbers count, and only by their sign: false, null, undefined, NaN and even true become 0,
 * while 2 becomes 1. A detector must therefore end in a number to leave a mark.
 */
const sign = (r: Answer): number => (typeof r === 'number' && r > 0 ? 1 : typeof r === 'number' && r < 0 ? -1 : 0);

/** Marks of one detector: tested from bar `from` on where the body average exists, 0 elsewhere. */
function marks(k: CandleMeasures, n: number, from: number, detect: (t: number) => Answer): F64 {
  // Starts zero-filled, so skipped bars already read as "no pattern".
  const d = new Float64Array(n);
  for (let t = from; t < n; t++) if (m.ok(k.avg[t])) d[t] = sign(detect(t));
  return d;
}

function definePattern(id: string, tr: string, en: string, fn: (cols: BarColumns) => F64): IndicatorDef {
  // Everything is computed inside the callback from the columns it is given, so no measures are
  // carried from one run to the next.
  return defineIndicator(id, 'pat', tr, en, true, {}, (cols) => [markSpec(en, fn(cols), tr)]);
}

export function defineCandlePattern(id: string, tr: string, en: string, detector: (t: number, k: CandleMeasures) => Answer): IndicatorDef {
  return definePattern(id, tr, en, (cols) => {
    const k = measures(cols);
    // Starting at bar 3 keeps the t - 3 reads of the trend helpers inside the arrays.
    return marks(k, cols.n, 3, (t) => detector(t, k));
  });
}

function predicates(k: CandleMeasures): ExtPredicates {
  return {
    body: (i) => k.body[i],
    range: k.rng,
    bull: k.bull,
    bear: k.bear,
    long: k.long,
    upper: k.up,
    lower: k.lo,
    small: k.small,
    // The limit is inclusive, so a bar with no range at all (0 <= 0) is also a doji. Detectors
    // that must exclude such bars need their own check.
    doji: (i) => k.body[i] <= 0.1 * (k.h[i] - k.l[i]),
  };
}

export function defineCandlePatternBasic(
  id: string,
  tr: string,
  en: string,
  detector: (t: number, cols: BarColumns, p: BasicPredicates) => Answer,
): IndicatorDef {
  return definePattern(id, tr, en, (cols) => {
    const k = measures(cols);
    const full = predicates(k);
    // Copies just the five basic members, so a basic detector cannot reach the wick, small or doji
    // tests even at run time.
    const p: BasicPredicates = { body: full.body, range: full.range, bull: full.bull, bear: full.bear, long: full.long };
    return marks(k, cols.n, 3, (t) => detector(t, cols, p));
  });
}

export function defineCandlePatternExt(id: string, tr: string, en: string, detector: (t: number, cols: BarColumns, p: ExtPredicates) => Answer): IndicatorDef {
  return definePattern(id, tr, en, (cols) => {
    const k = measures(cols);
    const p = predicates(k);
    // The later start covers the t - 4 reads of the five-bar pattern. A longer look-back has to
    // cope with a negative index itself, where the reads give undefined and the arithmetic NaN.
    return marks(k, cols.n, 5, (t) => detector(t, cols, p));
  });
}

/** A pattern row of a group table with the registrar that walks it. */
export type PatternRow =
  | { id: string; tr: string; en: string; reg: 'classic'; detect: (t: number, k: CandleMeasures) => Answer }
  | { id: string; tr: string; en: string; reg: 'basic'; detect: (t: number, cols: BarColumns, p: BasicPredicates) => Answer }
  | { id: string; tr: string; en: string; reg: 'ext'; detect: (t: number, cols: BarColumns, p: ExtPredicates) => Answer };

/**
 * Checking reg narrows the union, so each detect function reaches the registrar that passes the
 * arguments it expects. After two tests only classic rows remain.
 */
export function definePatternRow(r: PatternRow): IndicatorDef {
  if (r.reg === 'basic') return defineCandlePatternBasic(r.id, r.tr, r.en, r.detect);
  if (r.reg === 'ext') return defineCandlePatternExt(r.id, r.tr, r.en, r.detect);
  return defineCandlePattern(r.id, r.tr, r.en, r.detect);
}

const classic = (id: string, tr: string, en: string, detect: (t: number, k: CandleMeasures) => Answer): PatternRow => ({
  id,
  tr,
  en,
  reg: 'classic',
  detect,
});

/**
 * Compares closes before the tested bar, so that bar's own move cannot create the trend it is
 * meant to reverse. Closes of 105, 103, 100 before bar t count as falling; equal ends count as
 * neither falling nor rising.
 */
const fallingBefore = (k: CandleMeasures, t: number) => k.c[t - 3] > k.c[t - 1];
const risingBefore = (k: CandleMeasures, t: number) => k.c[t - 3] < k.c[t - 1];
const top = (k: { o: F64; c: F64 }, i: number) => Math.max(k.o[i], k.c[i]);
const bottom = (k: { o: F64; c: F64 }, i: number) => Math.min(k.o[i], k.c[i]);

/**
 * In each chain the last operand sets the direction and runs only if all earlier tests hold. The
 * doji row needs its explicit range check because a flat bar meets 0 <= 0; the dragonfly and
 * gravestone rows reject flat bars through their strict wick test. Marubozu may read "not bull" as
 * bearish because a long body is never zero.
 */
export const PATTERNS: readonly PatternRow[] = [
  classic('p_doji', 'Doji', 'Doji', (t, k) => k.body[t] <= 0.1 * k.rng(t) && k.rng(t) > 0 && 1),
  classic('p_dragonfly', 'Yusufçuk Doji', 'Dragonfly Doji', (t, k) => k.body[t] <= 0.1 * k.rng(t) && k.lo(t) > 0.65 * k.rng(t) && 1),
  classic('p_gravestone', 'Mezar Taşı Doji', 'Gravestone Doji', (t, k) => k.body[t] <= 0.1 * k.rng(t) && k.up(t) > 0.65 * k.rng(t) && -1),
  classic('p_hammer', 'Çekiç', 'Hammer', (t, k) => k.lo(t) >= 2 * k.body[t] && k.up(t) <= 0.3 * k.body[t] && fallingBefore(k, t) && 1),
  classic('p_invhammer', 'Ters Çekiç', 'Inverted Hammer', (t, k) => k.up(t) >= 2 * k.body[t] && k.lo(t) <= 0.3 * k.body[t] && fallingBefore(k, t) && 1),
  classic('p_hanging', 'Asılı Adam', 'Hanging Man', (t, k) => k.lo(t) >= 2 * k.body[t] && k.up(t) <= 0.3 * k.body[t] && risingBefore(k, t) && -1),
  classic('p_shooting', 'Kayan Yıldız', 'Shooting Star', (t, k) => k.up(t) >= 2 * k.body[t] && k.lo(t) <= 0.3 * k.body[t] && risingBefore(k, t) && -1),
  classic('p_marubozu', 'Marubozu', 'Marubozu', (t, k) => k.long(t) && k.up(t) + k.lo(t) < 0.1 * k.body[t] && (k.bull(t) ? 1 : -1)),
  classic('p_spinning', 'Döner Tepe', 'Spinning Top', (t, k) => k.small(t) && k.up(t) > k.body[t] && k.lo(t) > k.body[t] && 1),
  classic('p_engulf', 'Yutan Formasyon (Boğa/Ayı)', 'Engulfing', (t, k) => {
    const { o, c } = k;
    // Both edges are inclusive: after a bar from 105 down to 100, one from 100 up to 105 already
    // engulfs it.
    if (k.bear(t - 1) && k.bull(t) && c[t] >= o[t - 1] && o[t] <= c[t - 1]) return 1;
    return k.bull(t - 1) && k.bear(t) && o[t] >= c[t - 1] && c[t] <= o[t - 1] && -1;
  }),
  classic('p_harami', 'Harami (Boğa/Ayı)', 'Harami', (t, k) => {
    // The body must lie strictly inside the previous one and be under half its size. After a long
    // bar from 110 to 100, a body from 103 to 106 fits: 3 is below 5, 106 below 110 and 103 above
    // 100.
    const inside = k.long(t - 1) && k.body[t] < 0.5 * k.body[t - 1] && top(k, t) < top(k, t - 1) && bottom(k, t) > bottom(k, t - 1);
    return inside && (k.bear(t - 1) ? 1 : -1);
  }),
  classic('p_piercing', 'Delici Hat', 'Piercing Line', (t, k) => {
    const { o, c } = k;
    // After a bar from 110 to 100 the midpoint is 105, so opening at 98 and closing at 107
    // matches. A close at 110 or higher is left to the engulfing row, so the two never mark the
    // same bar.
    return k.bear(t - 1) && k.bull(t) && o[t] < c[t - 1] && c[t] > (o[t - 1] + c[t - 1]) / 2 && c[t] < o[t - 1] && 1;
  }),
  classic('p_darkcloud', 'Kara Bulut Örtüsü', 'Dark Cloud Cover', (t, k) => {
    const { o, c } = k;
    return k.bull(t - 1) && k.bear(t) && o[t] > c[t - 1] && c[t] < (o[t - 1] + c[t - 1]) / 2 && c[t] > o[t - 1] && -1;
  }),
  classic('p_morning', 'Sabah Yıldızı', 'Morning Star', (t, k) => {
    const { o, c } = k;
    // The last bar only has to be bullish and close beyond the midpoint of the first body; neither
    // a gap nor a long third body is required.
    return k.bear(t - 2) && k.long(t - 2) && k.small(t - 1) && k.bull(t) && c[t] > (o[t - 2] + c[t - 2]) / 2 && 1;
  }),
  classic('p_evening', 'Akşam Yıldızı', 'Evening Star', (t, k) => {
    const { o, c } = k;
    return k.bull(t - 2) && k.long(t - 2) && k.small(t - 1) && k.bear(t) && c[t] < (o[t - 2] + c[t - 2]) / 2 && -1;
  }),
  classic('p_3white', 'Üç Beyaz Asker', 'Three White Soldiers', (t, k) => {
    const { o, c } = k;
    return k.bull(t - 2) && k.bull(t - 1) && k.bull(t) && c[t] > c[t - 1] && c[t - 1] > c[t - 2] && o[t] > o[t - 1] && o[t - 1] > o[t - 2] && 1;
  }),
  classic('p_3black', 'Üç Kara Karga', 'Three Black Crows', (t, k) => {
    const { o, c } = k;
    return k.bear(t - 2) && k.bear(t - 1) && k.bear(t) && c[t] < c[t - 1] && c[t - 1] < c[t - 2] && o[t] < o[t - 1] && o[t - 1] < o[t - 2] && -1;
  }),
  classic('p_inside', 'İç Mum (Inside Bar)', 'Inside Bar', (t, k) => k.h[t] < k.h[t - 1] && k.l[t] > k.l[t - 1] && 1),
  classic('p_outside', 'Dış Mum (Outside Bar)', 'Outside Bar', (t, k) => k.h[t] > k.h[t - 1] && k.l[t] < k.l[t - 1] && (k.bull(t) ? 1 : -1)),
  classic('p_tweezer', 'Cımbız Tepe/Dip', 'Tweezer Top/Bottom', (t, k) => {
    // The tolerance scales with the current bar: with a range of 10, the two highs or lows must
    // differ by less than 0.3.
    const r = k.rng(t);
    if (Math.abs(k.h[t] - k.h[t - 1]) < 0.03 * r && k.bull(t - 1) && k.bear(t)) return -1;
    return Math.abs(k.l[t] - k.l[t - 1]) < 0.03 * r && k.bear(t - 1) && k.bull(t) && 1;
  }),
  classic('p_kicker', 'Tekme Formasyonu', 'Kicker', (t, k) => {
    const both = k.long(t) && k.long(t - 1);
    // Opens are compared, not closes: the new bar must start beyond the whole previous body. After
    // a fall from 105 to 100, an open of 106 qualifies and 104 does not.
    if (both && k.bear(t - 1) && k.bull(t) && k.o[t] > k.o[t - 1]) return 1;
    return both && k.bull(t - 1) && k.bear(t) && k.o[t] < k.o[t - 1] && -1;
  }),
];

// The second family, placed one by one among the later entries.

const bodyTop = (c: BarColumns, i: number) => Math.max(c.o[i], c.c[i]);
const bodyBottom = (c: BarColumns, i: number) => Math.min(c.o[i], c.c[i]);

export const P_3INSIDE: PatternRow = {
  id: 'p_3inside',
  tr: 'Üç İçeride Yukarı/Aşağı',
  en: 'Three Inside Up/Down',
  reg: 'basic',
  detect: (t, c, p) => {
    const needs =
      p.body(t - 1) < 0.6 * p.body(t - 2) && bodyTop(c, t - 1) <= bodyTop(c, t - 2) && bodyBottom(c, t - 1) >= bodyBottom(c, t - 2) && p.long(t - 2);
    if (!needs) return 0;
    // The third close must pass the first bar's open. With bodies of 110 to 100 and then 102 to
    // 106, a close of 111 confirms and 109 does not.
    if (p.bear(t - 2) && p.bull(t - 1) && c.c[t] > c.o[t - 2]) return 1;
    if (p.bull(t - 2) && p.bear(t - 1) && c.c[t] < c.o[t - 2]) return -1;
    return 0;
  },
};

export const P_3OUTSIDE: PatternRow = {
  id: 'p_3outside',
  tr: 'Üç Dışarıda Yukarı/Aşağı',
  en: 'Three Outside Up/Down',
  reg: 'basic',
  detect: (t, c, p) => {
    const { o } = c;
    const cl = c.c;
    // The engulfing pair sits at t - 2 and t - 1, and bar t confirms it by closing further on. The
    // colour of bar t is not tested.
    if (p.bear(t - 2) && p.bull(t - 1) && cl[t - 1] >= o[t - 2] && o[t - 1] <= cl[t - 2] && cl[t] > cl[t - 1]) return 1;
    if (p.bull(t - 2) && p.bear(t - 1) && o[t - 1] >= cl[t - 2] && cl[t - 1] <= o[t - 2] && cl[t] < cl[t - 1]) return -1;
    return 0;
  },
};

export const P_DOJISTAR: PatternRow = {
  id: 'p_dojistar',
  tr: 'Doji Yıldızı',
  en: 'Doji Star',
  reg: 'basic',
  detect: (t, c, p) => {
    if (!(p.long(t - 1) && p.body(t) <= 0.1 * p.range(t))) return 0;
    // Only the bodies must be apart, so the wicks may still overlap.
    if (p.bear(t - 1) && bodyTop(c, t) < c.c[t - 1]) return 1;
    if (p.bull(t - 1) && bodyBottom(c, t) > c.c[t - 1]) return -1;
    return 0;
  },
};

export const P_BELTHOLD: PatternRow = {
  id: 'p_belthold',
  tr: 'Kuşak Tutuşu (Belt Hold)',
  en: 'Belt Hold',
  reg: 'ext',
  detect: (t, c, p) => {
    // The wick on the opening side may take at most 5 percent of the range, for instance 1 on a
    // range of 20.
    if (p.bull(t) && p.long(t) && p.lower(t) <= 0.05 * p.range(t) && c.c[t - 3] > c.c[t - 1]) return 1;
    if (p.bear(t) && p.long(t) && p.upper(t) <= 0.05 * p.range(t) && c.c[t - 3] < c.c[t - 1]) return -1;
    return 0;
  },
};

export const P_ABANDONED: PatternRow = {
  id: 'p_abandoned',
  tr: 'Terk Edilmiş Bebek',
  en: 'Abandoned Baby',
  reg: 'ext',
  detect: (t, c, p) => {
    const { h, l } = c;
    const midBody = (c.o[t - 2] + c.c[t - 2]) / 2;
    // The gap is measured between full ranges, wicks included, on both sides of the doji, which is
    // stricter than the body gap of the doji star.
    if (p.bear(t - 2) && p.long(t - 2) && p.doji(t - 1) && h[t - 1] < l[t - 2] && h[t - 1] < l[t] && p.bull(t) && c.c[t] > midBody) return 1;
    if (p.bull(t - 2) && p.long(t - 2) && p.doji(t - 1) && l[t - 1] > h[t - 2] && l[t - 1] > h[t] && p.bear(t) && c.c[t] < midBody) return -1;
    return 0;
  },
};

export const P_3METHODS: PatternRow = {
  id: 'p_3methods',
  tr: 'Yükselen / Alçalan Üç Yöntem',
  en: 'Rising / Falling Three Methods',
  reg: 'ext',
  detect: (t, c, p) => {
    // The three middle bodies must stay strictly within the first bar's high and low, though their
    // wicks may leave it. This runs first because both directions share it.
    for (let j = t - 3; j <= t - 1; j++) if (!(p.small(j) && bodyTop(c, j) < c.h[t - 4] && bodyBottom(c, j) > c.l[t - 4])) return 0;
    if (p.bull(t - 4) && p.long(t - 4) && p.bull(t) && c.c[t] > c.c[t - 4]) return 1;
    if (p.bear(t - 4) && p.long(t - 4) && p.bear(t) && c.c[t] < c.c[t - 4]) return -1;
    return 0;
  },
};

export const P_HARAMICROSS: PatternRow = {
  id: 'p_haramicross',
  tr: 'Harami Haçı',
  en: 'Harami Cross',
  reg: 'ext',
  detect: (t, c, p) => {
    if (!(p.long(t - 1) && p.doji(t) && bodyTop(c, t) < bodyTop(c, t - 1) && bodyBottom(c, t) > bodyBottom(c, t - 1))) return 0;
    // The long test above guarantees a nonzero body, so a previous bar that is not bearish must be
    // bullish.
    return p.bear(t - 1) ? 1 : -1;
  },
};

export const P_PINBAR: PatternRow = {
  id: 'p_pinbar',
  tr: 'Pin Bar (uzun fitil)',
  en: 'Pin Bar',
  reg: 'ext',
  detect: (t, _c, p) => {
    const r = p.range(t);
    // Without this exit a flat bar would satisfy 0 >= 0 and 0 <= 0 below and be marked 1.
    if (r === 0) return 0;
    // Two wicks cannot each fill 60 percent of one range, so the order of the two tests does not
    // matter. With a range of 10, a lower wick of 6 and a body of 3 give 1.
    if (p.lower(t) >= 0.6 * r && p.body(t) <= 0.3 * r) return 1;
    if (p.upper(t) >= 0.6 * r && p.body(t) <= 0.3 * r) return -1;
    return 0;
  },
};

export const P_NR7: PatternRow = {
  id: 'p_nr7',
  tr: 'NR7 (en dar 7 mum)',
  en: 'NR7 (narrowest of 7)',
  reg: 'ext',
  detect: (t, _c, p) => {
    const r = p.range(t);
    // A tie with any of the six earlier bars rejects the bar. The negated comparison also returns
    // 0 when a range is NaN, which covers an index before the first bar.
    for (let j = t - 6; j < t; j++) if (!(r < p.range(j))) return 0;
    return 1;
  },
};
