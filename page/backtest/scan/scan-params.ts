// The strategy settings card of the scan page: the strategy's inputs with
// their values and Fixed boxes, and their changes into the stored form.
import type { CompileResult } from '../../pine/index.ts';
import { escapeHtml } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { affectsResult } from './scan-state.ts';
import type { ScanView } from './scan-view.ts';

/** The strategy settings card: one control per input that changes a result, each with its Fixed box. */
export function drawSp(v: ScanView): void {
  const el = v.$('.sc-sp');
  const s = v.strat();
  if (!el || !s) return;
  const c = v.compileOf(s);
  // The indexes written into the markup count within this filtered list, not within the strategy's
  // full input list.
  const inputs = (c.inputs ?? []).filter((i) => affectsResult(i));
  const sp = v.spOf(s.uid);
  if (!inputs.length) {
    el.innerHTML = `<p class="dim">${escapeHtml(pickLang('Bu stratejide ayarlanabilir parametre yok.', 'This strategy has no adjustable parameters.'))}</p>`;
    return;
  }
  const fixedTip = escapeHtml(
    pickLang(
      'İşaretliyse bu ayar tüm kombinasyonlarda aynı kalır; işaretsizse tarama sırasında değiştirilir.',
      'When ticked this setting stays the same in every combination; otherwise it is varied while scanning.',
    ),
  );
  let html = '<div class="sc-grid">';
  inputs.forEach((inp, j) => {
    // Inside this callback v is the input's value and hides the view. The own-key test, rather
    // than a truth test, lets a stored false, 0 or empty text win over the script's default.
    const v = Object.hasOwn(sp.values, inp.k) ? sp.values[inp.k] : inp.v;
    const pinned = sp.fixed[inp.k] === true;
    let ctl: string;
    // The order of the cases matters: an int input with a list of options becomes a select,
    // because options are tested before the number types. Options are compared as text, so a
    // stored 10 still selects the option "10".
    if (inp.type === 'bool') ctl = `<input type="checkbox" data-j="${j}"${v === true ? ' checked' : ''}>`;
    else if (inp.options && inp.options.length)
      ctl = `<select data-j="${j}">${inp.options.map((o) => `<option${String(o) === String(v) ? ' selected' : ''}>${escapeHtml(o)}</option>`).join('')}</select>`;
    else if (inp.type === 'int' || inp.type === 'float')
      ctl = `<input type="number" data-j="${j}" step="${inp.step ?? (inp.type === 'int' ? 1 : 'any')}"${inp.min !== undefined ? ` min="${inp.min}"` : ''}${inp.max !== undefined ? ` max="${inp.max}"` : ''} value="${escapeHtml(v)}">`;
    else ctl = `<input type="text" data-j="${j}" value="${escapeHtml(v)}">`;
    // The value control and the Fixed box share one index but use different attributes, data-j and
    // data-fix, which is how onSpChange tells them apart.
    html += `<label class="sc-in${pinned ? ' pinned' : ''}" title="${escapeHtml(inp.k)}"><span>${escapeHtml(inp.k)}</span>${ctl}<span class="sc-fix" title="${fixedTip}"><input type="checkbox" data-fix="${j}"${pinned ? ' checked' : ''}> ${escapeHtml(pickLang('Sabit', 'Fixed'))}</span></label>`;
  });
  html += `</div><p class="sc-note dim">${escapeHtml(
    pickLang(
      'Değerleri değiştirin. “Sabit” işaretli ayarlar tüm kombinasyonlarda aynen kalır; işaretsiz ayarlar tarama sırasında değiştirilerek denenir. Ayar kombinasyonu sayısı 1 ise yalnızca burada görünen değerlerle çalışır.',
      'Edit the values. Settings marked “Fixed” stay exactly as they are in every combination; unmarked ones are varied while scanning. With 1 combination only the values shown here are used.',
    ),
  )}</p>`;
  el.innerHTML = html;
  // Kept on the element beside the markup drawn from it, so onSpChange resolves an index against
  // the very list that was numbered. With the unfiltered list, a cosmetic input in first place
  // would shift each index after it by one.
  (el as HTMLElement & { __inputs?: typeof inputs }).__inputs = inputs;
}

/** A changed value pins its input; a ticked or cleared Fixed box pins or frees it. */
export function onSpChange(v: ScanView, ev: Event): void {
  const s = v.strat();
  const el = v.$('.sc-sp') as (HTMLElement & { __inputs?: NonNullable<CompileResult['inputs']> }) | null;
  if (!s || !el?.__inputs) return;
  const t = ev.target as HTMLInputElement;
  const sp = v.spOf(s.uid);
  // The Fixed box changes only the pin; the stored value stays, so freeing an input does not bring
  // its default back.
  if (t.dataset.fix !== undefined) {
    const inp = el.__inputs[Number(t.dataset.fix)];
    sp.fixed[inp.k] = t.checked;
  } else if (t.dataset.j !== undefined) {
    const inp = el.__inputs[Number(t.dataset.j)];
    let v: unknown = t.value;
    if (t.type === 'checkbox') v = t.checked;
    else if (t.type === 'number') {
      const x = Number(t.value);
      // Number('') is 0, so the empty field needs its own test or clearing it would store a zero.
      // Returning here also skips the redraw: the stored value stays and a half-typed number is
      // not replaced on screen.
      if (t.value.trim() === '' || !Number.isFinite(x)) return;
      v = x;
    }
    // Assigning to __proto__ on a plain object can change its prototype instead of adding an
    // entry, so such input names are not stored.
    if (inp.k === '__proto__' || inp.k === 'constructor' || inp.k === 'prototype') return;
    sp.values[inp.k] = v;
    sp.fixed[inp.k] = true;
  } else return;
  // The change is in v.form's data before storing and drawing, so both see the new value together
  // with its pin.
  v.store();
  v.drawSp();
}
