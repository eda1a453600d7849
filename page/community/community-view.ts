// The community view (the rail's "community" view); feed, posts and profiles
// come later.
import { soonView } from '../shell/kit/soon-view.ts';
import type { AppView } from '../types.ts';

export interface CommunityViewOptions {
  user(): string | null;
  toast(text: string, isError?: boolean): void;
  onAvatar(): void;
}

export function createCommunityView(_opts: CommunityViewOptions): AppView {
  return soonView({ tr: 'Topluluk', en: 'Community' }, { tr: 'Topluluk yakında.', en: 'The community is coming soon.' });
}
