// The community terms on screen: the terms dialog, the acceptance gate run
// before writing in the community, the update notice, and the terms checkbox.
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { openModal, type ModalHandle } from '../../kit/modal.ts';
import { COMMUNITY_TERMS_VERSION, toCommunityError } from '../backend/client.ts';
import { communityStore } from '../backend/store.ts';
import { communityErrorText } from '../feed/error-texts.ts';
import { communityTermsEn, communityTermsTr } from './terms-text.ts';

export { communityTermsEn, communityTermsTr, TERMS_PROVIDER, termsPlaceholders } from './terms-text.ts';

/**
 * Both languages are built once, when the module loads. Switching the UI language only changes
 * which string is picked.
 */
const TERMS_TR = communityTermsTr();
const TERMS_EN = communityTermsEn();

/**
 * Only the exact code 'tr' gives Turkish; any other value falls back to English, as in
 * legalDocument.
 */
export function communityTermsText(lang: string): string {
  return lang === 'tr' ? TERMS_TR : TERMS_EN;
}

/**
 * Takes the title as plain text and escapes it here, so callers must not escape it first.
 */
const head = (title: string) => {
  const close = pickLang('Kapat', 'Close');
  return `<div class="modal-head"><b>${escapeHtml(title)}</b><button class="modal-x" type="button" title="${escapeHtml(close)}" aria-label="${escapeHtml(close)}">✕</button></div>`;
};

/** Resolves once the modal's backdrop has left the document, however it was closed. */
export function whenModalClosed(modal: ModalHandle): Promise<void> {
  return new Promise((resolve) => {
    // A modal that is already gone would cause no further removal to observe, and the promise
    // might never resolve.
    if (!modal.back.isConnected) return resolve();
    // Runs on every change to the body's direct children, including another dialog opening on top,
    // so it first checks that this backdrop has really left.
    const obs = new MutationObserver(() => {
      if (modal.back.isConnected) return;
      obs.disconnect();
      resolve();
    });
    // Without `subtree`, only direct children of the body are watched, so this depends on the
    // backdrop being attached there.
    obs.observe(document.body, { childList: true });
  });
}

export function openCommunityTermsModal(): Promise<void> {
  // Escaping comes before the `<br>` replacement; the other way round, the tags themselves would
  // be escaped and shown as text.
  const m = openModal(
    head(pickLang('Yasal sorumluluklar', 'Legal responsibilities')) +
      `<div class="modal-body"><div class="cm-tos-text" tabindex="0">${escapeHtml(communityTermsText(getLang())).replace(/\n/g, '<br>')}</div></div>` +
      `<div class="modal-foot"><button class="primary cm-tos-close" type="button">${escapeHtml(pickLang('Kapat', 'Close'))}</button></div>`,
    'cm-modal cm-tosm',
  );
  m.el.querySelector('.cm-tos-close')!.addEventListener('click', () => m.close());
  return whenModalClosed(m);
}

/**
 * Shown when the store requires newer terms than this build contains, so there is no matching text
 * to accept here.
 */
export function showUpdateRequired(): void {
  openModal(
    head(pickLang('Güncelleme gerekli', 'Update required')) +
      `<div class="modal-body">${escapeHtml(
        pickLang(
          'Yasal metin güncellendi; yeni sürümü kabul etmek için uygulamayı güncelleyin.',
          'The legal text was updated; please update the app to accept the new version.',
        ),
      )}</div>`,
    'cm-modal',
  );
}

/**
 * Returns markup only. After inserting it, call bindTermsCheckbox, which finds the box and the
 * link by the classes `tos-cb` and `tos-read`.
 */
export function termsCheckboxHtml(): string {
  return (
    `<label class="cm-tosck"><input type="checkbox" class="tos-cb"> ${escapeHtml(pickLang('Yasal sorumlulukları okudum, kabul ediyorum', 'I have read and accept the legal responsibilities'))} ` +
    `(<a href="#" class="tos-read">${escapeHtml(pickLang('okumak için tıklayın', 'click to read'))}</a>)</label>`
  );
}

/** Wires the read link (it opens the terms and never ticks the box) and reports each change of the box. */
export function bindTermsCheckbox(root: ParentNode, onChange: (ticked: boolean) => void): HTMLInputElement {
  const box = root.querySelector<HTMLInputElement>('.tos-cb')!;
  const read = root.querySelector<HTMLElement>('.tos-read');
  read?.addEventListener('click', (e) => {
    // Cancels the jump to `#`; stopping propagation as well keeps the click from listeners further
    // up, since the link sits inside the box's label.
    e.preventDefault();
    e.stopPropagation();
    void openCommunityTermsModal();
  });
  // Reports changes only, not the starting state, so the caller must begin in the unticked state,
  // as the disabled accept button below does.
  box.addEventListener('change', () => onChange(box.checked));
  return box;
}

/**
 * Resolves to true only if the terms were accepted before or acceptTos succeeds in this dialog.
 * Callers wait for it before writing and stop on false.
 */
export async function ensureCommunityTermsAccepted(): Promise<boolean> {
  const store = communityStore;
  if (store.tosAccepted()) return true;
  // With a required version of 3 and a build at 2, the update notice appears and the result is
  // false; at 2 and 2 the dialog opens.
  if (store.remote() && store.state.requiredTos > COMMUNITY_TERMS_VERSION) {
    showUpdateRequired();
    return false;
  }
  const m = openModal(
    head(pickLang('Yasal sorumluluk onayı', 'Legal responsibility')) +
      `<div class="modal-body"><p>${escapeHtml(pickLang('Toplulukta içerik paylaşmak için şartları kabul etmeniz gerekir.', 'You must accept the terms to post in the community.'))}</p>` +
      `${termsCheckboxHtml()}<div class="cm-tos-err bad" role="alert"></div></div>` +
      `<div class="modal-foot"><button class="cm-tos-no" type="button">${escapeHtml(pickLang('Vazgeç', 'Cancel'))}</button>` +
      `<button class="primary cm-tos-ok" type="button" disabled>${escapeHtml(pickLang('Kabul et', 'Accept'))}</button></div>`,
    'cm-modal',
  );
  const ok = m.el.querySelector<HTMLButtonElement>('.cm-tos-ok')!;
  const err = m.el.querySelector<HTMLElement>('.cm-tos-err')!;
  // Stays false unless acceptTos succeeds, so cancelling needs no handling of its own.
  let accepted = false;
  bindTermsCheckbox(m.el, (ticked) => {
    ok.disabled = !ticked;
  });
  m.el.querySelector('.cm-tos-no')!.addEventListener('click', () => m.close());
  ok.addEventListener('click', async () => {
    // Disabled before the request starts, so a quick second click does not send another.
    ok.disabled = true;
    err.textContent = '';
    try {
      await store.acceptTos();
      // Set before closing, because the code waiting on whenModalClosed reads it once the dialog
      // is gone.
      accepted = true;
      m.close();
    } catch (e) {
      // A failure leaves the dialog open with the message, and the button is enabled again for
      // another try.
      err.textContent = communityErrorText(toCommunityError(e));
      ok.disabled = false;
    }
  });
  await whenModalClosed(m);
  return accepted;
}
