/*
 * Checks the three steps a browser download goes through: cleaning the suggested name, choosing
 * the folder and placing the file without replacing another. The name cases are plain input and
 * output pairs, while the other two tests work on real temporary folders. Those folders are
 * collected in one list and deleted after the last test.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { defaultDownloadDir, placeDownload, safeDownloadName } from '../../desktop/shell/chromium.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tnw-dl-'));
  dirs.push(d);
  return d;
};
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('page downloads', () => {
  test('names are plain: no folders, no leading dot, only safe characters, bounded with the extension kept', () => {
    const cases: Array<[string, string]> = [
      ['tarnwick-EURUSD-2026-03-05_14-07.png', 'tarnwick-EURUSD-2026-03-05_14-07.png'],
      ['../../etc/passwd', 'passwd'],
      ['..\\..\\win.ini', 'win.ini'],
      ['.bashrc', 'bashrc'],
      ['...', 'download'],
      ['a b?c*.png', 'a_b_c_.png'],
      ['', 'download'],
      ['/', 'download'],
      ['çizelge.csv', '_izelge.csv'],
    ];
    // Only the part after the last slash or backslash counts, and a name with nothing left, such
    // as '...' or '/', becomes 'download'.
    for (const [from, to] of cases) assert.equal(safeDownloadName(from), to, from);
    // 504 characters go in and 120 come out; with the four of '.png' kept, 116 of the x remain.
    const long = safeDownloadName('x'.repeat(500) + '.png');
    assert.equal(long.length, 120);
    assert.ok(long.endsWith('.png'));
  });

  test('a download never overwrites a file of the folder', async () => {
    const src = join(tmp(), 'blob');
    writeFileSync(src, 'new');
    const dir = join(tmp(), 'Downloads');
    mkdirSync(dir);
    writeFileSync(join(dir, 'shot.png'), 'old');
    const first = await placeDownload(src, dir, 'shot.png');
    // The name is cleaned before the search for a free one: shot.png and shot-2.png are taken by
    // now, so this lands on shot-3.png. The same source is used twice, so placing a download must
    // leave its source where it is.
    const second = await placeDownload(src, dir, '../shot.png');
    assert.deepEqual([first, second], [join(dir, 'shot-2.png'), join(dir, 'shot-3.png')]);
    assert.equal(readFileSync(join(dir, 'shot.png'), 'utf8'), 'old');
    assert.deepEqual(readdirSync(dir).sort(), ['shot-2.png', 'shot-3.png', 'shot.png']);
  });

  test('the download folder follows the desktop folder settings on Linux', { skip: process.platform !== 'linux' }, () => {
    const home = tmp();
    assert.equal(defaultDownloadDir({ XDG_CONFIG_HOME: join(home, 'none') }, home), join(home, 'Downloads'));
    assert.equal(defaultDownloadDir({ XDG_DOWNLOAD_DIR: '/srv/dl' }, home), '/srv/dl');
    mkdirSync(join(home, '.config'));
    // $HOME in the file stands for the home folder passed in, and the comment line before the
    // setting must not disturb the reading.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), '# dirs\nXDG_DOWNLOAD_DIR="$HOME/İndirilenler"\n');
    assert.equal(defaultDownloadDir({}, home), join(home, 'İndirilenler'));
    // A setting that names the home folder itself or a relative place is not a download folder.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME"\n');
    assert.equal(defaultDownloadDir({}, home), join(home, 'Downloads'));
  });
});
