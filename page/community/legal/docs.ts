// The three legal documents in both languages, keyed by their link keys, and
// the viewer that shows one in a dialog.
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { openModal, type ModalHandle } from '../../kit/modal.ts';
import { privacyEn, riskEn, termsEn } from './docs-en.ts';
import { privacyTr, riskTr, termsTr } from './docs-tr.ts';
import { markdownToHtml } from './markdown.ts';
import { TERMS_PROVIDER, termsPlaceholders } from './terms-text.ts';

export type LegalKey = 'terms' | 'privacy' | 'risk';

const tr = termsPlaceholders(TERMS_PROVIDER, false);
const en = termsPlaceholders(TERMS_PROVIDER, true);

/** Each document: [title, Markdown] in Turkish and English. */
export const LEGAL_DOCS: Record<LegalKey, { tr: [string, string]; en: [string, string] }> = {
  terms: { tr: ['Kullanım Şartları', termsTr(tr)], en: ['Terms of Use', termsEn(en)] },
  privacy: { tr: ['Gizlilik Politikası', privacyTr(tr)], en: ['Privacy Policy', privacyEn(en)] },
  risk: { tr: ['Risk Bildirimi', riskTr(tr)], en: ['Risk Disclosure', riskEn(en)] },
};

export function legalDocument(key: unknown, lang: string): [string, string] {
  const k: LegalKey = key === 'privacy' || key === 'risk' ? key : 'terms';
  return lang === 'tr' ? LEGAL_DOCS[k].tr : LEGAL_DOCS[k].en;
}

/** Shows a document in the UI language; an unknown key shows the terms of use. */
export function openLegalDocument(key: unknown): ModalHandle {
  const [title, text] = legalDocument(key, getLang());
  const close = pickLang('Kapat', 'Close');
  const m = openModal(
    `<div class="modal-head"><b>${escapeHtml(title)}</b><button class="modal-x" type="button" title="${escapeHtml(close)}" aria-label="${escapeHtml(close)}">✕</button></div>` +
      `<div class="legal-body">${markdownToHtml(text)}</div>` +
      `<div class="modal-foot"><button class="primary legal-close" type="button">${escapeHtml(close)}</button></div>`,
    'legal-modal',
  );
  m.el.querySelector('.legal-close')!.addEventListener('click', () => m.close());
  return m;
}

/**
 * Opens the document of a clicked `data-legal` link; true when the click was
 * one (its navigation is cancelled and nothing else happens).
 */
export function handleLegalClick(e: Event): boolean {
  const link = (e.target as Element | null)?.closest?.('[data-legal]');
  if (!link) return false;
  e.preventDefault();
  openLegalDocument(link.getAttribute('data-legal'));
  return true;
}
