// Rewrites of a Pine strategy's text for the analysis page: filters and ATR
// exits of the improvement catalogue wrapped around every `strategy.entry`,
// and EMA/SMA calls swapped for a Hull MA or an inserted KAMA. Pure text work:
// every refusal is a warning in the result, never an exception. The texts
// written into the code and the warnings are Turkish in both UI languages.

export const INJECTABLE_IDEAS = ['trend200', 'trend50', 'adx20', 'adxLow', 'atrSL', 'atrTP', 'atrBoth', 'hours', 'macdHist'] as const;
export type InjectableIdea = (typeof INJECTABLE_IDEAS)[number];

export const INJECTION_MARKER = '// ◆ Detaylı Analiz';

export const INJECTION_LABELS: Readonly<Record<InjectableIdea, string>> = {
  trend200: '200 EMA trend filtresi',
  trend50: '50 EMA trend filtresi',
  adx20: 'ADX > 20',
  adxLow: 'ADX < 25',
  hours: 'seans filtresi',
  macdHist: 'MACD histogram onayı',
  atrSL: 'ATR stop (1,5×)',
  atrTP: 'ATR kâr al (3×)',
  atrBoth: 'ATR stop + kâr al (1,5× / 3×)',
};

export const TRANSFORM_LABELS: Readonly<Record<InjectableIdea | 'hma' | 'kama', string>> = {
  ...INJECTION_LABELS,
  hma: 'Hull MA (EMA/SMA yerine)',
  kama: 'KAMA (EMA/SMA yerine)',
};

/** What a swap puts in place of the EMA/SMA call: a built-in, or the stem of the inserted KAMA function's name. */
export const MA_SWAP_TARGETS: Readonly<Record<'hma' | 'kama', string>> = { hma: 'ta.hma', kama: 'tnwKama' };

export interface CodeTransformResult {
  code: string;
  warnings: string[];
  /** Entry calls wrapped, plus moving-average calls swapped; 0 means the code was not changed. */
  wrapped: number;
}

export interface InjectOptions {
  /** Allowed UTC hours of the session filter. */
  hours?: readonly number[];
  /** The identifiers' tag; drawn at random when not given (tests pin it). */
  tag?: string;
}

