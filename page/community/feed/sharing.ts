// The share dialog (a post from an own script or pasted code, checked by the
// compiler, the posting rules and the duplicate check) and the import of a
// post's export text.
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { longTextDialog, openModal } from '../../kit/modal.ts';
import { compilePine } from '../../pine/index.ts';
import { loadScripts } from '../../indicators/scripts.ts';
import { toCommunityError } from '../backend/client.ts';
import { findDuplicatePost } from '../backend/duplicates.ts';
import { formatHoursMinutes, POST_INTERVAL_MS, postWaitMs } from '../backend/posting-rules.ts';
import type { NewPost } from '../backend/store.ts';
import { bindTermsCheckbox, termsCheckboxHtml } from '../legal/terms.ts';
import type { FeedContext } from '../types.ts';
import { communityErrorText } from './error-texts.ts';
import { parseTags, postKinds } from './feed-posts.ts';

/**
 * Runs the dialog that turns a form into a community post, and the import of an exported post
 * text. Radio choices, the terms checkbox, the posting wait and a running request together decide
 * what the form shows and whether its button works. Pressing the button checks the fields,
 * compiles the code, looks for duplicates and then sends the post through the store; errors come
 * back as a note in the dialog and a toast. In central mode an import only fills this same dialog,
 * so it meets the same checks, while local mode adds the post directly.
 */
export type SharePrefill = Omit<NewPost, 'author'>;

const e = escapeHtml;
/**
 * The wait is recomputed at this pace, so the button can stay disabled up to 30 seconds after the
 * wait has run out.
 */
const WAIT_TICK_MS = 30_000;
/**
 * Maps the duplicate check's result types to the codes communityErrorText takes. The type
 * near_other has no entry because it does not block sharing; a new blocking type needs one here.
 */
const DUP_CODES = { dup_own: 'DUP_OWN', dup_other: 'DUP_OTHER', dup_text: 'DUP_TEXT', near_own: 'NEAR_OWN' } as const;

/**
 * Added to the radio names (k1 and m1, then k2 and m2), because radio buttons with the same name
 * in one document form one group and two dialogs would uncheck each other's choices.
 */
let dialogSeq = 0;

