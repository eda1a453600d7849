// The frame of every drawing tool icon.

/** A 24-unit outline icon drawn 20 px wide in the current text colour. */
export function toolIcon(body: string): string {
  return (
    '<svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`
  );
}

/** A filled dot for icons. */
export const iconDot = (x: number, y: number, r = 1.6): string => `<circle cx="${x}" cy="${y}" r="${r}" fill="currentColor"/>`;