const NOT_STRATEGY_TRANSFORM = 'Bu betik strategy(...) ile tanımlı değil.';
const NOT_STRATEGY_INJECT = 'Bu betik strategy(...) ile tanımlı değil; iyileştirmeler sadece stratejilere eklenebilir.';
const STRATEGY_LINE = /^[ \t]*strategy[ \t]*\(/m;
const ENTRY_START = /^([ \t]*)strategy\.entry[ \t]*\(/;
const NAMED_ARG = /^([A-Za-z_][A-Za-z0-9_]*)[ \t]*=(?!=)[ \t]*([\s\S]*)$/;
const MA_CALL = /(?<![A-Za-z0-9_.])(?:ta\.)?(?:ema|sma)(?=[ \t]*\()/g;
const TAG_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function newTag(): string {
  let t = '';
  for (let i = 0; i < 4; i++) t += TAG_CHARS[Math.floor(Math.random() * 36)];
  return t;
}

const isStrategy = (code: string) => STRATEGY_LINE.test(code);

/**
 * Index of the parenthesis closing the one at `pos`, or −1. Quotes open a
 * string up to the next equal quote (no escapes); "//" outside a string
 * skips to the end of its line; only parentheses count.
 */
export function matchParen(text: string, pos: number): number {
  let depth = 0;
  for (let i = pos; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const end = text.indexOf(ch, i + 1);
      if (end < 0) return -1;
      i = end;
    } else if (ch === '/' && text[i + 1] === '/') {
      const nl = text.indexOf('\n', i);
      if (nl < 0) return -1;
      i = nl;
    } else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** The arguments of a call's inner text split at top-level commas, trimmed; a trailing empty one dropped. */
export function splitTopLevelArgs(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      const end = text.indexOf(ch, i + 1);
      i = end < 0 ? text.length : end;
    } else if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if (ch === ')' || ch === ']' || ch === '}') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(text.slice(start).trim());
  if (out[out.length - 1] === '') out.pop();
  return out;
}

function callArgs(inner: string): { named: Map<string, string>; positional: string[] } {
  const named = new Map<string, string>();
  const positional: string[] = [];
  for (const a of splitTopLevelArgs(inner)) {
    const m = NAMED_ARG.exec(a);
    if (m) named.set(m[1], m[2]);
    else positional.push(a);
  }
  return { named, positional };
}

/** The code with `block` on its own lines after the strategy(...) declaration (after the first line when it has no end). */
export function insertAfterStrategyCall(code: string, block: string): string {
  const m = STRATEGY_LINE.exec(code);
  let at = -1;
  if (m) {
    const close = matchParen(code, code.indexOf('(', m.index));
    at = close < 0 ? -1 : close;
  }
  const nl = code.indexOf('\n', at < 0 ? 0 : at);
  if (nl < 0) return code + '\n' + block + '\n\n';
  return code.slice(0, nl + 1) + '\n' + block + '\n\n' + code.slice(nl + 1);
}

/** The KAMA function inserted by the kama swap, under `name`. */
export function kamaFunctionSource(name: string): string {
  return [
    `${INJECTION_MARKER}: KAMA (Kaufman uyarlamalı ortalama)`,
    `${name}(src, len) =>`,
    '    er = math.abs(src - src[len]) / math.max(ta.sma(math.abs(src - src[1]), len) * len, 1e-10)',
    '    sc = math.pow(er * (2.0 / 3 - 2.0 / 31) + 2.0 / 31, 2)',
    '    k = 0.0',
    '    k := na(k[1]) ? src : k[1] + sc * (src - k[1])',
    '    k',
  ].join('\n');
}

/** The hours as runs of consecutive hours, in one pair of parentheses. */
function hoursCondition(hours: number[], r: string): string {
  const runs: string[] = [];
  for (let i = 0; i < hours.length;) {
    let j = i;
    while (j + 1 < hours.length && hours[j + 1] === hours[j] + 1) j++;
    runs.push(i === j ? `${r} == ${hours[i]}` : `(${r} >= ${hours[i]} and ${r} <= ${hours[j]})`);
    i = j + 1;
  }
  return `(${runs.join(' or ')})`;
}

/** Wraps every `strategy.entry` of a strategy in the chosen filters and adds the chosen ATR exits after it. */
export function injectImprovements(code: string, ids: readonly string[], opts: InjectOptions = {}): CodeTransformResult {
  const chosen: InjectableIdea[] = [];
  for (const id of ids) if ((INJECTABLE_IDEAS as readonly string[]).includes(id) && !chosen.includes(id as InjectableIdea)) chosen.push(id as InjectableIdea);
  if (!chosen.length) return { code, warnings: ['Seçili iyileştirme yok.'], wrapped: 0 };
  if (!isStrategy(code)) return { code, warnings: [NOT_STRATEGY_INJECT], wrapped: 0 };
  const warnings: string[] = [];
  if (code.includes(INJECTION_MARKER)) warnings.push('Kodda daha önce eklenmiş Detaylı Analiz iyileştirmeleri var; yeniler onlara ek olarak eklendi.');
  const tag = opts.tag ?? newTag();
  const has = (id: InjectableIdea) => chosen.includes(id);
  const decls: string[] = [];
  const conds: string[] = [];
  for (const len of [200, 50] as const) {
    if (!has(len === 200 ? 'trend200' : 'trend50')) continue;
    const e = `tnwEma${len}_${tag}`;
    decls.push(`${e} = ta.ema(close, ${len})`);
    conds.push(`(na(${e}) or (dir == strategy.long ? close > ${e} : close < ${e}))`);
  }
  if (has('adx20') || has('adxLow')) {
    const a = `tnwAdx_${tag}`;
    decls.push(`[tnwDiP_${tag}, tnwDiM_${tag}, ${a}] = ta.dmi(14, 14)`);
    if (has('adx20')) conds.push(`(na(${a}) or ${a} >= 20)`);
    if (has('adxLow')) conds.push(`(na(${a}) or ${a} <= 25)`);
    if (has('adx20') && has('adxLow')) warnings.push('ADX > 20 ve ADX < 25 birlikte seçildi: sadece ADX 20–25 arasındayken işlem açılır.');
  }
  if (has('macdHist')) {
    const h = `tnwMh_${tag}`;
    decls.push(`[tnwMl_${tag}, tnwMs_${tag}, ${h}] = ta.macd(close, 12, 26, 9)`);
    conds.push(`(na(${h}) or (dir == strategy.long ? ${h} > 0 : ${h} < 0))`);
  }
  if (has('hours')) {
    // Only whole hours of a day make a filter; anything else in the list is not an hour.
    const hours = [...new Set((opts.hours ?? []).filter((h) => Number.isInteger(h) && h >= 0 && h <= 23))].sort((a, b) => a - b);
    if (!hours.length || hours.length >= 24) warnings.push('Seans filtresi için saat bilgisi yok; atlandı.');
    else {
      const r = `tnwHr_${tag}`;
      decls.push(`${r} = hour(time, "UTC")`);
      conds.push(hoursCondition(hours, r));
    }
  }
  const stop = has('atrSL') || has('atrBoth');
  const target = has('atrTP') || has('atrBoth');
  const atr = `tnwAtr_${tag}`;
  if (stop || target) decls.push(`${atr} = ta.atr(14)`);
  if (!conds.length && !stop && !target) return { code, warnings, wrapped: 0 };

  const block = [`${INJECTION_MARKER}: ${chosen.map((id) => INJECTION_LABELS[id]).join(', ')}`, ...decls];
  if (conds.length) block.push(`tnwOk_${tag}(dir) =>`, `    ${conds.join(' and ')}`);

  const lines = code.split('\n');
  // Where each line starts in the code, so a call is matched in place (no copy of the rest per entry).
  const starts = new Array<number>(lines.length + 1);
  starts[0] = 0;
  for (let k = 0; k < lines.length; k++) starts[k + 1] = starts[k] + lines[k].length + 1;
  const out: string[] = [];
  let wrapped = 0;
  for (let i = 0; i < lines.length;) {
    const m = ENTRY_START.exec(lines[i]);
    if (!m) {
      out.push(lines[i++]);
      continue;
    }
    const open = starts[i] + m[0].length - 1;
    const close = matchParen(code, open);
    if (close < 0) {
      warnings.push(`Satır ${i + 1}: strategy.entry çağrısı çözümlenemedi, iyileştirme eklenmedi.`);
      out.push(lines[i++]);
      continue;
    }
    let last = i;
    while (starts[last + 1] <= close) last++;
    const call = lines.slice(i, last + 1);
    const inner = code.slice(open + 1, close);
    const { named, positional } = callArgs(inner);
    const dir = named.get('direction') ?? positional[1];
    const id = named.get('id') ?? positional[0];
    if (!dir || !id) {
      warnings.push(`Satır ${i + 1}: işlem kimliği/yönü bulunamadı, iyileştirme eklenmedi.`);
      out.push(...call);
      i = last + 1;
      continue;
    }
    const indent = m[1];
    const pad = conds.length ? '    ' : '';
    if (conds.length) out.push(`${indent}if tnwOk_${tag}(${dir})`);
    for (const l of call) out.push(pad + l);
    if (stop || target) {
      const parts = [`${id} + " ◆"`, id];
      if (stop) parts.push(`loss = 1.5 * ${atr} / syminfo.mintick`);
      if (target) parts.push(`profit = 3 * ${atr} / syminfo.mintick`);
      out.push(`${indent}${pad}strategy.exit(${parts.join(', ')})`);
    }
    if (conds.length)
      out.push(`${indent}else if (${dir}) == strategy.long ? strategy.position_size < 0 : strategy.position_size > 0`, `${indent}    strategy.close_all()`);
    wrapped++;
    i = last + 1;
  }
  if (!wrapped) warnings.push('Kodda strategy.entry satırı bulunamadı; iyileştirmeler etkisiz.');
  return { code: insertAfterStrategyCall(out.join('\n'), block.join('\n')), warnings, wrapped };
}

/** EMA and SMA calls outside comments replaced by `ta.hma` or by an inserted KAMA function. */
export function swapMovingAverages(code: string, target: 'hma' | 'kama', tag: string = newTag()): { code: string; n: number } {
  const name = target === 'hma' ? MA_SWAP_TARGETS.hma : `${MA_SWAP_TARGETS.kama}_${tag}`;
  let n = 0;
  const swapped = code
    .split('\n')
    .map((line) => {
      const c = line.indexOf('//');
      const head = c < 0 ? line : line.slice(0, c);
      const done = head.replace(MA_CALL, () => {
        n++;
        return name;
      });
      return c < 0 ? done : done + line.slice(c);
    })
    .join('\n');
  if (!n) return { code, n: 0 };
  return { code: target === 'kama' ? insertAfterStrategyCall(swapped, kamaFunctionSource(name)) : swapped, n };
}

/** The swaps among `ids` in their order, then the injection of the catalogue's ideas among them. */
export function applyCodeTransforms(code: string, ids: readonly string[], opts: InjectOptions = {}): CodeTransformResult {
  if (!isStrategy(code)) return { code, warnings: [NOT_STRATEGY_TRANSFORM], wrapped: 0 };
  const warnings: string[] = [];
  let cur = code;
  let wrapped = 0;
  for (const id of ids) {
    if (id !== 'hma' && id !== 'kama') continue;
    const r = swapMovingAverages(cur, id, opts.tag);
    if (!r.n) warnings.push('Kodda değiştirilecek ta.ema / ta.sma çağrısı bulunamadı.');
    wrapped += r.n;
    cur = r.code;
  }
  if (ids.some((id) => (INJECTABLE_IDEAS as readonly string[]).includes(id))) {
    const r = injectImprovements(cur, ids, opts);
    cur = r.code;
    wrapped += r.wrapped;
    warnings.push(...r.warnings);
  }
  return { code: cur, warnings, wrapped };
}
