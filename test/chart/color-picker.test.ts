/*
 * Checks the colour picker, the popup menu and the colour button in a simulated browser window,
 * along with the pure helpers that turn colour texts, alpha values and popover positions into
 * results. The UI tests build an anchor button, open a popover on it, drive it with clicks and
 * dispatched events, and read back both the DOM and the values handed to the callbacks. All
 * popovers share one open slot inside the picker module, so a test starts by closing whatever the
 * previous one left open.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { Window } from 'happy-dom';

const win = new Window({ url: 'http://127.0.0.1/', width: 1000, height: 700 });
// The globals must be in place before the picker module is evaluated. That is why it comes in
// through a dynamic import below; a static import would be evaluated ahead of this line.
Object.assign(globalThis, { window: win, document: win.document, Event: win.Event, HTMLElement: win.HTMLElement, Node: win.Node });

const {
  clampAlpha,
  closeColorPopover,
  COLOR_GRID,
  colorButton,
  installColorPopoverClosers,
  isValidColourText,
  menuTop,
  normalizeColour,
  openColorPicker,
  openColorPopover,
  openPopupMenu,
  pickerTop,
  popoverLeft,
} = await import('../../page/chart/color-picker.ts');

installColorPopoverClosers();
beforeEach(() => {
  closeColorPopover();
  document.body.replaceChildren();
});

/**
 * Setting the value from script fires no event, so the helper dispatches one once the value is in
 * place. Pass 'change' for a field that reacts on commit, as the opacity number does.
 */
