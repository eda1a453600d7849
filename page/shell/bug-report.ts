// The bug report dialog: a description, up to three pictures (picked files,
// pasted images, a capture of the window) and an optional reply address, sent
// to the account server through the desktop process.
import { MARKER_HEADER, MARKER_VALUE } from '../types.ts';
import { injectStyle } from '../kit/dom.ts';
import { escapeHtml } from '../kit/format.ts';
import { getLang, pickLang, translate, VERSION_LABEL } from '../kit/i18n.ts';
import { ICONS } from '../kit/icons.ts';
import { openModal } from '../kit/modal.ts';
import { captureErrorText, captureRect } from './screenshots.ts';

/**
 * The limit of 3 and the minimum of 10 characters are also written out in the dialog's texts and
 * error messages, which must change along with these constants.
 */
export const BUG_MAX_IMAGES = 3;
export const BUG_IMAGE_MAX_SIDE = 1600;
export const BUG_TEXT_MIN = 10;
export const BUG_TEXT_MAX = 4000;
/**
 * Time between hiding the dialog and capturing the window, so that the picture is taken after a
 * repaint.
 */
export const BUG_SHOT_DELAY_MS = 160;

/**
 * `data` and `preview` carry the same picture. Only `data` is sent; `preview` stays in the dialog.
 */
export interface BugReportImage {
  type: 'image/jpeg';
  /** Base64 of the JPEG, without the data-URL prefix. */
  data: string;
  /** The whole data URL, for the thumbnail. */
  preview: string;
}

/** The body of POST /api/license/bug, fields in this order. */
export interface BugReport {
  text: string;
  version: string;
  contact: string;
  lang: 'tr' | 'en';
  images: Array<{ type: string; data: string }>;
}

/** Answer codes of the bug route and their messages. */
export const bugReportErrors: Readonly<Record<string, readonly [tr: string, en: string]>> = {
  text: ['Lütfen sorunu en az 10 karakterle anlatın.', 'Please describe the problem in at least 10 characters.'],
  too_many_reports: ['Çok fazla bildirim gönderdiniz; bir saat sonra tekrar deneyin.', 'You sent too many reports; try again in an hour.'],
  images: ['Görseller kabul edilmedi (en çok 3 görsel, her biri küçük olmalı).', 'The images were not accepted (at most 3, each reasonably small).'],
  network: ['Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.', 'Could not reach the server. Check your internet connection.'],
  unconfigured: ['Bu sürümde sunucu bağlantısı yok.', 'No server connection in this build.'],
};

/** The message of an answer's error code, in the UI language. */
export function bugReportErrorText(code: unknown): string {
  // The code comes from outside, so it must be a string and an own key of the table; anything
  // else, including inherited names such as `toString`, gets the general message.
  const pair = typeof code === 'string' && Object.hasOwn(bugReportErrors, code) ? bugReportErrors[code] : null;
  return pair ? pickLang(pair[0], pair[1]) : pickLang('Gönderilemedi; birazdan tekrar deneyin.', 'Could not send; try again shortly.');
}

/** Width and height after scaling the longer side down to 1600 px (never up), at least 1 px each. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  // 4000 x 3000 gives k = 0.4 and 1600 x 1200; 800 x 600 would give 2, capped to 1, so it stays as
  // it is. For 5000 x 1 the height rounds to 0, and the floor of 1 keeps the canvas valid.
  const k = Math.min(1, BUG_IMAGE_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** A picture as a JPEG on white of at most 1600 px a side; fails when it cannot be decoded. */
export async function shrinkImage(image: Blob): Promise<BugReportImage> {
  // Outside the `try` because a failed decode leaves no bitmap to close; the rejection goes to
  // `addImage`, which turns it into a message.
  const bitmap = await createImageBitmap(image);
  try {
    const { width, height } = shrunkSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no-canvas');
    // Transparent parts become white rather than black in the JPEG.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
    // Encoding again as JPEG gives one format whatever was picked or pasted, at quality 0.85 to
    // keep the request small.
    const preview = canvas.toDataURL('image/jpeg', 0.85);
    // Everything up to the first comma is the data-URL header; the rest is the Base64 text.
    return { type: 'image/jpeg', data: preview.slice(preview.indexOf(',') + 1), preview };
  } finally {
    // Frees the decoded pixels at once, also when drawing fails, rather than waiting for garbage
    // collection.
    bitmap.close();
  }
}

