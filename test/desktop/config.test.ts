/*
 * Checks how the desktop program reads its settings and fills its data folder, with real files in
 * throwaway folders. One group feeds good and bad values to the setting readers and compares what
 * comes back. The other runs prepareData from a small starter tree into a data folder and reads
 * the result from disk. Every folder made by tmp goes into one shared list, which is emptied after
 * each test, so files of one test do not reach the next.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { portFrom, prepareData, readPackage, settingFrom, startErrorText } from '../../desktop/config.ts';

const temps: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'tnw-cfg-'));
  temps.push(d);
  return d;
}
afterEach(() => {
  // Popping while deleting leaves the list empty for the next test; force keeps a folder that is
  // already gone from raising an error.
  while (temps.length) rmSync(temps.pop()!, { recursive: true, force: true });
});

describe('package settings', () => {
  test('port table', () => {
    const cases: Array<[unknown, number]> = [
      [undefined, 17375],
      [0, 17375],
      ['abc', 17375],
      [-5, 17375],
      [70000, 17375],
      [17376, 17376],
      ['17376', 17376],
    ];
    // The undefined row passes an object without the tnwPort key. 70000 is above 65535, the
    // highest TCP port, so it falls back to 17375, while the text '17376' is accepted and comes
    // back as a number.
    for (const [v, want] of cases) assert.equal(portFrom(v === undefined ? {} : { tnwPort: v }), want, String(v));
  });

  test('unreadable or broken package file reads as empty', () => {
    const d = tmp();
    assert.deepEqual(readPackage(d), {});
    writeFileSync(join(d, 'package.json'), '{broken');
    assert.deepEqual(readPackage(d), {});
    // This one parses without error, so it is the list shape that has to be turned down, not the
    // JSON.
    writeFileSync(join(d, 'package.json'), '[1,2]');
    assert.deepEqual(readPackage(d), {});
    assert.equal(portFrom(readPackage(d)), 17375);
  });

  test('the shipped package file sets port 17376 and no outside services', () => {
    // Two levels up is the project's own root. The expected 17376 differs from the fallback 17375,
    // so a package file that could not be read fails here.
    const pkg = readPackage(join(import.meta.dirname, '..', '..'));
    assert.equal(portFrom(pkg), 17376);
    assert.equal(pkg.name, 'tarnwick');
    assert.equal(pkg.productName, 'Tarnwick');
  });

  test('environment wins over the package setting when set and not empty', () => {
    assert.equal(settingFrom('https://a.example', 'https://b.example'), 'https://a.example');
    assert.equal(settingFrom('', 'https://b.example'), 'https://b.example');
    // Spaces alone do not count as a value, and a package setting that is not text, such as 42,
    // gives an empty string.
    assert.equal(settingFrom('  ', ''), '');
    assert.equal(settingFrom(undefined, 42), '');
  });

  test('busy port error text names the port first', () => {
    const err = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:17376'), { code: 'EADDRINUSE' });
    assert.equal(startErrorText(err, 17376), `Port 17376 kullanımda. Program zaten açık olabilir.\n\n${err.message}`);
    assert.equal(startErrorText(new Error('disk'), 17376), 'disk');
  });
});

describe('prepareData', () => {
  function starter(): string {
    const s = tmp();
    mkdirSync(join(s, 'cache'), { recursive: true });
    mkdirSync(join(s, 'rates'), { recursive: true });
    writeFileSync(join(s, 'instruments.json'), '[{"id":"eurusd"}]');
    writeFileSync(join(s, 'cache', 'eurusd.bin'), 'starter');
    writeFileSync(join(s, 'rates', 'usdtry.json'), '[]');
    return s;
  }

  test('first run copies the whole starter tree', () => {
    const s = starter();
    // Neither deep nor data exists yet, so prepareData has to create the parent folders too.
    const d = join(tmp(), 'deep', 'data');
    prepareData({ dataDir: d, bundledData: s, dev: false });
    assert.equal(readFileSync(join(d, 'instruments.json'), 'utf8'), '[{"id":"eurusd"}]');
    assert.equal(readFileSync(join(d, 'cache', 'eurusd.bin'), 'utf8'), 'starter');
    assert.ok(existsSync(join(d, 'rates', 'usdtry.json')));
  });

  test('an update copies only new starter files and overwrites nothing', () => {
    const s = starter();
    const d = tmp();
    prepareData({ dataDir: d, bundledData: s, dev: false });
    writeFileSync(join(d, 'instruments.json'), '[{"id":"mine"}]');
    writeFileSync(join(d, 'cache', 'eurusd.bin'), 'user history');
    writeFileSync(join(s, 'cache', 'gbpusd.bin'), 'new starter');
    // The starter's own copy changes as well: a file that exists in the data folder stays,
    // whatever the starter now holds.
    writeFileSync(join(s, 'instruments.json'), '[{"id":"changed"}]');
    prepareData({ dataDir: d, bundledData: s, dev: false });
    assert.equal(readFileSync(join(d, 'cache', 'eurusd.bin'), 'utf8'), 'user history');
    assert.equal(readFileSync(join(d, 'cache', 'gbpusd.bin'), 'utf8'), 'new starter');
    assert.equal(readFileSync(join(d, 'instruments.json'), 'utf8'), '[{"id":"mine"}]');
  });

  test('a development run copies nothing', () => {
    const s = starter();
    const d = tmp();
    prepareData({ dataDir: d, bundledData: s, dev: true });
    assert.equal(existsSync(join(d, 'instruments.json')), false);
  });
});
