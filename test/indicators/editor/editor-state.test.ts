/*
 * Drives the editor state through edits, checks and loads and reads its fields back. startCheck
 * returns a number that stays in running while that check is under way. overtakeCheck sets running
 * to 0 and moves checkGen on, while endCheck clears running only for the matching number.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { endCheck, isBlank, loadInto, newEditorState, overtakeCheck, startCheck } from '../../../page/indicators/editor/editor-state.ts';

/**
 * Builds a new object on each call, so a state that changes its draft cannot affect the other
 * test.
 */
const draft = () => ({ lang: 'pine' as const, code: 'plot(close)', uid: null, cat: null });

test('a check overtaken by an edit is dropped once, and only the newest check ends the run', () => {
  const st = newEditorState(draft());
  assert.equal(overtakeCheck(st), false, 'an edit with no check under way drops nothing');
  const first = startCheck(st);
  assert.equal(st.running, first);
  assert.equal(overtakeCheck(st), true, 'an edit during a check drops it');
  assert.equal(st.running, 0);
  assert.equal(overtakeCheck(st), false, 'a second edit has nothing left to drop');
  assert.notEqual(st.checkGen, first, 'the dropped check is stale by its number');

  const a = startCheck(st);
  const b = startCheck(st);
  // If endCheck cleared running without comparing numbers, the newer check b would look finished
  // here.
  endCheck(st, a);
  assert.equal(st.running, b, 'an older check ending leaves the newer one running');
  endCheck(st, b);
  assert.equal(st.running, 0);
});

test('loading a script gives a fresh draft with no check, no error lines and no check under way', () => {
  const st = newEditorState(draft());
  startCheck(st);
  st.errorLines = new Set([3]);
  st.check = { meta: { title: 'x', overlay: false, isStrategy: false }, inputs: [], warnings: [], code: '', lang: 'pine' };
  // Read after startCheck, so the later equality shows that loadInto clears running without moving
  // checkGen.
  const gen = st.checkGen;
  loadInto(st, 'a = 1', 'python', 'u1', 'custom', 'item7');
  assert.deepEqual(st.draft, { lang: 'python', code: 'a = 1', uid: 'u1', cat: 'custom', from: 'item7' });
  assert.equal(st.running, 0);
  assert.equal(st.check, null);
  assert.equal(st.errorLines.size, 0);
  assert.equal(st.checkGen, gen, 'a load does not by itself make a finished check stale');
  loadInto(st, '', 'pine', null, null, null);
  // Tests the key itself: a from field holding null or undefined would still count as present.
  assert.equal('from' in st.draft, false, 'no copy source leaves no from field in the stored draft');
  for (const [s, blank] of [
    ['', true],
    [' \n\t', true],
    ['x', false],
  ] as const)
    assert.equal(isBlank(s), blank, JSON.stringify(s));
});