/** The report as sent; a signed-in account's e-mail replaces the typed contact. */
export function buildBugReport(input: { text: string; contact: string; accountEmail: string; lang: string; images: readonly BugReportImage[] }): BugReport {
  // Pure and free of the dialog, so the whole request body is decided here. Images are copied
  // field by field to leave `preview` out, which would double their size, and any language other
  // than `en` is sent as `tr`.
  return {
    text: input.text.trim(),
    version: VERSION_LABEL,
    contact: input.accountEmail ? '' : input.contact.trim(),
    lang: input.lang === 'en' ? 'en' : 'tr',
    images: input.images.map(({ type, data }) => ({ type, data })),
  };
}

/** The signed-in e-mail, and whether this build has an account server to send to at all. */
async function accountState(): Promise<{ email: string; configured: boolean }> {
  // Never rejects, so the dialog opens even when the status cannot be had.
  try {
    const res = await fetch('/api/license/status', { cache: 'no-store', headers: { [MARKER_HEADER]: MARKER_VALUE } });
    const st = (await res.json()) as { signedIn?: unknown; email?: unknown; configured?: unknown };
    // The two fields lean opposite ways: an e-mail counts only when `signedIn` is exactly true,
    // while the build counts as configured unless the answer says false outright.
    return { email: st && st.signedIn === true && typeof st.email === 'string' ? st.email : '', configured: st?.configured !== false };
  } catch {
    // No answer says nothing about the build: sending reports its own error.
    return { email: '', configured: true };
  }
}

/** Posts the report; a request or answer that fails counts as {error: "network"}. */
async function postReport(report: BugReport): Promise<{ ok?: unknown; error?: unknown }> {
  // Never rejects either, so the send handler always gets an answer to show and can enable its
  // button again.
  try {
    const res = await fetch('/api/license/bug', {
      method: 'POST',
      cache: 'no-store',
      headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE },
      body: JSON.stringify(report),
    });
    // The HTTP status is not looked at: a refusal with a JSON body passes its own error code on,
    // and a body that is not JSON ends up as `network`.
    const answer = (await res.json()) as { ok?: unknown; error?: unknown } | null;
    return answer && typeof answer === 'object' ? answer : { error: 'network' };
  } catch {
    return { error: 'network' };
  }
}

const IMAGE_ICON =
  '<svg class="ico" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><rect x="2" y="3" width="12" height="10" rx="1.5"/><circle cx="6" cy="6.5" r="1.2"/><path d="M2.5 12l3.5-3.5 2.5 2.5 2-2 3 3"/></svg>';

/**
 * The empty thumbnail strip is taken out of the layout, since as an empty flex item it would still
 * add a gap between the text box and the buttons.
 */
const CSS = `
.modal.br-dlg { width: 600px; }
.br-body { display: flex; flex-direction: column; gap: 10px; }
.br-intro { margin: 0; color: var(--text-ui); }
.br-text { width: 100%; box-sizing: border-box; resize: vertical; min-height: 120px; font: inherit; }
.br-thumbs { display: flex; flex-wrap: wrap; gap: 8px; }
.br-thumbs:empty { display: none; }
.br-thumb { position: relative; width: 112px; height: 72px; border: 1px solid var(--border); border-radius: 6px; overflow: hidden; background: var(--bg); }
.br-thumb img { width: 100%; height: 100%; object-fit: cover; display: block; }
.br-thumb .br-rm { position: absolute; top: 3px; right: 3px; width: 20px; height: 20px; padding: 0; line-height: 18px; font-size: 11px;
  border-radius: 50%; background: rgba(0, 0, 0, 0.65); border-color: transparent; color: #fff; }
.br-add { display: flex; flex-wrap: wrap; gap: 8px; }
.br-add button { display: inline-flex; align-items: center; gap: 6px; }
.br-add button:disabled { opacity: 0.5; cursor: default; }
.br-hint, .br-note { margin: 0; color: var(--dim); font-size: 12px; }
.br-acct { margin: 0; }
.br-mail { width: 100%; box-sizing: border-box; }
.br-msg { min-height: 18px; font-size: 12px; color: var(--dim); }
.br-msg.bad { color: var(--down); }
`;

type Toast = (text: string, isError?: boolean) => void;

