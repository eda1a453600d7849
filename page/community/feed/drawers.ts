// The drawer at the right edge of the community page: one post (code,
// reactions, comments, export, report, delete) or one user's profile
// (numbers, membership, avatar choice, posts), with a way back through the
// drawers opened before. Also the small markup pieces the feed shares.
import { escapeHtml } from '../../kit/format.ts';
import { getLang, pickLang } from '../../kit/i18n.ts';
import { confirmDialog, longTextDialog } from '../../kit/modal.ts';
import { ADMIN_AVATAR, AVATARS, avatarHtml } from '../backend/avatars.ts';
import { toCommunityError } from '../backend/client.ts';
import { commentWaitMs, formatMinSec } from '../backend/posting-rules.ts';
import type { CommunityStore } from '../backend/store.ts';
import type { CommunityComment, CommunityPost } from '../backend/types.ts';
import type { DrawerState, FeedContext } from '../types.ts';
import { communityErrorText, membershipAge, relativeTime } from './error-texts.ts';
import { postKinds } from './feed-posts.ts';
import { addPostToScripts } from './library.ts';

/**
 * Draws the drawer as HTML strings into a fixed head and body, and answers clicks through
 * listeners on the drawer element itself. The view state is handed in and changed in place:
 * openPost and openProfile replace state.drawer and call render, which picks drawPost or
 * drawProfile. Every redraw rebuilds the body, so typed texts are mirrored into state.pending and
 * put back afterwards. Handlers find their target by class names and data attributes, so the
 * markup helpers and the listeners must agree on those names. Text written by users must pass
 * through the escaper before it joins the markup.
 */
const e = escapeHtml;
/** Escaped text with its line breaks kept. */
const lines = (text: string) => e(text).replace(/\r?\n/g, '<br>');

export function userAvatar(store: CommunityStore, name: string, size = 24): string {
  return avatarHtml(name, store.profileOf(name).avatar, size);
}

/**
 * The class and data-user are what the drawer's click listener looks for, so renaming either one
 * here breaks opening a profile. The "#" address is never meant to be followed; the listener
 * cancels it.
 */
export function userLink(name: string): string {
  return `<a href="#" class="cm-who" data-user="${e(name)}" title="${e(pickLang('Profili aç', 'Open profile'))}">${e(name)}</a>`;
}

/** Like and dislike of a post or comment; `attribute` carries the item's id. */
export function reactionButtons(item: { id: string; likes: string[]; dislikes: string[] }, user: string | null, attribute: string): string {
  // The attribute name goes into the markup unescaped, so callers must pass a fixed name, as
  // drawPost does with data-post and commentHtml with data-cid. react() later reads data-t and
  // data-cid back from the button. With no user, neither button is highlighted.
  const btn = (t: 'like' | 'dislike', title: string, icon: string, list: string[], mark: string) =>
    `<button type="button" class="cm-rb${user && list.includes(user) ? ` on ${mark}` : ''}" ${attribute}="${e(item.id)}" data-t="${t}" title="${e(title)}">${icon} <span>${list.length}</span></button>`;
  return btn('like', pickLang('Beğen', 'Like'), '👍', item.likes, 'up') + btn('dislike', pickLang('Beğenme', 'Dislike'), '👎', item.dislikes, 'down');
}

export function kindBadge(kind: string): string {
  // The cast only satisfies the type checker: kind is a plain string, and one without an entry
  // gives undefined and so an empty badge. The class is inserted unescaped because it comes from
  // the fixed table in postKinds.
  const k = postKinds()[kind as 'strategy' | 'indicator'];
  return k ? `<span class="cm-kind ${k.cls}">${e(k.label)}</span>` : '';
}

export function officialMark(post: { official?: boolean }): string {
  return post.official ? `<span class="cm-off" title="${e(pickLang('Resmi', 'Official'))}">✓</span>` : '';
}

/**
 * A missing code and an empty one count the same: the post shows the "no code" box and gets no
 * button for adding it to the list.
 */
