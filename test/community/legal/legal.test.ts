/*
 * Covers the legal side of the community page: the small markdown converter, the terms and other
 * legal documents, and the dialog that asks for acceptance. The dialog tests start the gate
 * without awaiting it, work the buttons in the DOM, and then await the answer. Language, storage,
 * the shared store and the connection state are common to the whole file, so tests that alter the
 * store or the connection put them back in a finally block. Dialogs are closed again as well,
 * because later lookups search the whole document.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useDom } from '../../fixtures/dom.ts';
import { installStorage } from '../../fixtures/mem-storage.ts';

/**
 * Both have to exist before the modules below are loaded, since those work on the page's DOM and
 * storage.
 */
const dom = useDom();
const storage = installStorage();
const { markdownToHtml, inlineMarkdown } = await import('../../../page/community/legal/markdown.ts');
const { communityTermsEn, communityTermsTr, termsPlaceholders } = await import('../../../page/community/legal/terms-text.ts');
const { LEGAL_DOCS, legalDocument, openLegalDocument } = await import('../../../page/community/legal/docs.ts');
const terms = await import('../../../page/community/legal/terms.ts');
const { communityStore } = await import('../../../page/community/backend/store.ts');
const { setLang } = await import('../../../page/kit/i18n.ts');

/**
 * Splitting gives one piece more than there are matches, so a text without the needle counts 0.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;
/**
 * A zero timer fires after the promise callbacks already waiting, which is enough for a rejected
 * call to be handled.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('markdown subset', () => {
  test('blocks and inline marks', () => {
    // The first row of a table is its header with or without a dash row, and a blank line starts a
    // new table. Headings move down a level, so '#' becomes h2. Whatever lies outside the subset,
    // such as four hashes, numbered items, indented items or '#x', stays a paragraph with its text
    // unchanged.
    const cases: Array<[string, string]> = [
      ['| a | b |\n| 1 | 2 |', '<table class="legal-t"><tr><th>a</th><th>b</th></tr><tr><td>1</td><td>2</td></tr></table>'],
      [
        '| a |\n|---|\n| 1 |\n\n| b |\n| 2 |',
        '<table class="legal-t"><tr><th>a</th></tr><tr><td>1</td></tr></table><table class="legal-t"><tr><th>b</th></tr><tr><td>2</td></tr></table>',
      ],
      ['#### four\n1. numbered\n---\n  - indented\n#x', '<p>#### four</p><p>1. numbered</p><p>---</p><p>  - indented</p><p>#x</p>'],
      ['# One\n## Two\n### Three', '<h2>One</h2><h3>Two</h3><h4>Three</h4>'],
      ['- a\n* b\ntext', '<ul><li>a</li><li>b</li></ul><p>text</p>'],
      ['**<b>** and *a*', '<p><b>&lt;b&gt;</b> and <i>a</i></p>'],
      ['x\r\n\r\n- last', '<p>x</p><ul><li>last</li></ul>'],
    ];
    for (const [md, html] of cases) assert.equal(markdownToHtml(md), html, md);
    // Quotes and ampersands are escaped along with the marks, and each bold pair closes at its
    // nearest end instead of running from the first to the last star.
    assert.equal(inlineMarkdown('"&" **a** **b**'), '&quot;&amp;&quot; <b>a</b> <b>b</b>');
  });
});

describe('legal texts', () => {
  test('placeholders: bracketed labels for an empty provider, blanks count as empty', () => {
    const en = communityTermsEn({});
    // The numbers are how often each label stands in the English text. An edit of the terms that
    // adds or drops a mention has to change them here.
    const want: Array<[string, number]> = [
      ['[PROVIDER NAME]', 4],
      ['[ADDRESS]', 2],
      ['[CONTACT E-MAIL]', 2],
      ['[GOVERNING LAW]', 1],
      ['[COMPETENT COURT]', 1],
    ];
    for (const [label, n] of want) assert.equal(count(en, label), n, label);
    // A name made of blanks falls back to its label, and the e-mail is trimmed.
    assert.deepEqual(termsPlaceholders({ name: '   ', email: ' a@b.c ' }, true), {
      N: '[PROVIDER NAME]',
      E: 'a@b.c',
      A: '[ADDRESS]',
      C: '[COMPETENT COURT]',
      L: '[GOVERNING LAW]',
    });
    const tr = communityTermsTr({});
    assert.equal(count(tr, '[HİZMET SAĞLAYICI ADI]'), 4);
    assert.equal(count(tr, '[PROVIDER NAME]'), 0);
    assert.equal(count(communityTermsEn({ name: 'Örnek Ltd.' }), 'Örnek Ltd.'), 4);
  });

  test('structure: twelve sections per terms text; every document has its title, status line and sections', () => {
    for (const text of [communityTermsTr({}), communityTermsEn({})]) {
      const lines = text.split('\n');
      assert.match(lines[1], /^(Sürüm|Version) 1$/);
      // A line counts as a section heading if it starts with a number and a dot and follows a
      // blank line, so numbered lines within a section do not disturb the count.
      const numbered = lines.filter((l, i) => /^\d+\. /.test(l) && lines[i - 1] === '');
      assert.deepEqual(
        numbered.map((l) => Number(l.split('.')[0])),
        Array.from({ length: 12 }, (_, i) => i + 1),
      );
    }
    for (const key of ['terms', 'privacy', 'risk'] as const) {
      for (const lang of ['tr', 'en'] as const) {
        const [title, md] = LEGAL_DOCS[key][lang];
        const lines = md.split('\n');
        // The heading repeats the title from the table, except for the Turkish privacy text, whose
        // heading is longer than its title.
        assert.equal(lines[0], `# Tarnwick: ${key === 'privacy' && lang === 'tr' ? 'Gizlilik Politikası ve KVKK Aydınlatma Metni' : title}`);
        assert.match(lines[1], lang === 'tr' ? /^\*\*.*v0\.1.*3 Ekim 2026\*\*$/ : /^\*\*.*v0\.1.*3 October 2026\*\*$/);
        const sections = lines.filter((l) => /^## \d+\. /.test(l)).map((l) => Number(l.slice(3).split('.')[0]));
        assert.ok(sections.length >= 6, `${key} ${lang}`);
        // Comparing with index + 1 proves the numbering starts at 1 and has neither gaps nor
        // repeats.
        assert.deepEqual(
          sections,
          sections.map((_, i) => i + 1),
        );
        assert.ok(
          md.trimEnd().endsWith('[CONTACT E-MAIL]') || md.includes('[İLETİŞİM E-POSTASI]') || md.includes('KVKK'),
          `${key} ${lang} ends with the contact`,
        );
      }
    }
    assert.match(LEGAL_DOCS.privacy.en[1], /\n---\n# Information notice under KVKK/);
    assert.match(markdownToHtml(LEGAL_DOCS.privacy.tr[1]), /<table class="legal-t"><tr><th>Veri<\/th><th>Amaç<\/th><th>Hukuki sebep<\/th>/);
    // An unknown or absent key gives the terms of use in the language asked for, so a caller gets
    // a document either way.
    assert.equal(legalDocument('nope', 'en')[0], 'Terms of Use');
    assert.equal(legalDocument(undefined, 'tr')[0], 'Kullanım Şartları');
    const m = openLegalDocument('risk');
    assert.equal(m.el.classList.contains('legal-modal'), true);
    assert.ok(m.el.querySelector('.legal-body h2'));
    // Left open, this dialog would be found by the later checks that expect no modal in the
    // document.
    m.close();
  });
});

describe('terms acceptance gate (local mode)', () => {
  test('accept: disabled until ticked and while recording; a local accept writes version 1 and the time', async () => {
    setLang('en');
    // Without this an earlier acceptance could settle the gate at once and no dialog would open.
    storage.map.delete('tnw.v3.tos');
    // Not awaited here: the promise settles when the dialog is answered, and the dialog is already
    // in the DOM when the call returns.
    const gate = terms.ensureCommunityTermsAccepted();
    const modal = document.querySelector<HTMLElement>('.modal.cm-modal')!;
    const ok = modal.querySelector<HTMLButtonElement>('.cm-tos-ok')!;
    const box = modal.querySelector<HTMLInputElement>('.tos-cb')!;
    assert.equal(ok.disabled, true);
    box.checked = true;
    // Changing checked from a script fires no event, so the change event that updates the button
    // is sent by hand.
    box.dispatchEvent(new Event('change'));
    assert.equal(ok.disabled, false);
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    assert.equal(ok.disabled, true);
    // The read link opens the terms on top and leaves the box as it was.
    modal.querySelector<HTMLElement>('.tos-read')!.click();
    const read = document.querySelector<HTMLElement>('.modal.cm-tosm')!;
    assert.match(read.textContent!, /COMMUNITY SHARING TERMS/);
    assert.equal(box.checked, false);
    read.querySelector<HTMLElement>('.cm-tos-close')!.click();
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    // Taken just before the click, so the stored time can be held between two readings of the
    // clock.
    const before = Date.now();
    ok.click();
    assert.equal(await gate, true);
    const stored = JSON.parse(storage.map.get('tnw.v3.tos')!);
    assert.equal(stored.version, 1);
    assert.ok(stored.at >= before && stored.at <= Date.now());
    // The record written above answers this call, which therefore needs no click.
    assert.equal(await terms.ensureCommunityTermsAccepted(), true, 'already accepted: no dialog');
    assert.equal(document.querySelector('.modal'), null);
  });

  test('a stored 0 is not accepted; cancelling answers false; a failed record shows its text and re-enables', async () => {
    // A record exists, but its version is below 1, so its mere presence does not count as
    // acceptance.
    storage.map.set('tnw.v3.tos', JSON.stringify({ version: 0, at: 1 }));
    assert.equal(communityStore.tosAccepted(), false);
    const gate = terms.ensureCommunityTermsAccepted();
    document.querySelector<HTMLElement>('.cm-tos-no')!.click();
    assert.equal(await gate, false);
    // The shared store's method is swapped for one that rejects, and the original is kept for the
    // finally block.
    const real = communityStore.acceptTos;
    const { CommunityError } = await import('../../../page/community/backend/client.ts');
    communityStore.acceptTos = () => Promise.reject(new CommunityError('NETWORK'));
    try {
      const again = terms.ensureCommunityTermsAccepted();
      const box = document.querySelector<HTMLInputElement>('.tos-cb')!;
      box.checked = true;
      box.dispatchEvent(new Event('change'));
      const ok = document.querySelector<HTMLButtonElement>('.cm-tos-ok')!;
      ok.click();
      // Checked before anything is awaited, while the rejection is still unhandled; after the tick
      // the error text is there and the button works again for another try.
      assert.equal(ok.disabled, true, 'disabled while recording');
      await tick();
      assert.equal(document.querySelector('.cm-tos-err')!.textContent, 'Cannot reach the server. Check your connection.');
      assert.equal(ok.disabled, false);
      document.querySelector<HTMLElement>('.modal-x')!.click();
      // Closing by the corner button after a failure counts as a refusal, just like cancelling.
      assert.equal(await again, false);
    } finally {
      communityStore.acceptTos = real;
    }
    void dom;
  });

  test('central mode: a newer required version shows the update notice and answers false at once', async () => {
    const client = await import('../../../page/community/backend/client.ts');
    // Setting a connection switches the gate to central mode, where the answer rests on
    // communityState and not on the local record.
    client.setCommunityConnection('http://127.0.0.1:9', 'key');
    client.communityState.requiredTos = 2;
    client.communityState.tosOk = false;
    try {
      // The answer comes while the notice is still open. The texts here are version 1 and the
      // server asks for 2, so there is nothing the user could accept, and the notice has no accept
      // button.
      assert.equal(await terms.ensureCommunityTermsAccepted(), false);
      const notice = document.querySelector<HTMLElement>('.modal.cm-modal')!;
      assert.match(notice.textContent!, /Update required/);
      assert.equal(notice.querySelector('.cm-tos-ok'), null);
      notice.querySelector<HTMLElement>('.modal-x')!.click();
      // With the required version back at 1 and the acceptance known, the gate answers true.
      client.communityState.requiredTos = 1;
      client.communityState.tosOk = true;
      assert.equal(await terms.ensureCommunityTermsAccepted(), true);
    } finally {
      // Emptying the connection returns to local mode; the two state fields are module-wide and
      // are reset by hand.
      client.setCommunityConnection('', '');
      client.communityState.requiredTos = 1;
      client.communityState.tosOk = false;
    }
  });
});