/** The share dialog; `prefill` (a parsed post) fills the form. */
export async function openShareDialog(ctx: FeedContext, prefill: SharePrefill | null = null): Promise<void> {
  const { store } = ctx;
  if (ctx.central && !(await ctx.requireMember(false))) return;
  const n = ++dialogSeq;
  const kinds = postKinds();
  // Name and value go into the markup unescaped, so callers pass fixed words only; the translated
  // label and hint are escaped.
  const radio = (name: string, value: string, label: string, hint = '') =>
    `<label class="cm-opt"><input type="radio" name="${name}${n}" value="${value}"> <span><b>${e(label)}</b>${hint ? `<small class="dim">${e(hint)}</small>` : ''}</span></label>`;
  const field = (label: string, inner: string, cls = '') => `<label class="cm-f${cls}"><span>${e(label)}</span>${inner}</label>`;
  const m = openModal(
    `<div class="modal-head"><b>＋ ${e(pickLang('Paylaş', 'Share'))}</b><button class="modal-x" type="button" title="${e(pickLang('Kapat', 'Close'))}" aria-label="${e(
      pickLang('Kapat', 'Close'),
    )}">✕</button></div>` +
      `<div class="modal-body cm-share"><div class="cm-srate hidden"></div>` +
      `<div class="cm-f"><span>${e(pickLang('Ne paylaşıyorsun?', 'What are you sharing?'))}</span><div class="cm-opts">${radio('k', 'strategy', kinds.strategy.label)}${radio(
        'k',
        'indicator',
        kinds.indicator.label,
      )}</div></div>` +
      `<div class="cm-f"><span>${e(pickLang('Kod', 'Code'))}</span><div class="cm-opts">${radio(
        'm',
        'public',
        pickLang('Kodu herkese göster', 'Show code to everyone'),
        pickLang('Herkes kodu görür, kopyalar ve listesine ekler.', 'Everyone can view, copy and add it.'),
      )}${radio('m', 'none', pickLang('Kod ekleme', 'No code'), pickLang('Sadece tanıtım / açıklama paylaş.', 'Share a description only.'))}</div></div>` +
      `<div class="cm-scodebox">${field(pickLang('Kaynak', 'Source'), '<select class="cm-ssrc"></select>')}${field(
        pickLang('Pine kodu', 'Pine code'),
        '<textarea class="cm-scode" rows="7" spellcheck="false" placeholder="//@version=5"></textarea>',
      )}</div>` +
      field(pickLang('Başlık', 'Title'), '<input class="cm-stitle" type="text" maxlength="120">') +
      field(
        pickLang('Açıklama', 'Description'),
        `<textarea class="cm-sdesc" rows="4" maxlength="4000" placeholder="${e(
          pickLang('Ne işe yarar, hangi piyasada/zamanda denendi, nelere dikkat edilmeli?', 'What it does, where/when it was tested, caveats?'),
        )}"></textarea>`,
      ) +
      field(pickLang('Etiketler (virgülle)', 'Tags (comma separated)'), '<input class="cm-stags" type="text" placeholder="trend, ema, forex">') +
      `<div class="cm-snote"></div>${termsCheckboxHtml()}</div>` +
      `<div class="modal-foot"><button type="button" class="cm-scancel">${e(pickLang('Vazgeç', 'Cancel'))}</button><button type="button" class="primary cm-sgo" disabled>${e(
        pickLang('Paylaş', 'Share'),
      )}</button></div>`,
    'cm-modal cm-sharem',
  );
  // The result is asserted to exist, so each selector used with it must match an element in the
  // markup above; renaming a class there means renaming it here.
  const $ = <T extends Element>(sel: string) => m.el.querySelector<T>(sel)!;
  const rate = $<HTMLElement>('.cm-srate');
  const src = $<HTMLSelectElement>('.cm-ssrc');
  const codeBox = $<HTMLElement>('.cm-scodebox');
  const code = $<HTMLTextAreaElement>('.cm-scode');
  const title = $<HTMLInputElement>('.cm-stitle');
  const desc = $<HTMLTextAreaElement>('.cm-sdesc');
  const tags = $<HTMLInputElement>('.cm-stags');
  const note = $<HTMLElement>('.cm-snote');
  const go = $<HTMLButtonElement>('.cm-sgo');
  const picked = (name: string) => m.el.querySelector<HTMLInputElement>(`input[name="${name}${n}"]:checked`)?.value ?? '';
  const pick = (name: string, value: string) => {
    const r = m.el.querySelector<HTMLInputElement>(`input[name="${name}${n}"][value="${value}"]`);
    if (r) r.checked = true;
  };
  // These three values are the whole state behind the share button. Whoever changes one has to
  // call updateGo afterwards, directly or through updateWait, or the button shows the old state.
  let ticked = false;
  let busy = false;
  let wait = 0;

  // The daily limit is shown only to signed-in members in central mode; for admins and in local
  // mode the wait stays 0.
  const isMemberNotAdmin = () => {
    const me = store.state.me;
    return ctx.central && !!me && !store.isAdminName(me.username);
  };
  const updateGo = () => {
    go.disabled = !ticked || wait > 0 || busy;
  };
  const updateWait = () => {
    wait = isMemberNotAdmin() ? postWaitMs(store.state.lastPostAt) : 0;
    rate.classList.toggle('hidden', wait <= 0);
    rate.textContent =
      wait > 0
        ? pickLang(
            `⏳ Günde 1 paylaşım yapılabilir. Bir sonraki paylaşım için kalan süre: ${formatHoursMinutes(wait, true)}.`,
            `⏳ One post per day. Time left until your next post: ${formatHoursMinutes(wait, false)}.`,
          )
        : '';
    updateGo();
  };
  const timer = setInterval(() => {
    // The modal can also leave the page without closeDialog being called; the timer then stops
    // itself at its next tick.
    if (!m.back.isConnected) clearInterval(timer);
    else updateWait();
  }, WAIT_TICK_MS);
  const closeDialog = () => {
    clearInterval(timer);
    m.close();
  };

  const scripts = loadScripts().filter((s) => !s.protected && s.lang !== 'python');
  // Runs at opening and after a radio change. It replaces any error in the note with the hint for
  // the chosen mode and rebuilds the script list for the chosen kind. The rebuilt list falls back
  // to manual paste, but the code already in the text area stays.
  const onKindOrMode = () => {
    const mode = picked('m');
    codeBox.classList.toggle('hidden', mode === 'none');
    note.classList.remove('bad');
    note.textContent =
      mode === 'none'
        ? pickLang('Kod eklenmeyecek; yalnızca başlık ve açıklama görünür.', 'No code will be attached; only title and description are shown.')
        : pickLang(
            'Kodunuz herkese açık olur; yalnızca paylaşmak istediğinizi ekleyin.',
            'Your code becomes visible to everyone; only add what you want to share.',
          );
    const strategy = picked('k') === 'strategy';
    const locale = getLang() === 'en' ? 'en-US' : 'tr-TR';
    // A script without the isStrategy flag counts as an indicator. The sort works on the filtered
    // copy, so the scripts array keeps its order.
    const list = scripts.filter((s) => !!s.isStrategy === strategy).sort((a, b) => a.title.localeCompare(b.title, locale));
    src.innerHTML =
      `<option value="">${e(pickLang('Kodu elle yapıştır', 'Paste code manually'))}</option>` +
      list.map((s) => `<option value="${e(s.uid)}">${e(s.title)}</option>`).join('');
  };

  pick('k', prefill?.kind === 'indicator' ? 'indicator' : 'strategy');
  // A prefill without code opens in the no-code mode; an empty form starts with public code.
  pick('m', prefill && !prefill.code ? 'none' : 'public');
  if (prefill) {
    code.value = prefill.code ?? '';
    title.value = prefill.title;
    desc.value = prefill.desc ?? '';
    tags.value = (prefill.tags ?? []).join(', ');
  }
  // Setting checked or value from code fires no change event, so the dependent parts have to be
  // brought up to date by hand.
  onKindOrMode();
  updateWait();

  const showError = (text: string, postId: string | null) => {
    note.classList.add('bad');
    note.textContent = text;
    // The id is whatever argument came with the error and need not be a post: for a rate limit it
    // is a number of seconds. The link appears only when the store knows a post by it.
    if (postId && store.get(postId)) {
      const a = document.createElement('a');
      a.href = '#';
      a.className = 'cm-sorig';
      a.textContent = pickLang('Orijinali aç', 'Open the original');
      a.addEventListener('click', (ev) => {
        ev.preventDefault();
        closeDialog();
        ctx.openPost(postId);
      });
      note.append(' ', a);
    }
    ctx.toast(text, true);
  };
  // For mistakes in the form: just a toast, with the note left as it is. showError is for
  // duplicates and failed requests.
  const refuse = (text: string) => {
    ctx.toast(text, true);
  };

  async function share(): Promise<void> {
    // No await stands between this check and the line that sets busy, so a second click can't slip
    // in and send the post twice.
    if (!ticked || busy) return;
    const kind = picked('k');
    const mode = picked('m');
    const t = title.value.trim();
    const d = desc.value.trim();
    const tagList = parseTags(tags.value);
    if (!t) return refuse(pickLang('Başlık gerekli.', 'Title required.'));
    const own = ctx.ownName() ?? '';
    const post: NewPost = { kind, title: t, desc: d, tags: tagList, author: own };
    // Code joins the post only in public mode. Text still in the hidden code field after switching
    // to no code is neither compiled nor sent.
    if (mode === 'public') {
      const c = code.value.trim();
      if (!c) return refuse(pickLang('Kod gerekli (ya da “Kod ekleme”yi seçin).', 'Code required (or choose “No code”).'));
      const compiled = compilePine(c);
      if (!compiled.ok) return refuse(pickLang('Kod derlenemedi, paylaşılamaz.', 'Code does not compile; cannot share.'));
      const isStrategy = !!compiled.meta?.isStrategy;
      // The compiled script decides what the code is. An indicator sent as a strategy, or the
      // reverse, is refused, not relabelled.
      if (kind === 'strategy' && !isStrategy)
        return refuse(pickLang('Bu kod bir strateji değil (strategy(...) yok).', 'This is not a strategy (no strategy(...)).'));
      if (kind === 'indicator' && isStrategy)
        return refuse(pickLang('Bu kod bir strateji; “Strateji” olarak paylaşın.', 'This code is a strategy; share it as a “Strategy”.'));
      post.code = c;
    } else if (!d) return refuse(pickLang('Kod eklemiyorsanız bir açıklama yazın.', 'Add a description when sharing without code.'));
    const dup = findDuplicatePost({ code: post.code, title: t, desc: d }, store.posts(), own);
    // An exact or near copy of an own post, or an exact copy of another's, stops here with a link
    // to the original if the store has it. A near copy of another's post gets the notice below and
    // goes on.
    if (dup && dup.type !== 'near_other') return showError(communityErrorText({ code: DUP_CODES[dup.type] }), dup.id);
    if (dup)
      ctx.toast(
        pickLang(
          'Not: bu içerik başka bir paylaşıma çok benziyor; inceleme için bildirilebilir.',
          'Note: this content is very similar to another post and may be flagged for review.',
        ),
      );
    busy = true;
    updateGo();
    try {
      // Acceptance is recorded before the post is added. If that fails, the catch block reports it
      // and nothing is posted.
      if (!store.tosAccepted()) await store.acceptTos();
      await store.add(post);
      closeDialog();
      ctx.toast(pickLang('Paylaşıldı.', 'Shared.'));
    } catch (err) {
      const ce = toCommunityError(err);
      if (ce.code === 'RATE_LIMIT') {
        const s = Number(ce.arg);
        // Turns the seconds left into the posting time that would cause them. With an argument of
        // 7200 the stored time plus POST_INTERVAL_MS lies two hours ahead. An argument that isn't
        // a number counts as 0. It must be set before the finally block, where updateWait reads
        // it.
        store.state.lastPostAt = Date.now() + (Number.isFinite(s) ? s : 0) * 1000 - POST_INTERVAL_MS;
      }
      showError(communityErrorText(ce), ce.arg);
    } finally {
      busy = false;
      updateWait();
    }
  }

  bindTermsCheckbox(m.el, (v) => {
    ticked = v;
    updateGo();
  });
  m.el.addEventListener('change', (ev) => {
    const t = ev.target as HTMLInputElement;
    // Change events bubble up from the text fields, the select and the terms checkbox too.
    // Reacting to those would rebuild the script list and lose the selected script.
    if (t.type === 'radio') onKindOrMode();
  });
  src.addEventListener('change', () => {
    const s = scripts.find((x) => x.uid === src.value);
    // The manual paste entry has an empty value and matches no script, so choosing it keeps the
    // typed code. A picked script replaces the code but fills the title only when that is blank.
    if (!s) return;
    code.value = s.code;
    if (!title.value.trim()) title.value = s.title;
  });
  $<HTMLButtonElement>('.cm-scancel').addEventListener('click', closeDialog);
  go.addEventListener('click', () => void share());
}