/** Opens the bug report dialog (asks the account status first). */
export async function openBugReport(toast: Toast): Promise<void> {
  injectStyle('br-style', CSS);
  // Awaited before anything is built, because the e-mail decides between the account line and the
  // address field. The dialog therefore appears only once the status request has ended.
  const { email, configured } = await accountState();
  // Escapes the chosen text, as the results go straight into markup and attributes below.
  const t = (tr: string, en: string) => escapeHtml(pickLang(tr, en));
  const close = escapeHtml(translate('close'));
  const m = openModal(
    `<div class="modal-head"><b>${t('Hata bildir', 'Report a bug')}</b><button class="modal-x" type="button" title="${close}" aria-label="${close}">✕</button></div>` +
      '<div class="modal-body br-body">' +
      `<p class="br-intro">${t('Ne oldu? Hangi ekranda ve ne yaparken? Mümkünse nasıl tekrar edileceğini yazın.', 'What happened? On which screen, and what were you doing? If you can, say how to reproduce it.')}</p>` +
      `<textarea class="br-text" rows="7" maxlength="${BUG_TEXT_MAX}" placeholder="${t('Sorunu anlatın…', 'Describe the problem…')}"></textarea>` +
      '<div class="br-thumbs"></div>' +
      '<div class="br-add">' +
      `<button type="button" class="br-file">${IMAGE_ICON}<span>${t('Görsel ekle', 'Add image')}</span></button>` +
      `<button type="button" class="br-shot">${ICONS.camera}<span>${t('Uygulamanın ekran görüntüsünü ekle', 'Add a screenshot of the app')}</span></button>` +
      '<input type="file" class="br-input hidden" accept="image/png,image/jpeg,image/webp" multiple>' +
      '</div>' +
      `<p class="br-hint">${t('Panodaki görseli kutuya yapıştırabilirsiniz (Ctrl+V). En çok 3 görsel.', 'You can paste an image from the clipboard into the box (Ctrl+V). Up to 3 images.')}</p>` +
      (email
        ? `<p class="br-acct">${t('Yanıt için hesap e-postanız eklenir: ', 'Your account e-mail is attached for a reply: ')}<b>${escapeHtml(email)}</b></p>`
        : `<input type="email" class="br-mail" placeholder="${t('Yanıt için e-posta (isteğe bağlı)', 'E-mail for a reply (optional)')}">`) +
      `<p class="br-note">${t(
        'Yazdığınız metin, eklediğiniz görseller, uygulama sürümü ve işletim sistemi bilgisi yalnızca hatayı incelemek için kullanılır; görseller sunucuda saklanmaz, yalnızca destek e-postasına iletilir. Şifre, kart bilgisi ya da kişisel veri yazmayın / görselde göstermeyin.',
        'Your text, the images you add, the app version and your operating system are used only to investigate the bug; images are not stored on the server, only forwarded to the support mailbox. Do not include or show passwords, card details or personal data.',
      )}</p>` +
      '<div class="br-msg" role="status"></div>' +
      '</div>' +
      `<div class="modal-foot"><button type="button" class="br-cancel">${t('Vazgeç', 'Cancel')}</button><button type="button" class="primary br-send">${t('Gönder', 'Send')}</button></div>`,
    'cm-modal br-dlg',
  );
  // The cast hides a missing element, so use it only for parts the markup above contains in every
  // case.
  const $ = <T extends HTMLElement>(sel: string) => m.el.querySelector(sel) as T;
  const textBox = $<HTMLTextAreaElement>('.br-text');
  const thumbs = $<HTMLElement>('.br-thumbs');
  const fileBtn = $<HTMLButtonElement>('.br-file');
  const shotBtn = $<HTMLButtonElement>('.br-shot');
  const fileInput = $<HTMLInputElement>('.br-input');
  // Null when signed in, as the address field is then not drawn; hence the plain query and the
  // `?.` on sending.
  const mailInput = m.el.querySelector<HTMLInputElement>('.br-mail');
  const msg = $<HTMLElement>('.br-msg');
  const sendBtn = $<HTMLButtonElement>('.br-send');
  // The one record of what will be sent. The thumbnails and the disabled buttons are derived from
  // it by `redraw`, so every change to the array must be followed by that call.
  const images: BugReportImage[] = [];

  // Each message replaces the last one and sets or clears the error colour with it.
  const say = (text: string, isError = false) => {
    msg.textContent = text;
    msg.classList.toggle('bad', isError);
  };
  const atMost = () => say(pickLang('En çok 3 görsel eklenebilir.', 'At most 3 images can be added.'), true);

  // Rebuilds the whole strip, since each remove button remembers its index. After the first of
  // three pictures is removed, the others move to 0 and 1, and old buttons would take out the
  // wrong one.
  const redraw = () => {
    thumbs.replaceChildren(
      ...images.map((img, i) => {
        const box = document.createElement('div');
        box.className = 'br-thumb';
        const pic = document.createElement('img');
        pic.src = img.preview;
        pic.alt = '';
        const rm = document.createElement('button');
        rm.type = 'button';
        rm.className = 'br-rm';
        rm.textContent = '✕';
        rm.title = pickLang('Kaldır', 'Remove');
        rm.setAttribute('aria-label', rm.title);
        rm.addEventListener('click', () => {
          images.splice(i, 1);
          redraw();
        });
        box.append(pic, rm);
        return box;
      }),
    );
    // Also enables the buttons again after a removal. Pasting has no button to disable, so its
    // limit rests on the check in `addImage`.
    const full = images.length >= BUG_MAX_IMAGES;
    fileBtn.disabled = full;
    shotBtn.disabled = full;
  };

  // The single way in for picked, pasted and captured pictures. Failures end as a message and not
  // as a rejection, so the loops calling it carry on with the next picture.
  const addImage = async (picture: Blob) => {
    if (images.length >= BUG_MAX_IMAGES) return atMost();
    let img: BugReportImage;
    try {
      img = await shrinkImage(picture);
    } catch {
      return say(pickLang('Görsel okunamadı.', 'The image could not be read.'), true);
    }
    // Checked again: pictures added together are shrunk while others arrive.
    if (images.length >= BUG_MAX_IMAGES) return atMost();
    images.push(img);
    say('');
    redraw();
  };

  fileBtn.addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', async () => {
    // Copied to an array before the reset below, because clearing the input's value also empties
    // its file list.
    const files = [...(fileInput.files ?? [])];
    // Reset first, so picking the same file again still reports a change.
    fileInput.value = '';
    // One at a time, which keeps the order of picking. With two pictures held and three picked,
    // the first is added and the other two are refused before being decoded.
    for (const f of files) await addImage(f);
  });
  textBox.addEventListener('paste', (ev) => {
    // Clipboard items can be read only while the event is being handled, so all files are taken
    // out here, before the first await.
    const files = [...(ev.clipboardData?.items ?? [])]
      .filter((it) => it.kind === 'file' && it.type.startsWith('image/'))
      .map((it) => it.getAsFile())
      .filter((f): f is File => f !== null);
    // With no image on the clipboard the browser's own paste goes ahead, so text still lands in
    // the box.
    if (!files.length) return;
    ev.preventDefault();
    void (async () => {
      for (const f of files) await addImage(f);
    })();
  });
  shotBtn.addEventListener('click', async () => {
    // Checked before hiding anything, so the dialog does not flicker for a picture that would be
    // refused.
    if (images.length >= BUG_MAX_IMAGES) return atMost();
    // Hidden by visibility rather than removed, so the typed text, pictures and layout stay as
    // they are.
    m.back.style.visibility = 'hidden';
    let png: Blob | null = null;
    try {
      await new Promise((r) => setTimeout(r, BUG_SHOT_DELAY_MS));
      png = await captureRect({ x: 0, y: 0, width: window.innerWidth, height: window.innerHeight });
    } catch (err) {
      // Written while the dialog is still hidden; it becomes readable when `finally` shows the
      // dialog again.
      say(captureErrorText(err), true);
    } finally {
      // In `finally` because a failed capture would otherwise leave the dialog invisible but open.
      m.back.style.visibility = '';
    }
    if (png) await addImage(png);
  });

  $<HTMLButtonElement>('.br-cancel').addEventListener('click', () => m.close());
  sendBtn.addEventListener('click', async () => {
    // Counts the trimmed text, the same form `buildBugReport` sends, so ten spaces do not pass as
    // a description.
    if (textBox.value.trim().length < BUG_TEXT_MIN) return say(bugReportErrorText('text'), true);
    // Blocks a second click from sending the report twice while the first request is under way.
    sendBtn.disabled = true;
    say(pickLang('Gönderiliyor…', 'Sending…'));
    const answer = await postReport(buildBugReport({ text: textBox.value, contact: mailInput?.value ?? '', accountEmail: email, lang: getLang(), images }));
    if (answer.ok === true) {
      // The dialog's message line goes away with it, so success is told by a toast instead.
      m.close();
      toast(pickLang('Teşekkürler, bildiriminiz gönderildi.', 'Thank you, your report was sent.'));
      return;
    }
    // On failure the dialog stays open with its text and pictures, and the button is enabled again
    // for another try.
    say(bugReportErrorText(answer.error), true);
    sendBtn.disabled = false;
  });
  // Said before any typing: a report written here cannot be sent from this build.
  if (!configured) {
    say(bugReportErrorText('unconfigured'), true);
    // Stays off for good: only the send handler enables the button again, and a disabled button
    // raises no clicks.
    sendBtn.disabled = true;
  }
  textBox.focus();
}
