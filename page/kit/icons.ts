// The page's own icons as inline SVG (no icon font and no emoji font needed).
// Markup is ours and constant; callers never mix outside text into it.

const svg = (body: string, size = 16, filled = false) =>
  `<svg class="ico" width="${size}" height="${size}" viewBox="0 0 16 16" fill="${filled ? 'currentColor' : 'none'}" stroke="${filled ? 'none' : 'currentColor'}" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Each entry is a complete SVG string built once when the module loads. Paths are drawn on a 16 by
 * 16 grid whatever the pixel size, so a new shape must stay within 0 to 16; at size 14 the grid
 * shrinks to 14/16, and the 1.4 stroke comes out about 1.2 px wide. Line icons take the text
 * colour through the stroke, the filled ones through the fill. The markup is hidden from screen
 * readers, so a button showing just an icon needs its own label.
 */
export const ICONS = {
  watchlist: svg('<path d="M5.5 4h8M5.5 8h8M5.5 12h8"/><circle cx="2.6" cy="4" r=".6"/><circle cx="2.6" cy="8" r=".6"/><circle cx="2.6" cy="12" r=".6"/>'),
  camera: svg('<path d="M2 5.5h2.5L6 3.5h4l1.5 2H14v7H2z"/><circle cx="8" cy="9" r="2.3"/>'),
  indicators: svg('<path d="M2 13.5h12"/><path d="M2.5 11l3-4 3 2.5 5-6"/>'),
  editor: svg('<path d="M5.5 4.5L2 8l3.5 3.5M10.5 4.5L14 8l-3.5 3.5"/>'),
  replay: svg('<path d="M8 4.5L3 8l5 3.5zM14 4.5L9 8l5 3.5z"/>'),
  paper: svg('<path d="M4 1.8h5.5L12.5 5v9.2H4z"/><path d="M9.5 1.8V5h3M6 8.5h4.5M6 11h4.5"/>'),
  bug: svg('<ellipse cx="8" cy="9.5" rx="3.3" ry="4"/><path d="M8 5.5v8M5.5 4.5L4 3M10.5 4.5L12 3M4.7 8H2M11.3 8H14M4.8 11.5l-2 1.5M11.2 11.5l2 1.5"/>'),
  search: svg('<circle cx="7" cy="7" r="4.2"/><path d="M10.2 10.2L14 14"/>', 14),
  chevronDown: svg('<path d="M4 6l4 4 4-4"/>', 14),
  pin: svg('<path d="M8 14.5s4.5-4.3 4.5-8a4.5 4.5 0 0 0-9 0c0 3.7 4.5 8 4.5 8z"/><circle cx="8" cy="6.5" r="1.6"/>'),
  play: svg('<path d="M4.5 2.8v10.4L13 8z"/>', 16, true),
  pause: svg('<path d="M4 2.8h2.6v10.4H4zM9.4 2.8H12v10.4H9.4z"/>', 16, true),
  stepForward: svg('<path d="M3 2.8v10.4L10 8zM11 2.8h2v10.4h-2z"/>', 16, true),
  close: svg('<path d="M4 4l8 8M12 4l-8 8"/>', 14),
} as const;

/**
 * Derived from the keys above, so adding an entry extends the union and renaming one turns its old
 * uses into type errors.
 */
export type IconName = keyof typeof ICONS;
