/*
 * Checks the HTML of the monthly return table and the cell colour behind it, in Turkish and then
 * in English.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { monthTint, renderMonthlyTable } from '../../page/analysis/monthly-table.ts';
import { setLang } from '../../page/kit/i18n.ts';

test('monthly returns: years in order of appearance, first entry per month wins, tints by size and sign', () => {
  setLang('tr');
  assert.equal(renderMonthlyTable([]), '');
  assert.equal(renderMonthlyTable(null), '');
  const html = renderMonthlyTable([
    { y: 2025, m: 3, ret: 1.25 },
    { y: 2024, m: 12, ret: -7 },
    { y: 2025, m: 3, ret: 99 },
    { y: 2025, m: 4, ret: NaN },
  ]);
  assert.match(html, /^<h4 class="an-sub">Aylık getiri \(%\)<\/h4><div class="tbl-wrap"><table class="an-month">/);
  assert.match(html, /<th>Oca<\/th><th>Şub<\/th>/);
  const years = [...html.matchAll(/<tr><th>(\d{4})<\/th>/g)].map((m) => m[1]);
  assert.deepEqual(years, ['2025', '2024']);
  const row2025 = html.slice(html.indexOf('<tr><th>2025'), html.indexOf('<tr><th>2024'));
  // Capture 2 is the cell text; index 0 is January, so the slice from 1 to 4 covers February to
  // April.
  const cells = [...row2025.matchAll(/<td( style="[^"]*")?>([^<]*)<\/td>/g)].map((m) => m[2]);
  assert.equal(cells.length, 12);
  assert.deepEqual(cells.slice(1, 4), ['', '1,3', ''], 'March holds the first entry with one decimal; April is empty without tint');
  assert.match(html, /background:rgba\(239,83,80,0\.75\)">−7,0</);

  // Opacity grows from 0.15 at 0 to 0.75 at a size of 5 and stays there: −2.5 gives 0.15 + 0.6 ×
  // 0.5 = 0.45, and 12 looks like 5. Zero takes the positive colour.
  const tints: [number, string][] = [
    [0, 'rgba(38,166,154,0.15)'],
    [5, 'rgba(38,166,154,0.75)'],
    [12, 'rgba(38,166,154,0.75)'],
    [-5, 'rgba(239,83,80,0.75)'],
    [-2.5, 'rgba(239,83,80,0.45)'],
  ];
  for (const [ret, want] of tints) assert.equal(monthTint(ret), want, String(ret));
  setLang('en');
  assert.match(renderMonthlyTable([{ y: 2025, m: 1, ret: 2 }]), /Monthly return \(%\).*<th>Jan<\/th>.*>2\.0</);
  // The language is shared module state, so it is put back after the English check.
  setLang('tr');
});
