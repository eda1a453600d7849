/*
 * Drives the dialog kit in a test DOM and checks what its promises resolve to when a dialog is
 * answered, closed or removed from outside. The tests share one document and find dialogs by class
 * name, so a dialog left open would be picked up by a later query.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useDom } from '../fixtures/dom.ts';

const doc = useDom({ shared: ['#dock'] }).document;

/**
 * A static import would be evaluated before useDom runs, so the kit is loaded dynamically once the
 * document exists.
 */
const { confirmDialog, longTextDialog, openModal, promptText } = await import('../../page/kit/modal.ts');

describe('dialog kit without layout', () => {
  test('removal by any code resolves once with the answer recorded so far', async () => {
    let n = 0;
    const p = promptText({ title: '<b>x</b>' }).then((v) => {
      n++;
      return v;
    });
    const back = doc.querySelector('.modal-back')!;
    assert.equal(doc.querySelector('.modal-head b')!.innerHTML, '&lt;b&gt;x&lt;/b&gt;');
    back.remove();
    assert.equal(await p, null);
    // Putting the backdrop back and removing it again must not answer a second time; the zero
    // timeout lets pending callbacks run before the count is read.
    doc.body.append(back);
    back.remove();
    await new Promise((r) => setTimeout(r, 0));
    assert.equal(n, 1);

    const c = confirmDialog('q');
    doc.querySelector<HTMLElement>('.dlg-yes')!.click();
    assert.equal(await c, true);
    assert.equal(doc.querySelectorAll('.modal-back').length, 0);
  });

  test('no ✕ in the markup: no minimise button, and the dock chip ✕ does nothing', () => {
    const m = openModal('<div class="modal-body">plain</div>', 'wide', { minimize: 'x' });
    assert.equal(m.el.className, 'modal wide');
    assert.equal(m.el.querySelector('.modal-min'), null);
    // Minimising by method still puts a chip in the dock although there is no button for it.
    // Clicking the chip's ✕ leaves the dialog open until close removes dialog and chip.
    m.minimize();
    doc.querySelector<HTMLElement>('.dc-x')!.click();
    assert.ok(m.back.isConnected);
    m.close();
    assert.equal(doc.querySelectorAll('.dock-chip').length, 0);
  });

  test('read-only long text has only the close button and gives null', async () => {
    const p = longTextDialog({ readonly: true, value: '<script>x</script>' });
    const buttons = [...doc.querySelectorAll('.modal-foot button')].map((b) => b.textContent);
    assert.deepEqual(buttons, ['Kapat']);
    // The value arrives as the text of the field, so its markup does not become an element.
    assert.equal(doc.querySelector<HTMLTextAreaElement>('.dlg-long')!.value, '<script>x</script>');
    assert.equal(doc.querySelectorAll('script').length, 0);
    doc.querySelector<HTMLElement>('.dlg-no')!.click();
    assert.equal(await p, null);
  });
});
