// The avatars of the community: 44 characters, the administrators' crown, and
// the markup of a badge.
import { escapeHtml } from '../../kit/format.ts';

export const AVATARS: ReadonlyArray<{ id: string; ch: string }> = [
  ['bull', '🐂'],
  ['bear', '🐻'],
  ['fox', '🦊'],
  ['owl', '🦉'],
  ['wolf', '🐺'],
  ['lion', '🦁'],
  ['cat', '🐱'],
  ['penguin', '🐧'],
  ['robot', '🤖'],
  ['rocket', '🚀'],
  ['unicorn', '🦄'],
  ['dragon', '🐲'],
  ['eagle', '🦅'],
  ['dolphin', '🐬'],
  ['panda', '🐼'],
  ['shark', '🦈'],
  ['octopus', '🐙'],
  ['butterfly', '🦋'],
  ['turtle', '🐢'],
  ['lizard', '🦎'],
  ['frog', '🐸'],
  ['hedgehog', '🦔'],
  ['alien', '👽'],
  ['ghost', '👻'],
  ['polar', '\u{1F43B}\u200D\u2744\uFE0F'],
  ['buffalo', '🐃'],
  ['gorilla', '🦍'],
  ['elephant', '🐘'],
  ['rhino', '🦏'],
  ['horse', '🐎'],
  ['zebra', '🦓'],
  ['croc', '🐊'],
  ['snake', '🐍'],
  ['scorpion', '🦂'],
  ['bee', '🐝'],
  ['crab', '🦀'],
  ['whale', '🐳'],
  ['seal', '🦭'],
  ['otter', '🦦'],
  ['koala', '🐨'],
  ['sloth', '🦥'],
  ['flamingo', '🦩'],
  ['parrot', '🦜'],
  ['peacock', '🦚'],
].map(([id, ch]) => ({ id, ch }));

export const ADMIN_AVATAR = 'admin';

const BY_ID = new Map(AVATARS.map((a) => [a.id, a.ch]));

// Our own crown: three points on a band, in a round frame.
const CROWN_SVG =
  '<svg viewBox="0 0 24 24" width="70%" height="70%" aria-hidden="true"><circle cx="12" cy="12" r="11" fill="none" stroke="currentColor" stroke-width="1.2" opacity=".45"/>' +
  '<path d="M5 16.5 6.2 8.5l3.6 3.6L12 6.5l2.2 5.6 3.6-3.6 1.2 8z" fill="currentColor"/><rect x="5" y="17.3" width="14" height="1.8" rx=".6" fill="currentColor"/></svg>';

/** Sum of the first UTF-16 unit of each code point, modulo 360. */
export function nameHue(name: string): number {
  let sum = 0;
  for (const ch of name) sum += ch.charCodeAt(0);
  return sum % 360;
}

/** The badge markup of a user: the crown, an avatar character, or the name's initial. */
export function avatarHtml(name: string, avatarId: string | null | undefined, size = 24): string {
  const s = Math.round(size);
  if (avatarId === ADMIN_AVATAR) {
    return `<span class="cm-av admin" style="--s:${s}px" title="${escapeHtml(name + ' · Yönetici')}">${CROWN_SVG}</span>`;
  }
  const hue = nameHue(name);
  const ch = avatarId ? BY_ID.get(avatarId) : undefined;
  if (ch !== undefined) {
    return `<span class="cm-av has" style="--s:${s}px;--h:${hue};font-size:${Math.round(s * 0.62)}px" title="${escapeHtml(name)}">${ch}</span>`;
  }
  const initial = name ? (Array.from(name)[0] ?? '?').toUpperCase() : '?';
  return `<span class="cm-av" style="--s:${s}px;--h:${hue};font-size:${Math.round(s * 0.5)}px" title="${escapeHtml(name)}">${escapeHtml(initial)}</span>`;
}