const hasCode = (p: CommunityPost) => typeof p.code === 'string' && p.code !== '';

/** Top-level comments oldest first, each followed by its answers oldest first. */
export function commentOrder(comments: readonly CommunityComment[]): CommunityComment[] {
  const byTime = (a: CommunityComment, b: CommunityComment) => a.created - b.created;
  const out: CommunityComment[] = [];
  // filter returns a new array, so sorting here leaves the post's own comment list untouched.
  // Example: top-level comments created at 10 and 20 and an answer to the first created at 30 come
  // out as 10, 30, 20.
  for (const top of comments.filter((c) => !c.parent).sort(byTime)) {
    out.push(top, ...comments.filter((c) => c.parent === top.id).sort(byTime));
  }
  return out;
}

/**
 * Owned by the caller and changed in place by the drawer. drawer is what is open, with null
 * meaning closed; replyTo is the id of the comment whose answer form is open; pending holds the
 * unsent texts so that they outlive a redraw; returnAction runs once when the drawer closes.
 */
export interface DrawerViewState {
  drawer: DrawerState | null;
  returnAction: (() => void) | null;
  replyTo: string | null;
  pending: { main: string; reply: string };
}

export interface Drawers {
  render(): void;
  openPost(id: string, fromDrawer?: boolean): void;
  openProfile(name: string, fromDrawer?: boolean): void;
  close(): void;
  destroy(): void;
}

/** Clipboard write; false when the page has none or the write was refused. */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    // Browsers leave navigator.clipboard out on pages that are not a secure context, so its
    // absence is an ordinary case. Both callers then show the text in a dialog instead.
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds the frame once and returns the controls. Nothing is drawn until render, openPost or
 * openProfile is called, and the caller must call destroy to remove the listeners and the
 * countdown timer.
 */
