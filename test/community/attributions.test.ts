/*
 * Checks the licence filter, the HTML of external links and the list of shipped packages. The
 * first two run on small literals, while the last works on the project root two folders up and so
 * depends on the real packages there.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { externalLink, filterLicenses, type LicenseEntry } from '../../page/community/attributions.ts';
import { shippedLicenses } from '../../tools/licenses.mjs';

test('the licences filter, external links, and the shipped packages the build lists', () => {
  const list: LicenseEntry[] = [
    { name: 'alpha', version: '1', license: 'MIT' },
    { name: 'beta', version: '2', license: 'Apache-2.0' },
    { name: 'summit', version: '3', license: 'ISC' },
  ];
  // The query is trimmed and matched without regard to case: alpha has the MIT licence, and
  // "summit" contains "mit".
  assert.deepEqual(
    filterLicenses(list, ' MIT ').map((e) => e.name),
    ['alpha', 'summit'],
    'by licence or by name',
  );
  assert.equal(filterLicenses(list, '').length, 3);
  assert.equal(
    externalLink('https://example.org/a?b=1', 'x<y'),
    '<a class="ext-link" href="https://example.org/a?b=1" target="_blank" rel="noopener noreferrer">x&lt;y</a>',
  );
  // Neither a script address nor plain http becomes an anchor. The label comes back alone, or the
  // address itself when there is no label.
  assert.equal(externalLink('javascript:alert(1)', 'go'), 'go');
  assert.equal(externalLink('http://example.org/'), 'http://example.org/');

  const shipped = shippedLicenses(join(import.meta.dirname, '..', '..'));
  const names = shipped.map((e) => e.name);
  for (const n of ['lightweight-charts', 'dukascopy-node', 'playwright-core']) assert.ok(names.includes(n), n);
  for (const n of ['typescript', 'esbuild', 'prettier']) assert.ok(!names.includes(n), `${n} does not ship`);
  const chart = shipped.find((e) => e.name === 'lightweight-charts')!;
  assert.equal(chart.license, 'Apache-2.0');
  assert.match(chart.text ?? '', /Apache License/);
  assert.match(chart.homepage ?? '', /^https:\/\//);
});
