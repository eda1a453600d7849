// Page storage the side panel's browser tests start from: two saved SMA-cross
// strategies on the chart, the second titled with markup, and entry ids with
// markup too.
const strat = (title: string, len: number) => `//@version=5
strategy("${title}", overlay=true)
len = input.int(${len}, "Uzunluk")
m = ta.sma(close, len)
if ta.crossover(close, m)
    strategy.entry("L<b>", strategy.long)
if ta.crossunder(close, m)
    strategy.entry("S", strategy.short)
`;
const SCRIPTS = [
  {
    uid: 's1',
    lang: 'pine',
    code: strat('Kesişim', 20),
    title: 'Kesişim',
    isStrategy: true,
    overlay: true,
    inputs: [{ k: 'Uzunluk', v: 20, type: 'int' }],
    updated: 1,
  },
  {
    uid: 's2',
    lang: 'pine',
    code: strat('<img src=x onerror=alert(1)>', 30),
    title: '<img src=x onerror=alert(1)>',
    isStrategy: true,
    overlay: true,
    inputs: [{ k: 'Uzunluk', v: 30, type: 'int' }],
    updated: 2,
  },
];
const ITEMS = [
  { uid: 'a1', id: 'c_s1', params: {} },
  { uid: 'a2', id: 'c_s2', params: {} },
];
export const init = `localStorage.setItem('tnw.scripts', ${JSON.stringify(JSON.stringify(SCRIPTS))}); if (!localStorage.getItem('tnw.active')) localStorage.setItem('tnw.active', ${JSON.stringify(JSON.stringify(ITEMS))});`;