/** Asks for an export text: central mode opens the share dialog with it, local mode adds it at once. */
export async function importPostDialog(ctx: FeedContext): Promise<void> {
  const text = await longTextDialog({
    title: pickLang('Paylaşımı içe aktar', 'Import a post'),
    message: ctx.central
      ? pickLang(
          'Daha önce yerel modda dışa aktardığınız paylaşım metnini (JSON) yapıştırın; paylaş penceresi bu bilgilerle açılır (günde 1 paylaşım kuralı geçerlidir).',
          'Paste a post text (JSON) exported earlier in local mode; the share window opens pre-filled (one post per day rule applies).',
        )
      : pickLang(
          'Başka bir bilgisayardaki bir paylaşımın “Dışa aktar” ile aldığınız metnini (JSON) aşağıya yapıştırın. Paylaşım akışınıza sizin adınızla eklenir.',
          'Paste the text (JSON) you got from “Export” of a post on another computer. It is added to your feed under your name.',
        ),
    placeholder: '{ "tnwPost": 2, "post": { … } }',
    ok: pickLang('İçe aktar', 'Import'),
    rows: 12,
  });
  if (!text) return;
  if (ctx.central) {
    const parsed = ctx.store.parsePost(text);
    if (parsed) await openShareDialog(ctx, parsed);
    else ctx.toast(pickLang('Geçersiz paylaşım metni.', 'Invalid post text.'), true);
    return;
  }
  const added = await ctx.store.importPost(text, ctx.ownName() ?? '');
  if (added) ctx.toast(`“${added.title}”` + pickLang(' içe aktarıldı.', ' imported.'));
  else
    ctx.toast(
      pickLang(
        'Geçersiz paylaşım metni. “Dışa aktar” ile alınan JSON’un tamamını yapıştırdığınızdan emin olun.',
        'Invalid post text. Make sure you pasted the whole JSON from “Export”.',
      ),
      true,
    );
}
