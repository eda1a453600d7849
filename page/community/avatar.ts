// The avatar badge of a user: a round badge with the name's first letter.
import { escapeHtml } from '../shell/kit/format.ts';

const BADGE_COLOURS = ['#6d5dfc', '#2bd4a0', '#f0524f', '#e6b422', '#3aa0ff', '#d46bd4', '#ff8a3d', '#4fc3c3'];

function colourOf(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) >>> 0;
  return BADGE_COLOURS[h % BADGE_COLOURS.length];
}

/** Markup of the badge at the given size in pixels; the avatar id picks nothing yet. */
export function avatarHtml(name: string, _avatarId: string | null, size: number): string {
  const letter = Array.from(name.trim())[0]?.toLocaleUpperCase() ?? '?';
  const px = Math.max(12, Math.round(size));
  return `<span class="avatar" style="width:${px}px;height:${px}px;line-height:${px}px;font-size:${Math.round(px * 0.45)}px;background:${colourOf(name)}">${escapeHtml(letter)}</span>`;
}