const input = (el: Element, value: string, type = 'input') => {
  (el as HTMLInputElement).value = value;
  el.dispatchEvent(new win.Event(type) as unknown as Event);
};
/**
 * The cast hides a null result: a selector that matches nothing fails later, where the element is
 * used.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;

describe('colour texts', () => {
  test('normalising and validity', () => {
    assert.equal(normalizeColour(' #F00 '), '#ff0000');
    assert.equal(normalizeColour('2962FF'), '#2962ff');
    assert.equal(normalizeColour('#2962ff80'), '#2962ff', 'alpha digits dropped');
    // Validity is stricter than normalising: without the leading # a text is refused here, though
    // normalizeColour accepts one.
    assert.equal(isValidColourText('ff0000'), false);
    assert.equal(isValidColourText('#f00'), true);
    assert.equal(isValidColourText('#2962ff80'), true);
    assert.equal(isValidColourText('#12345'), false);
    // map also passes the index and the array, so a second parameter on clampAlpha would receive
    // the index. 42.6 shows the rounding to whole percent.
    assert.deepEqual([150, -5, 42.6, '', 'x'].map(clampAlpha), [100, 0, 43, 0, 0]);
  });

  test('the grid: greys, base, tints toward white, shades toward black', () => {
    assert.equal(COLOR_GRID.length, 8);
    assert.ok(COLOR_GRID.every((r) => r.length === 10));
    assert.equal(COLOR_GRID[1][0], '#f23645');
    // #f23645 toward white at 0.8: round(242*.2+255*.8)=252, round(54*.2+204)=215, round(69*.2+204)=218
    assert.equal(COLOR_GRID[2][0], '#fcd7da');
    // 41 * 0.8 + 51 = 83.8 rounds to 84 and 98 * 0.8 + 51 = 129.4 to 129, while 255 stays: 54, 81
    // and ff in hex.
    assert.equal(COLOR_GRID[5][6], '#5481ff', '#2962ff toward white at 0.2');
    assert.equal(COLOR_GRID[6][6], '#1f4abf', '#2962ff toward black at 0.25');
    // Halfway to black: 41, 98 and 255 become 20.5, 49 and 127.5, rounded to 21, 49 and 128.
    assert.equal(COLOR_GRID[7][6], '#153180');
  });

  test('placement: left clamp, picker above near the bottom, menu pushed up', () => {
    // A 6 px margin is kept at the window edge: 1000 - 200 - 6 = 794.
    assert.equal(popoverLeft(900, 200, 1000), 794);
    assert.equal(popoverLeft(-10, 200, 1000), 6);
    assert.equal(pickerTop({ top: 100, bottom: 120 }, 300, 700), 124);
    // Below the anchor the picker would end at 624 + 300 = 924, past 700, so it goes above with
    // the same 4 px gap: 600 - 300 - 4 = 296.
    assert.equal(pickerTop({ top: 600, bottom: 620 }, 300, 700), 296);
    assert.equal(pickerTop({ top: 100, bottom: 120 }, 600, 700), 6, 'above, kept on screen');
    // The menu does not flip above its anchor but slides up until 6 px remain under it: 700 - 300
    // - 6 = 394.
    assert.equal(menuTop({ bottom: 620 }, 300, 700), 394);
    assert.equal(menuTop({ bottom: 100 }, 300, 700), 104);
  });
});

describe('picker and menu', () => {
  test('only the shown sections are reported; hex field; opacity clamps', () => {
    const a = document.createElement('button');
    document.body.append(a);
    const seen: unknown[] = [];
    openColorPicker(a, { value: '', onChange: (c) => seen.push(c) });
    assert.equal($<HTMLInputElement>('.cp-hex').value, '#2962ff', 'empty value starts blue');
    assert.equal(document.querySelectorAll('.cp-sec').length, 0);
    ($('.cp-sw[data-c="#f23645"]') as HTMLElement).click();
    // pop() also empties the list, so the length check after the bad text counts new reports
    // alone.
    assert.deepEqual(seen.pop(), { color: '#f23645' });
    input($('.cp-hex'), 'ff0000');
    assert.ok($('.cp-hex').classList.contains('bad'));
    assert.equal(seen.length, 0, 'a bad text changes nothing');
    input($('.cp-hex'), '#f00');
    assert.deepEqual(seen.pop(), { color: '#ff0000' });
    assert.ok(!$('.cp-hex').classList.contains('bad'));
    // Needed before reopening on the same button, because a second open on one anchor would just
    // close the popover.
    closeColorPopover();

    openColorPicker(a, { value: '#00ff00', alpha: 50, width: 1, ls: 2, onChange: (c) => seen.push(c) });
    assert.equal(document.querySelectorAll('.cp-sec').length, 3);
    input($('.cp-alphanum'), '150', 'change');
    // A report carries the whole current state of the shown sections, not just the field that
    // changed.
    assert.deepEqual(seen.pop(), { color: '#00ff00', alpha: 100, width: 1, ls: 2 });
    assert.equal($<HTMLInputElement>('.cp-alpha').value, '100');
    input($('.cp-alphanum'), '-5', 'change');
    assert.equal((seen.pop() as { alpha: number }).alpha, 0);
    ($('.cp-widths button[data-v="3"]') as HTMLElement).click();
    assert.equal((seen.pop() as { width: number }).width, 3);
    assert.ok($('.cp-widths button[data-v="3"]').classList.contains('on'));
    const styles = [...document.querySelectorAll<HTMLElement>('.cp-styles button')].map((b) => b.dataset.v);
    assert.deepEqual(styles, ['0', '2', '1'], 'solid, dashed, dotted');
    ($('.cp-styles button[data-v="1"]') as HTMLElement).click();
    assert.equal((seen.pop() as { ls: number }).ls, 1);
  });

  test('one popover at a time; same anchor toggles; the closers', () => {
    const a = document.createElement('button');
    const b = document.createElement('button');
    document.body.append(a, b);
    openColorPicker(a, {});
    const first = openColorPopover();
    openColorPicker(b, {});
    assert.equal(first!.isConnected, false, 'another anchor replaces it');
    openColorPicker(b, {});
    assert.equal(openColorPopover(), null, 'the same anchor closes it');
    openColorPicker(a, {});
    openColorPopover()!.dispatchEvent(new win.MouseEvent('mousedown', { bubbles: true }) as unknown as Event);
    assert.ok(openColorPopover(), 'a press inside keeps it');
    document.body.dispatchEvent(new win.MouseEvent('mousedown', { bubbles: true }) as unknown as Event);
    assert.equal(openColorPopover(), null, 'a press outside closes it');
    openColorPicker(a, {});
    document.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape' }) as unknown as Event);
    assert.equal(openColorPopover(), null);
    openColorPicker(a, {});
    window.dispatchEvent(new win.Event('resize') as unknown as Event);
    assert.equal(openColorPopover(), null);
  });

  test('menu: current item marked, header switch keeps it open, a pick closes then reports', () => {
    const a = document.createElement('button');
    document.body.append(a);
    // The pick entry records whether a popover is still open at that moment, which proves that
    // closing comes before the callback.
    const log: string[] = [];
    openPopupMenu(
      a,
      [
        { id: 'line', icon: '—', label: 'Line' },
        { id: 'area', icon: '▤', label: 'Area' },
      ],
      'area',
      (id) => log.push(`pick ${id} open=${!!openColorPopover()}`),
      { label: 'Visible', on: true, onToggle: (on) => log.push(`toggle ${on}`) },
    );
    assert.ok($('.cp-mitem[data-id="area"]').classList.contains('on'));
    const sw = $<HTMLInputElement>('.cp-switch');
    assert.equal(sw.checked, true);
    sw.checked = false;
    sw.dispatchEvent(new win.Event('change') as unknown as Event);
    assert.ok(openColorPopover(), 'still open');
    ($('.cp-mitem[data-id="line"]') as HTMLElement).click();
    assert.deepEqual(log, ['toggle false', 'pick line open=false']);
  });

  test('colour button: a new colour updates and reports, setValue does not report', () => {
    const seen: string[] = [];
    const btn = colorButton('#2962ff', (c) => seen.push(c));
    document.body.append(btn);
    btn.click();
    ($('.cp-sw[data-c="#2962ff"]') as HTMLElement).click();
    assert.deepEqual(seen, [], 'the same colour is no change');
    ($('.cp-sw[data-c="#ff9800"]') as HTMLElement).click();
    assert.deepEqual(seen, ['#ff9800']);
    assert.equal(btn.title, '#ff9800');
    btn.setValue('#000000');
    assert.equal(btn.title, '#000000');
    assert.deepEqual(seen, ['#ff9800']);
    // The picker from the first click has stayed open through both swatch picks and setValue. If a
    // pick closed it, this click would open a new one and the check would fail.
    btn.click();
    assert.equal(openColorPopover(), null, 'a second click closes its picker');
  });
});
