// Pure texts and records of a chart pane: times for the axis, crosshair and
// footer, the pane label and the chart context handed to scripts.
import type { Instrument, Lang, MinuteStore } from '../types.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM, or only HH:MM. */
export function formatLocalTime(time: number, withDate = true): string {
  const d = new Date(time * 1000);
  const hm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (!withDate) return hm;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hm}`;
}

/** Local time with seconds, for quote times. */
export function formatLocalTimeSeconds(time: number): string {
  return `${formatLocalTime(time)}:${pad2(new Date(time * 1000).getSeconds())}`;
}

const WEEKDAYS: Record<Lang, string[]> = {
  tr: ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
};
const MONTHS: Record<Lang, string[]> = {
  tr: ['Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara'],
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
};

/** Crosshair label: "Pzt 4 Mar '24", from UTC fields when daily, else local fields and HH:MM. */
export function formatCrosshairTime(time: number, daily: boolean, lang: Lang): string {
  const d = new Date(time * 1000);
  const L = lang === 'en' ? 'en' : 'tr';
  if (daily) {
    return `${WEEKDAYS[L][d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[L][d.getUTCMonth()]} '${pad2(d.getUTCFullYear() % 100)}`;
  }
  return `${WEEKDAYS[L][d.getDay()]} ${d.getDate()} ${MONTHS[L][d.getMonth()]} '${pad2(d.getFullYear() % 100)}  ${formatLocalTime(time, false)}`;
}

export const DAILY_TFS = new Set(['1D', '1W', '1M']);

/** "EUR/USD · 1h"; "—" without an instrument; the id for an unknown timeframe. */
export function paneLabel(inst: Instrument | null | undefined, tfId: string, tfLabel: string | null): string {
  return `${inst ? inst.name : '—'} · ${tfLabel ?? tfId}`;
}

export interface PaneScriptContext {
  mintick: number;
  decimals: number;
  ticker: string;
  tickerid: string;
  symbolId: string;
  currency: string;
  tfSec: number;
  tfLabel: string;
  tfMult: number;
  tz: string;
  instruments: Instrument[];
  minuteOf(id: string): MinuteStore | null | undefined;
  ensure(ids: string[]): Promise<boolean>;
  inst: Instrument;
}

/** The chart context a pane hands to its scripts after every shown bar set. */
export function scriptContextFor(
  inst: Instrument,
  tf: { id: string; min: number },
  instruments: Instrument[],
  minuteOf: (id: string) => MinuteStore | null | undefined,
  ensure: (ids: string[]) => Promise<boolean>,
): PaneScriptContext {
  const ticker = inst.name.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  const daily: Record<string, string> = { '1D': 'D', '1W': 'W', '1M': 'M' };
  return {
    mintick: Math.pow(10, -inst.decimals),
    decimals: inst.decimals,
    ticker,
    tickerid: 'OANDA:' + ticker,
    symbolId: inst.id,
    currency: inst.quote,
    tfSec: tf.min * 60,
    tfLabel: daily[tf.id] ?? tf.id,
    tfMult: tf.min < 1440 ? tf.min : 1,
    tz: inst.tz || 'America/New_York',
    instruments,
    minuteOf,
    ensure,
    inst,
  };
}

/** Where the context menu goes: at the pointer, kept inside the pane. */
export function menuPosition(x: number, y: number, width: number, height: number, withTrading: boolean): { x: number; y: number } {
  return {
    x: Math.max(0, Math.min(x, width - 330)),
    y: Math.max(0, Math.min(y, height - (withTrading ? 250 : 110))),
  };
}