export function createDrawers(
  ctx: FeedContext,
  state: DrawerViewState,
  els: { drawer: HTMLElement; back: HTMLElement },
  onAvatar: (() => void) | undefined,
): Drawers {
  const { store } = ctx;
  // One signal is shared by all the listeners added below, so a single abort in destroy removes
  // them together. A new listener should carry it too.
  const off = new AbortController();
  let rateTimer: ReturnType<typeof setInterval> | null = null;
  const drawer = els.drawer;
  // Set once only. Later draws replace what is inside head and body but keep these two elements,
  // so the references below stay valid and the scroll position of body can be read and restored.
  drawer.innerHTML = '<div class="cm-dhead"></div><div class="cm-dbody"></div>';
  const head = drawer.querySelector<HTMLElement>('.cm-dhead')!;
  const body = drawer.querySelector<HTMLElement>('.cm-dbody')!;

  // Tells who is bound by the waiting time between comments: signed-in members of the central
  // community who are not admins. Both the countdown note and sendComment ask this, so they agree
  // on whom the limit applies to.
  const isMemberNotAdmin = () => {
    const me = store.state.me;
    return ctx.central && !!me && !store.isAdminName(me.username);
  };

  // middle is inserted as markup, so callers must escape any text in it themselves. The back
  // button appears only when the drawer was opened from another one.
  const headHtml = (from: boolean, middle: string) =>
    (from ? `<button type="button" class="cm-dback-btn" title="${e(pickLang('Geri', 'Back'))}" aria-label="${e(pickLang('Geri', 'Back'))}">←</button>` : '') +
    `<div class="cm-dtitle">${middle}</div>` +
    `<button type="button" class="cm-dx" title="${e(pickLang('Kapat', 'Close'))}" aria-label="${e(pickLang('Kapat', 'Close'))}">✕</button>`;

  // Draws one comment, with the answer form under it when state.replyTo names it. The answer text
  // is not written here; drawPost sets it as the field's value afterwards. The outer data-cid is
  // what the click listener reads for answering and deleting, and the delete button is shown only
  // to the comment's author.
  function commentHtml(p: CommunityPost, c: CommunityComment, own: string | null): string {
    const reply =
      state.replyTo === c.id
        ? `<div class="cm-rform"><textarea class="cm-rtext" rows="2" maxlength="1000" placeholder="${e(
            pickLang(`@${c.author} kişisine yanıt yaz…`, `Reply to @${c.author}…`),
          )}"></textarea><div class="cm-rbtns"><button type="button" class="cm-rcancel">${e(pickLang('Vazgeç', 'Cancel'))}</button>` +
          `<button type="button" class="primary cm-rsend">${e(pickLang('Yanıtla', 'Reply'))}</button></div></div>`
        : '';
    return (
      `<div class="cm-cm${c.parent ? ' rep' : ''}" data-cid="${e(c.id)}"><div class="cm-cmhead">${userAvatar(store, c.author, 26)}${userLink(c.author)}` +
      `<span class="dim cm-time">${e(relativeTime(c.created))}</span>` +
      (own && c.author === own
        ? `<button type="button" class="cm-cdel" title="${e(pickLang('Sil', 'Delete'))}" aria-label="${e(pickLang('Sil', 'Delete'))}">✕</button>`
        : '') +
      `</div><div class="cm-cmtext">${lines(c.text)}</div><div class="cm-cmfoot">${reactionButtons(c, own, 'data-cid')}` +
      `<button type="button" class="cm-reply">↩ ${e(pickLang('Yanıtla', 'Reply'))}</button></div>${reply}</div>`
    );
  }

  // Returns false without touching the page when the store no longer has the post; render then
  // closes the drawer. Otherwise it rebuilds head and body, puts the unsent texts back and starts
  // the countdown.
  function drawPost(s: Extract<DrawerState, { type: 'post' }>): boolean {
    const p = store.get(s.id);
    if (!p) return false;
    const own = ctx.ownName();
    // The check on own comes first so that a visitor without a name is never taken for the author.
    const mine = !!own && p.author === own;
    head.innerHTML = headHtml(!!s.from, kindBadge(p.kind) + officialMark(p));
    const tags = p.tags.map((t) => `<span class="cm-tag">#${e(t)}</span>`).join('');
    const code = hasCode(p)
      ? `<div class="cm-code"><div class="cm-codehead"><b>${e(pickLang('Kod', 'Code'))}</b><button type="button" class="cm-copy">⧉ ${e(pickLang('Kopyala', 'Copy'))}</button></div><pre class="cm-pre">${e(p.code)}</pre></div>`
      : `<div class="cm-nocode"><b>${e(pickLang('Bu paylaşımda kod yok', 'No code in this post'))}</b><span class="dim">${e(
          pickLang('Yazar yalnızca tanıtım/açıklama paylaştı.', 'The author shared a description only.'),
        )}</span></div>`;
    // Reporting needs the central community, a name, and someone else's post.
    const canReport = ctx.central && !!own && !mine;
    // Authors can delete their own post in either mode; an admin can delete other people's posts
    // only in the central community.
    const canDelete = mine || (ctx.central && !!own && store.isAdminName(own));
    const actions =
      (hasCode(p) ? `<button type="button" class="primary cm-addlist">＋ ${e(pickLang('Kendi listeme ekle', 'Add to my list'))}</button>` : '') +
      reactionButtons(p, own, 'data-post') +
      `<button type="button" class="cm-export">⇪ ${e(pickLang('Dışa aktar', 'Export'))}</button>` +
      (canReport
        ? `<button type="button" class="cm-report" title="${e(pickLang('Hak ihlali / uygunsuz içerik bildir', 'Report infringement / inappropriate content'))}">⚑ ${e(
            pickLang('Şikayet et', 'Report'),
          )}</button>`
        : '') +
      (canDelete ? `<button type="button" class="danger cm-del">🗑 ${e(pickLang('Sil', 'Delete'))}</button>` : '');
    const ordered = commentOrder(p.comments);
    const comments = ordered.length
      ? `<div class="cm-comments">${ordered.map((c) => commentHtml(p, c, own)).join('')}</div>`
      : `<p class="dim cm-nocm">${e(pickLang('Henüz yorum yok.', 'No comments yet.'))}</p>`;
    body.innerHTML =
      `<h3 class="cm-ptitle">${e(p.title)}</h3>` +
      `<div class="cm-pmeta">${userAvatar(store, p.author, 28)}${userLink(p.author)}<span class="dim">· ${e(relativeTime(p.created))}</span></div>` +
      `<div class="cm-pdesc">${p.desc ? lines(p.desc) : `<span class="dim">${e(pickLang('Açıklama yok.', 'No description.'))}</span>`}</div>` +
      (tags ? `<div class="cm-tags">${tags}</div>` : '') +
      code +
      `<div class="cm-actions">${actions}</div>` +
      `<h4 class="cm-chead">${e(pickLang('Yorumlar', 'Comments'))} <span class="cm-n">${p.comments.length}</span></h4>` +
      comments +
      `<div class="cm-cform"><textarea class="cm-ctext" rows="2" maxlength="1000" placeholder="${e(pickLang('Yorum yaz…', 'Write a comment…'))}"></textarea>` +
      `<button type="button" class="primary cm-csend">${e(pickLang('Gönder', 'Send'))}</button></div>` +
      '<div class="cm-rate hidden"></div>';
    // Pending texts go in as values, never as markup.
    body.querySelector<HTMLTextAreaElement>('.cm-ctext')!.value = state.pending.main;
    // This field exists only while an answer form is drawn, hence the check, whereas the main
    // comment field is part of every post.
    const replyArea = body.querySelector<HTMLTextAreaElement>('.cm-rtext');
    if (replyArea) replyArea.value = state.pending.reply;
    startRateNote(body.querySelector<HTMLElement>('.cm-rate')!);
    return true;
  }

  // Shows how long a member must still wait before commenting, refreshed each second. Every draw
  // of a post makes a new note element, so the timer of the previous one is stopped first;
  // otherwise timers would pile up.
  function startRateNote(note: HTMLElement): void {
    if (rateTimer) clearInterval(rateTimer);
    const tick = () => {
      // Drawing a profile or another post removes this note from the page. The timer notices that
      // here and ends itself, so drawProfile needs no cleanup of its own.
      if (!note.isConnected) {
        if (rateTimer) clearInterval(rateTimer);
        rateTimer = null;
        return;
      }
      // The last comment's time is read again on each tick, so a comment sent after the note was
      // drawn starts the countdown without a new draw. People outside the limit get 0, which keeps
      // the note hidden.
      const w = isMemberNotAdmin() ? commentWaitMs(store.state.lastCommentAt) : 0;
      note.classList.toggle('hidden', w <= 0);
      note.textContent =
        w > 0
          ? pickLang(
              `Bir sonraki yorum için ${formatMinSec(w)} beklemelisiniz (5 dakikada 1 yorum).`,
              `Next comment possible in ${formatMinSec(w)} (1 comment per 5 minutes).`,
            )
          : '';
    };
    // The timer is stored before the first tick so that the tick can clear it if the note is
    // already off the page. The direct call then fills the note at once instead of a second later.
    rateTimer = setInterval(tick, 1000);
    tick();
  }

  // Works for names without an account too: the store's numbers then come with known false or no
  // creation date, and the texts below say so.
  function drawProfile(s: Extract<DrawerState, { type: 'profile' }>): void {
    const name = s.name;
    const own = ctx.ownName();
    const isOwn = !!own && name === own;
    const st = store.statsOf(name);
    head.innerHTML = headHtml(!!s.from, `<b>${e(pickLang('Profil', 'Profile'))}</b>`);
    // The first match wins: official account, then admin, then a known member, then unknown. An
    // admin looking at their own profile therefore reads "Admin", not "This is you".
    const role = st.official
      ? pickLang('Uygulamanın resmi hesabı', 'The app’s official account')
      : store.isAdminName(name)
        ? pickLang('Yönetici', 'Admin')
        : st.known
          ? isOwn
            ? pickLang('Bu sizsiniz', 'This is you')
            : pickLang('Üye', 'Member')
          : pickLang('Bu bilgisayarda kayıtlı değil (içe aktarılmış paylaşım olabilir)', 'Not registered on this computer (may be an imported post)');
    const locale = getLang() === 'en' ? 'en-US' : 'tr-TR';
    const since =
      st.created !== null
        ? pickLang('platformda · ', 'on the platform · ') +
          new Date(st.created).toLocaleDateString(locale, { day: 'numeric', month: 'long', year: 'numeric' }) +
          pickLang(' tarihinden beri', ' since')
        : pickLang('Üyelik bilgisi yok', 'No membership info');
    const cell = (n: number, label: string) => `<div class="cm-stat"><b>${n}</b><span>${e(label)}</span></div>`;
    let grid = '';
    // The avatar choice and the e-mail address are drawn only on the viewer's own profile.
    if (isOwn) {
      const current = store.profileOf(name).avatar;
      // A null id stands for "no avatar". An attribute cannot hold null, so it is written as an
      // empty data-av, and the click listener turns the empty string back into null. inner is
      // inserted as markup, so the caller must have escaped it where needed.
      const choice = (id: string | null, inner: string, title: string) =>
        `<button type="button" class="cm-avc${current === id ? ' on' : ''}" data-av="${e(id ?? '')}" title="${e(title)}">${inner}</button>`;
      grid =
        `<h4>${e(pickLang('Karakterini seç', 'Choose your character'))}</h4><p class="dim cm-avnote">${e(
          pickLang(
            'Profil fotoğrafı yerine mini karakterlerden birini seçebilir ya da boş bırakabilirsiniz.',
            'Pick one of the mini characters instead of a photo, or leave it empty.',
          ),
        )}</p><div class="cm-avgrid">` +
        (store.isAdminName(name)
          ? choice(ADMIN_AVATAR, avatarHtml(name, ADMIN_AVATAR, 34), pickLang('Yönetici rozeti (yalnızca sana özel)', 'Admin badge (only for you)'))
          : '') +
        AVATARS.map((a) => choice(a.id, a.ch, a.id)).join('') +
        choice(null, e(pickLang('Boş', 'None')), pickLang('Boş bırak (baş harf)', 'Leave empty (initial)')) +
        '</div>' +
        (ctx.central && store.state.me?.email ? `<div class="dim cm-email">${e(store.state.me.email)}</div>` : '');
    }
    // The rows are not buttons, so tabindex makes them reachable by keyboard, and the keydown
    // listener opens the focused one on Enter using data-id.
    const rows = st.posts.length
      ? st.posts
          .map(
            (p) =>
              `<div class="cm-prow" data-id="${e(p.id)}" tabindex="0">${kindBadge(p.kind)}<span class="cm-prow-t">${e(p.title)}</span>` +
              `<span class="dim cm-prow-m">👍 ${p.likes.length} · 💬 ${p.comments.length} · ${e(relativeTime(p.created))}</span></div>`,
          )
          .join('')
      : `<p class="dim">${e(pickLang('Henüz paylaşım yok.', 'No posts yet.'))}</p>`;
    // The membership cell shows a dash for the official account and when no creation date is
    // known, since membershipAge needs a real time.
    body.innerHTML =
      `<div class="cm-prof">${userAvatar(store, name, 64)}<div class="cm-prof-who"><h3>${e(name)}` +
      (st.official ? ` <span class="cm-off" title="${e(pickLang('Resmi hesap', 'Official account'))}">✓</span>` : '') +
      `</h3><div class="dim cm-role">${e(role)}</div></div></div>` +
      `<div class="cm-stats">${cell(st.strategies, pickLang('Strateji', 'Strategies'))}${cell(st.indicators, pickLang('İndikatör', 'Indicators'))}${cell(
        st.comments,
        pickLang('Yorum', 'Comments'),
      )}${cell(st.likesReceived, pickLang('Aldığı beğeni', 'Likes received'))}` +
      `<div class="cm-stat wide"><b>${e(st.official || st.created === null ? '—' : membershipAge(st.created))}</b><span>${e(since)}</span></div></div>` +
      grid +
      `<h4>${e(pickLang('Paylaşımları', 'Posts'))} <span class="cm-n">${st.posts.length}</span></h4><div class="cm-prows">${rows}</div>`;
  }

  // Brings the page in line with state.drawer. It can be called at any time, for instance after
  // the store's data changed, because everything is read afresh.
  function render(): void {
    const s = state.drawer;
    if (!s) {
      // Hiding leaves the old note in the document, so the timer would not stop by itself and has
      // to be cleared here.
      if (rateTimer) clearInterval(rateTimer);
      rateTimer = null;
      drawer.classList.add('hidden');
      els.back.classList.add('hidden');
      return;
    }
    // Taken before the content is replaced and put back after the drawer is visible again, so that
    // a redraw does not throw the reader to the top of a long post.
    const scroll = body.scrollTop;
    if (s.type === 'post') {
      if (!drawPost(s)) {
        // close() sets state.drawer to null and calls render again; that second call ends in the
        // branch above, so the two do not loop.
        close();
        return;
      }
    } else drawProfile(s);
    drawer.classList.remove('hidden');
    els.back.classList.remove('hidden');
    body.scrollTop = scroll;
    const area = body.querySelector<HTMLTextAreaElement>('.cm-rtext');
    if (area) {
      // The redraw destroyed the field that had the focus. Focus returns with the caret at the end
      // of the text, and preventScroll keeps the scroll position just restored.
      area.focus({ preventScroll: true });
      area.setSelectionRange(area.value.length, area.value.length);
    }
  }

  function close(): void {
    // Must be null before render, which would otherwise draw the drawer again instead of hiding
    // it.
    state.drawer = null;
    render();
    const action = state.returnAction;
    // Emptied before the action runs, so the action cannot run twice and may itself open a drawer
    // or set a new return action without having it wiped afterwards.
    state.returnAction = null;
    action?.();
  }

  function openPost(id: string, fromDrawer = false): void {
    // The right side is evaluated first, so from receives the drawer open until now. The drawers
    // form a chain: post A, then profile B, then post C gives C from B from A, and going back
    // walks it in reverse. Without fromDrawer the chain starts anew.
    state.drawer = { type: 'post', id, from: fromDrawer ? state.drawer : null };
    state.replyTo = null;
    state.pending.reply = '';
    render();
  }

  function openProfile(name: string, fromDrawer = false): void {
    state.drawer = { type: 'profile', name, from: fromDrawer ? state.drawer : null };
    render();
  }

  // Sends the main comment or, with reply set, the answer to state.replyTo. Membership is settled
  // first, then the waiting time, and only then are the texts taken from the state, so a refusal
  // at either check leaves what was typed in place.
  async function sendComment(postId: string, reply: boolean): Promise<void> {
    if (ctx.central && !(await ctx.requireMember(true))) return;
    if (isMemberNotAdmin()) {
      const w = commentWaitMs(store.state.lastCommentAt);
      if (w > 0) {
        // The error text expects seconds. Rounding up keeps a remainder visible: 400 ms left
        // becomes 1 second, not 0.
        ctx.toast(communityErrorText({ code: 'COMMENT_RATE', arg: Math.ceil(w / 1000) }), true);
        return;
      }
    }
    const own = ctx.ownName() ?? '';
    let ok: boolean;
    let text: string;
    let target: string | null = null;
    if (reply) {
      text = state.pending.reply;
      target = state.replyTo;
      // The form state is emptied before the store is called, so a redraw during that call already
      // shows the form closed. The local copies allow it to be restored on failure.
      state.replyTo = null;
      state.pending.reply = '';
      ok = store.comment(postId, own, text, target);
    } else {
      text = state.pending.main;
      state.pending.main = '';
      ok = store.comment(postId, own, text);
    }
    if (ok) {
      // Starts the waiting time at once on this side; the countdown note picks it up on its next
      // tick.
      if (isMemberNotAdmin()) store.state.lastCommentAt = Date.now();
      // Central writes redraw when the feed comes back; the cleared form shows now.
      if (ctx.central) render();
      return;
    }
    if (reply) {
      // A refused answer gets its form and text back, which needs a redraw. For the main comment,
      // restoring the state is enough here.
      state.replyTo = target;
      state.pending.reply = text;
      render();
    } else state.pending.main = text;
  }

  // Serves posts and comments alike: a button with data-cid belongs to a comment, one without it
  // to the post.
  async function react(postId: string, btn: HTMLElement): Promise<void> {
    const kind = btn.dataset.t === 'dislike' ? 'dislike' : 'like';
    if (ctx.central && !(await ctx.requireMember(false))) return;
    const own = ctx.ownName() ?? '';
    const cid = btn.dataset.cid;
    if (cid) store.reactComment(postId, cid, own, kind);
    else store.react(postId, own, kind);
  }

  async function exportPost(id: string): Promise<void> {
    const text = store.exportPost(id);
    if (await writeClipboard(text)) {
      ctx.toast(
        pickLang(
          'Paylaşım metni (JSON) kopyalandı; başka bir bilgisayarda “İçe aktar” ile ekleyebilirsiniz.',
          'Post text (JSON) copied; add it on another computer with “Import”.',
        ),
      );
      return;
    }
    // Without clipboard access the same text is shown in a read-only field to be copied by hand.
    await longTextDialog({
      title: pickLang('Dışa aktarılan paylaşım', 'Exported post'),
      message: pickLang('Aşağıdaki metni kopyalayın:', 'Copy the text below:'),
      rows: 12,
      readonly: true,
      value: text,
    });
  }

  async function copyCode(code: string): Promise<void> {
    // The notice says "copied" only when it was; else the code is shown to copy by hand.
    if (await writeClipboard(code)) {
      ctx.toast(pickLang('Kod panoya kopyalandı.', 'Code copied.'));
      return;
    }
    await longTextDialog({
      title: pickLang('Kod', 'Code'),
      message: pickLang('Aşağıdaki metni kopyalayın:', 'Copy the text below:'),
      rows: 12,
      readonly: true,
      value: code,
    });
  }

  async function report(postId: string): Promise<void> {
    const text = await longTextDialog({
      title: pickLang('İçeriği bildir', 'Report content'),
      message: pickLang(
        'Neden bildiriyorsunuz? (telif/lisans ihlali, yanıltıcı, zararlı, spam…)',
        'Why are you reporting? (copyright/licence infringement, misleading, harmful, spam…)',
      ),
      ok: pickLang('Gönder', 'Send'),
      rows: 5,
    });
    // A cancelled dialog and an empty text both end here, and nothing is sent.
    if (!text) return;
    try {
      // Awaited inside the try so that a refusal by the server reaches the catch and is shown as a
      // notice. The text is cut to its first 2000 characters.
      await store.report({ postId, reason: 'user_report', detail: text.slice(0, 2000) });
      ctx.toast(pickLang('Bildiriminiz alındı.', 'Report received.'));
    } catch (err) {
      ctx.toast(communityErrorText(toCommunityError(err)), true);
    }
  }

  async function removePost(id: string): Promise<void> {
    const yes = await confirmDialog(pickLang('Bu paylaşım silinsin mi?', 'Delete this post?'), { ok: pickLang('Sil', 'Delete'), danger: true });
    if (!yes) return;
    store.remove(id, ctx.ownName() ?? '');
    // Closing also runs the pending return action, just as the close button does.
    close();
  }

  // One listener serves all the buttons, because their elements are replaced on every draw. The
  // order of the checks matters: header buttons and user links work in both drawer types, the
  // profile branch ends with its own return, and what follows may rely on a post being open.
  drawer.addEventListener(
    'click',
    (ev) => {
      const t = ev.target as Element | null;
      if (!t) return;
      const s = state.drawer;
      if (t.closest('.cm-dx')) return close();
      if (t.closest('.cm-dback-btn')) {
        if (s?.from) {
          // Takes the earlier drawer object as it was, including its own from, so further steps
          // back stay possible. Going back to a post drops any half-written answer.
          state.drawer = s.from;
          if (state.drawer.type === 'post') {
            state.replyTo = null;
            state.pending.reply = '';
          }
          render();
        }
        return;
      }
      const who = t.closest<HTMLElement>('.cm-who');
      if (who) {
        ev.preventDefault();
        return openProfile(who.dataset.user ?? '', true);
      }
      if (!s) return;
      if (s.type === 'profile') {
        const av = t.closest<HTMLElement>('[data-av]');
        if (av) {
          store.setAvatar(s.name, av.dataset.av || null);
          onAvatar?.();
          return;
        }
        const row = t.closest<HTMLElement>('.cm-prow');
        if (row?.dataset.id) openPost(row.dataset.id, true);
        return;
      }
      // Looked up again at the moment of the click, since the post may have left the store after
      // it was drawn.
      const post = store.get(s.id);
      if (!post) return;
      const rb = t.closest<HTMLElement>('.cm-rb');
      if (rb) return void react(post.id, rb);
      if (t.closest('.cm-copy')) return void copyCode(post.code ?? '');
      if (t.closest('.cm-addlist')) return void addPostToScripts(ctx, post);
      if (t.closest('.cm-export')) return void exportPost(post.id);
      if (t.closest('.cm-report')) return void report(post.id);
      if (t.closest('.cm-del')) return void removePost(post.id);
      if (t.closest('.cm-csend')) return void sendComment(post.id, false);
      if (t.closest('.cm-rsend')) return void sendComment(post.id, true);
      if (t.closest('.cm-rcancel')) {
        state.replyTo = null;
        state.pending.reply = '';
        return render();
      }
      const cm = t.closest<HTMLElement>('.cm-cm');
      if (cm && t.closest('.cm-reply')) {
        // A second click on the same comment closes its form; a click on another comment moves the
        // form there. Either way the unsent answer is dropped.
        state.replyTo = state.replyTo === cm.dataset.cid ? null : (cm.dataset.cid ?? null);
        state.pending.reply = '';
        return render();
      }
      if (cm && t.closest('.cm-cdel')) store.delComment(post.id, cm.dataset.cid ?? '', ctx.ownName() ?? '');
    },
    { signal: off.signal },
  );
  // Copies each keystroke into the state without redrawing. Any later draw takes the texts from
  // there, so without this a redraw would wipe what is being typed.
  drawer.addEventListener(
    'input',
    (ev) => {
      const t = ev.target as HTMLTextAreaElement;
      if (t.classList.contains('cm-ctext')) state.pending.main = t.value;
      else if (t.classList.contains('cm-rtext')) state.pending.reply = t.value;
    },
    { signal: off.signal },
  );
  drawer.addEventListener(
    'keydown',
    (ev) => {
      const t = ev.target as Element;
      // Plain Enter stays a line break; Ctrl or Cmd with Enter sends. Only the main comment field
      // has this shortcut, not the answer field.
      if (ev.key === 'Enter' && (ev.ctrlKey || ev.metaKey) && t.classList.contains('cm-ctext') && state.drawer?.type === 'post') {
        ev.preventDefault();
        void sendComment(state.drawer.id, false);
      }
      if (ev.key === 'Enter' && t.classList.contains('cm-prow') && (t as HTMLElement).dataset.id) openPost((t as HTMLElement).dataset.id!, true);
    },
    { signal: off.signal },
  );
  els.back.addEventListener('click', () => close(), { signal: off.signal });

  return {
    render,
    openPost,
    openProfile,
    close,
    destroy() {
      // Removes the listeners but leaves the drawer's markup and the shared state as they are.
      off.abort();
      if (rateTimer) clearInterval(rateTimer);
      rateTimer = null;
    },
  };
}
