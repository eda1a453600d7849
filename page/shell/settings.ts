// The settings page of the rail: sections on the left (general, colours,
// account, licences) with the session actions under them, the chosen section
// on the right. Without an element the same panel opens as a modal.
import { renderAttributions } from '../community/attributions.ts';
import { colorButton } from '../chart/color-picker.ts';
import {
  applyTheme,
  currentTheme,
  DEFAULT_THEME,
  deletePalette,
  exportPaletteJson,
  importThemeJson,
  listPalettes,
  savePalette,
  THEME_PRESETS,
  type ThemePreset,
} from '../chart/themes.ts';
import type { AppView, Lang } from '../types.ts';
import { escapeHtml } from '../kit/format.ts';
import { getLang, pickLang, PRODUCT_NAME, VERSION_LABEL } from '../kit/i18n.ts';
import { renderAccountSettings } from './settings-account.ts';
import { longTextDialog, openModal, promptText, type ModalHandle } from '../kit/modal.ts';
import { MARKER_HEADER, MARKER_VALUE } from '../types.ts';
import type { SettingsHost } from './types.ts';

/**
 * Presets shown openly in the colour section; the others go into the foldable list. Membership is
 * all that counts here: the buttons keep the order of THEME_PRESETS.
 */
export const SETTINGS_PRESET_IDS: readonly string[] = ['obsidian', 'dark', 'navy', 'light'];
/**
 * Milliseconds between the attempt to close the window and the farewell text on a page that is
 * still open.
 */
export const QUIT_PAGE_DELAY_MS = 500;

/**
 * render looks up the drawing function by this id, so a new section needs a function in
 * renderSettings as well as a row in SECTIONS.
 */
type SectionId = 'general' | 'colors' | 'account' | 'licenses';

const SECTIONS: ReadonlyArray<{ id: SectionId; icon: string; tr: string; en: string }> = [
  { id: 'general', icon: '🌐', tr: 'Genel', en: 'General' },
  { id: 'colors', icon: '🎨', tr: 'Renk ayarları', en: 'Color settings' },
  { id: 'account', icon: '👤', tr: 'Hesap ayarları', en: 'Account settings' },
  { id: 'licenses', icon: '📜', tr: 'Lisanslar ve Atıflar', en: 'Licenses & Attributions' },
];

/**
 * Buttons that act at once and leave the chosen section alone. They carry data-a where sections
 * carry data-s, which is how the click handler tells them apart.
 */
const ACTIONS: ReadonlyArray<{ id: 'switch' | 'logout' | 'quit'; icon: string; tr: string; en: string }> = [
  { id: 'switch', icon: '⇄', tr: 'Hesap değiştir', en: 'Switch account' },
  { id: 'logout', icon: '⎋', tr: 'Hesaptan çıkış yap', en: 'Log out' },
  { id: 'quit', icon: '⏻', tr: 'Uygulamayı kapat', en: 'Close app' },
];

const LANGS: ReadonlyArray<[Lang, string]> = [
  ['tr', 'Türkçe'],
  ['en', 'English'],
];

/**
 * The theme fields that hold a colour. The two left out are on/off switches and appear as the
 * check boxes of rows.
 */
type ThemeColourKey = Exclude<keyof typeof DEFAULT_THEME, 'gridVisible' | 'border'>;

/** The colour rows, in groups; a row may carry the check box of a switch. */
const COLOUR_GROUPS: ReadonlyArray<{
  tr: string;
  en: string;
  /**
   * k is the theme field the row's colour button writes; sw names the on/off field written by its
   * check box.
   */
  rows: ReadonlyArray<{ k: ThemeColourKey; tr: string; en: string; sw?: 'gridVisible' | 'border' }>;
}> = [
  {
    tr: 'Grafik',
    en: 'Chart',
    rows: [
      { k: 'bg', tr: 'Arka plan', en: 'Background' },
      { k: 'grid', tr: 'Izgara çizgileri', en: 'Grid lines', sw: 'gridVisible' },
      { k: 'text', tr: 'Ölçek yazıları', en: 'Scale text' },
      { k: 'cross', tr: 'İmleç çizgisi', en: 'Crosshair' },
    ],
  },
  {
    tr: 'Mumlar',
    en: 'Candles',
    rows: [
      { k: 'up', tr: 'Yükselen gövde', en: 'Up body' },
      { k: 'down', tr: 'Düşen gövde', en: 'Down body' },
      { k: 'wickUp', tr: 'Yükselen fitil', en: 'Up wick' },
      { k: 'wickDown', tr: 'Düşen fitil', en: 'Down wick' },
      { k: 'borderUp', tr: 'Yükselen kenarlık', en: 'Up border', sw: 'border' },
      { k: 'borderDown', tr: 'Düşen kenarlık', en: 'Down border', sw: 'border' },
    ],
  },
  {
    tr: 'Diğer',
    en: 'Other',
    rows: [
      { k: 'line', tr: 'Çizgi / alan grafiği', en: 'Line / area chart' },
      { k: 'draw', tr: 'Varsayılan çizim rengi', en: 'Default drawing color' },
    ],
  },
  {
    tr: 'Arayüz',
    en: 'Interface',
    rows: [
      { k: 'appBg', tr: 'Uygulama arka planı', en: 'App background' },
      { k: 'panel', tr: 'Panel / üst çubuk', en: 'Panel / top bar' },
      { k: 'card', tr: 'Kart arka planı', en: 'Card background' },
      { k: 'uiBorder', tr: 'Kenarlık çizgileri', en: 'Borders' },
      { k: 'accent', tr: 'Vurgu rengi (düğmeler, seçili öğe)', en: 'Accent (buttons, active item)' },
      { k: 'uiText', tr: 'Metin rengi', en: 'Text color' },
      { k: 'dim', tr: 'Soluk metin', en: 'Muted text' },
      { k: 'warn', tr: 'Uyarı rengi', en: 'Warning color' },
    ],
  },
];

const esc = escapeHtml;
const SWATCH_KEYS = ['appBg', 'panel', 'accent', 'up', 'down'] as const;

/**
 * Draws one stripe per swatch key. A field the theme lacks gives an empty background instead of an
 * error: with just up and down set, three of the five stripes stay blank. The values are escaped
 * because they are placed inside a style attribute.
 */
function swatches(t: object): string {
  const rec = t as Record<string, unknown>;
  return `<span class="st-sw">${SWATCH_KEYS.map((k) => `<i style="background:${esc(String(rec[k] ?? ''))}"></i>`).join('')}</span>`;
}

/** Closes the app: asks the desktop process to quit, closes the window, then says so on the page. */
export async function quitApp(): Promise<void> {
  try {
    // Awaited before the window closes, since a page that goes away can take its pending request
    // with it. The outcome is not looked at, so closing goes on either way.
    await fetch('/api/quit', { method: 'POST', headers: { 'content-type': 'application/json', [MARKER_HEADER]: MARKER_VALUE }, body: '{}' });
  } catch {
    // the process may already be gone
  }
  try {
    window.close();
  } catch {
    // a page the script did not open stays
  }
  // If the window did close, this timer goes with it. Otherwise the whole body is replaced, which
  // removes the app's interface from the page.
  setTimeout(() => {
    document.body.innerHTML = `<div class="st-closed"><h2>${esc(PRODUCT_NAME)}</h2><p>${esc(pickLang('Uygulama kapatıldı. Bu pencereyi kapatabilirsiniz.', 'The app has been closed. You can close this window.'))}</p></div>`;
  }, QUIT_PAGE_DELAY_MS);
}

/**
 * What a caller gets for either form. In the page form back is null and close does nothing; there
 * the owner removes el itself, as createSettingsView does.
 */
export interface SettingsHandle {
  el: HTMLElement;
  back: HTMLElement | null;
  close(): void;
}

/**
 * Builds the frame once, in the given element or in a modal, and then redraws just the right-hand
 * body. The closure holds the state: the chosen section, whether the preset list is open, and the
 * controller of the current body's listeners. Clicks in the navigation change the section and call
 * render; the section functions call it again after changes that alter what they show.
 */
export function renderSettings(host: SettingsHost, element: HTMLElement | null = null): SettingsHandle {
  const markup =
    `<div class="modal-head"><b>⚙ ${esc(pickLang('Ayarlar', 'Settings'))}</b><button class="modal-x" type="button">✕</button></div>` +
    '<div class="st-cols"><nav class="st-nav">' +
    SECTIONS.map((s) => `<button type="button" data-s="${s.id}">${s.icon} ${esc(pickLang(s.tr, s.en))}</button>`).join('') +
    '<div class="st-spacer"></div>' +
    ACTIONS.map((a) => `<button type="button" data-a="${a.id}">${a.icon} ${esc(pickLang(a.tr, a.en))}</button>`).join('') +
    '</nav><section class="st-body"></section></div>';
  let modal: ModalHandle | null = null;
  let panel: HTMLElement;
  if (element) {
    panel = document.createElement('div');
    panel.className = 'modal settings st-page';
    panel.innerHTML = markup;
    // Whatever the element held before is dropped.
    element.replaceChildren(panel);
  } else {
    modal = openModal(markup, 'settings');
    panel = modal.el;
  }
  const handle: SettingsHandle = { el: panel, back: modal?.back ?? null, close: () => modal?.close() };
  const body = panel.querySelector('.st-body') as HTMLElement;
  // A missing or unknown section from the host falls back to "general".
  let section: SectionId = (SECTIONS.find((s) => s.id === host.section)?.id ?? 'general') as SectionId;
  // Kept outside colors because each redraw builds the list anew; without it the list would fold
  // up after every preset chosen from it.
  let presetsOpen = false;
  // The body element outlives its content, so listeners on it would pile up: after three draws of
  // one section, a single click would be handled three times. Aborting this controller removes
  // those of the previous draw.
  let bodyOff = new AbortController();

  function render(): void {
    // Abort comes before the new controller and the drawing. It also tells an account request that
    // is still pending that its section is gone.
    bodyOff.abort();
    bodyOff = new AbortController();
    for (const b of panel.querySelectorAll<HTMLElement>('.st-nav [data-s]')) b.classList.toggle('on', b.dataset.s === section);
    body.replaceChildren();
    (({ general, colors, account, licenses }) as const)[section](bodyOff.signal);
  }

  function general(signal: AbortSignal): void {
    // The zone is the one the browser reports; a dash is shown if that is empty.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || '—';
    body.innerHTML =
      `<h3>${esc(pickLang('Genel', 'General'))}</h3>` +
      `<div class="st-row"><span>${esc(pickLang('Dil', 'Language'))}</span><span class="st-langs">${LANGS.map(
        ([l, label]) => `<button type="button" data-lang="${l}" class="${getLang() === l ? 'on' : ''}">${esc(label)}</button>`,
      ).join('')}</span></div>` +
      `<div class="st-row"><span>${esc(pickLang('Saat dilimi', 'Time zone'))}</span><b class="st-zone">${esc(zone)}</b></div>` +
      `<p class="st-note">${esc(
        pickLang(
          'Grafikteki tüm saatler bilgisayarınızın saat diliminde gösterilir (Windows ayarlarından değişir). Günlük mumlar New York 17:00 seans kapanışına göre oluşur.',
          "All chart times are shown in your computer's time zone (changed in Windows settings). Daily candles follow the New York 17:00 session close.",
        ),
      )}</p>` +
      `<div class="st-row"><span>${esc(pickLang('Sürüm', 'Version'))}</span><span>${esc(PRODUCT_NAME + ' ' + VERSION_LABEL)}</span></div>` +
      `<div class="st-row"><span>${esc(pickLang('Fiyat verisi (Dukascopy)', 'Price data (Dukascopy)'))}</span><button type="button" class="st-data">⤓ ${esc(
        pickLang('Veri paketlerini indir / yönet', 'Download / manage data packs'),
      )}</button></div>`;
    // One listener on the body serves the buttons of this section, found through closest, so a
    // click on text inside a button counts too.
    body.addEventListener(
      'click',
      (ev) => {
        const b = (ev.target as Element).closest<HTMLElement>('button');
        if (!b) return;
        const lang = b.dataset.lang as Lang | undefined;
        if (lang) {
          // Picking the language already in use changes nothing. Otherwise the panel is closed
          // before the host is told, which in the page form leaves it in place.
          if (lang === getLang()) return;
          handle.close();
          // The settings do not open the data view themselves; they announce the wish as a window
          // event.
          host.onLang(lang);
        } else if (b.classList.contains('st-data')) window.dispatchEvent(new Event('tnw:open-data'));
      },
      { signal },
    );
  }

  function presetButton(id: string, p: ThemePreset): string {
    // A preset may set just some fields, so it is laid over the default theme: one that sets only
    // up shows the default's other four stripes. A preset without an English name shows its
    // Turkish one.
    return `<button type="button" class="st-preset" data-preset="${esc(id)}">${swatches({ ...DEFAULT_THEME, ...p.v })}<span>${esc(pickLang(p.tr, p.en || p.tr))}</span></button>`;
  }

  // Writes the fixed parts as markup, then builds the colour rows as elements, because colorButton
  // brings its own element and callback. Choosing, deleting or importing a palette ends in render,
  // so swatches, rows and check boxes are read afresh from the current theme.
  function colors(signal: AbortSignal): void {
    const presets = Object.entries(THEME_PRESETS);
    const first = presets.filter(([id]) => SETTINGS_PRESET_IDS.includes(id));
    const rest = presets.filter(([id]) => !SETTINGS_PRESET_IDS.includes(id));
    // The buttons refer to palettes by position in this array, not by name. The positions hold for
    // one draw: after the first of three is deleted, the former number 1 becomes 0, which is why a
    // delete must redraw.
    const palettes = Object.entries(listPalettes());
    body.innerHTML =
      `<h3>${esc(pickLang('Renk ayarları', 'Color settings'))}</h3>` +
      `<div class="st-presets">${first.map(([id, p]) => presetButton(id, p)).join('')}</div>` +
      `<details class="st-more"${presetsOpen ? ' open' : ''}><summary>${esc(pickLang('Hazır paletler', 'Preset palettes'))}</summary><div class="st-presets">${rest
        .map(([id, p]) => presetButton(id, p))
        .join('')}</div></details>` +
      (palettes.length
        ? `<h4>${esc(pickLang('Paletlerim', 'My palettes'))}</h4><div class="st-presets st-mine">${palettes
            .map(
              ([name, t], i) =>
                `<span class="st-pal" data-pal="${i}"><button type="button" class="st-preset" data-pal="${i}">${swatches(t)}<span>${esc(name)}</span></button><button type="button" class="st-pal-x" data-del="${i}" title="${esc(pickLang('Sil', 'Delete'))}">✕</button></span>`,
            )
            .join('')}</div>`
        : '') +
      `<div class="st-tools"><button type="button" data-t="save">＋ ${esc(pickLang('Bu renkleri kaydet', 'Save these colors'))}</button><button type="button" data-t="export">⇪ ${esc(
        pickLang('Dışa aktar', 'Export'),
      )}</button><button type="button" data-t="import">⇩ ${esc(pickLang('İçe aktar', 'Import'))}</button></div>` +
      `<p class="st-note">${esc(
        pickLang(
          'Bir renge tıklayın: paletten seçin, hex kodu yazın (ör. #1e222d) veya sağdaki kutudan özel renk seçin. Değişiklikler grafikte hemen görünür.',
          'Click a color: pick from the palette, type a hex code (e.g. #1e222d) or choose a custom color. Changes apply immediately.',
        ),
      )}</p><div class="st-groups"></div>` +
      `<div class="st-tools"><button type="button" data-t="reset">↺ ${esc(pickLang('Varsayılan renklere dön', 'Reset to default colors'))}</button></div>`;
    const groups = body.querySelector('.st-groups') as HTMLElement;
    for (const g of COLOUR_GROUPS) {
      const box = document.createElement('div');
      box.className = 'st-group';
      const h = document.createElement('h4');
      h.textContent = pickLang(g.tr, g.en);
      box.append(h);
      for (const r of g.rows) {
        const row = document.createElement('div');
        row.className = 'st-crow';
        row.dataset.k = r.k;
        const label = document.createElement('label');
        if (r.sw) {
          const cb = document.createElement('input');
          cb.type = 'checkbox';
          cb.dataset.sw = r.sw;
          cb.checked = currentTheme[r.sw] === true;
          // Passes one field and no replace flag, unlike the palettes below, which are applied as
          // a whole. Neither this nor a colour choice calls render, so the row being edited stays
          // in place.
          cb.addEventListener('change', () => applyTheme({ [r.sw!]: cb.checked }), { signal });
          label.append(cb, ' ');
        }
        label.append(pickLang(r.tr, r.en));
        row.append(
          label,
          colorButton(String(currentTheme[r.k]), (c) => applyTheme({ [r.k]: c })),
        );
        box.append(row);
      }
      groups.append(box);
    }
    const more = body.querySelector('.st-more') as HTMLDetailsElement;
    // Remembers the fold state for the next redraw.
    more.addEventListener('toggle', () => (presetsOpen = more.open), { signal });
    body.addEventListener(
      'click',
      async (ev) => {
        const t = ev.target as Element;
        // The tests run from delete to tools, and the first match ends the handler, so a click on
        // the cross does not also apply the palette.
        const del = t.closest<HTMLElement>('[data-del]');
        if (del) {
          deletePalette(palettes[Number(del.dataset.del)][0]);
          return render();
        }
        // The surrounding span carries data-pal too; asking for a button keeps clicks in the gap
        // between name and cross from applying the palette.
        const pal = t.closest<HTMLElement>('button[data-pal]');
        if (pal) {
          applyTheme(palettes[Number(pal.dataset.pal)][1], { replace: true });
          return render();
        }
        const pre = t.closest<HTMLElement>('[data-preset]');
        if (pre) {
          const p = THEME_PRESETS[pre.dataset.preset!];
          // An id that is not among the presets changes no colours; the section is just drawn
          // again.
          if (p) applyTheme(p.v, { replace: true });
          return render();
        }
        const tool = t.closest<HTMLElement>('[data-t]')?.dataset.t;
        if (tool === 'save') {
          const name = (await promptText({ title: pickLang('Palet adı', 'Palette name'), ok: pickLang('Kaydet', 'Save'), max: 40 }))?.trim();
          // A cancelled dialog and a name made of blanks both end here, before anything is stored.
          if (!name) return;
          savePalette(name);
          // render draws the section chosen by now, which need not be the one that was open when
          // the dialog appeared.
          render();
        } else if (tool === 'export') {
          try {
            await navigator.clipboard.writeText(exportPaletteJson());
          } catch {
            // the toast still says where to share; a refused clipboard keeps the theme as it is
          }
          host.toast(
            pickLang(
              'Palet panoya kopyalandı (JSON). Topluluk sayfasında paylaşabilirsiniz.',
              'Palette copied (JSON). You can share it on the Community page.',
            ),
          );
        } else if (tool === 'import') {
          const text = await longTextDialog({
            title: pickLang('Palet içe aktar', 'Import palette'),
            message: pickLang('Dışa aktarılan palet JSON’unu yapıştırın.', 'Paste the exported palette JSON.'),
            ok: pickLang('İçe aktar', 'Import'),
            rows: 8,
          });
          // null leaves the theme and the section as they are. An empty text is not null and goes
          // on to the import, whose result decides the toast.
          if (text === null) return;
          if (importThemeJson(text)) host.toast(pickLang('Palet içe aktarıldı.', 'Palette imported.'));
          else host.toast(pickLang('Geçersiz palet.', 'Invalid palette.'), true);
          // Redrawn after success and failure alike, so the rows show the theme in force.
          render();
        } else if (tool === 'reset') {
          applyTheme(DEFAULT_THEME, { replace: true });
          render();
        }
      },
      { signal },
    );
  }

  // The signal and the section are both tested. If the user leaves and comes back while the first
  // request is pending, the section is "account" again, but the older signal is aborted, so the
  // panel is not added twice.
  function account(signal: AbortSignal): void {
    // The user may move on before the status answers: the section then draws nothing.
    void renderAccountSettings(body, host, () => !signal.aborted && section === 'account');
  }

  function licenses(): void {
    // The attributions get a box of their own. If they arrive after a change of section, they fill
    // a box already detached from the body and do not mix with the new content.
    const box = document.createElement('div');
    box.className = 'st-lic';
    body.append(box);
    void renderAttributions(box);
  }

  // This listener is not tied to bodyOff: the navigation is built once and must keep working
  // across redraws.
  panel.querySelector('.st-nav')!.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLElement>('button');
    if (!b) return;
    const s = b.dataset.s as SectionId | undefined;
    if (s) {
      section = s;
      return render();
    }
    const a = b.dataset.a;
    if (a === 'switch') {
      // Closed first, so that a modal does not lie over what the host shows next. Quitting skips
      // this because quitApp replaces the page.
      handle.close();
      void host.onSwitch();
    } else if (a === 'logout') {
      handle.close();
      void host.onLogout();
    } else if (a === 'quit') void quitApp();
  });
  render();
  return handle;
}

/**
 * Adapts the panel to the rail's view interface. mount draws it into the given element, and the
 * handle is kept so that destroy can remove it; destroy before mount, or called twice, does
 * nothing.
 */
export function createSettingsView(host: SettingsHost): AppView {
  let handle: SettingsHandle | null = null;
  return {
    mount(el) {
      el.classList.add('v3-settings');
      handle = renderSettings(host, el);
    },
    // Nothing to refresh: the panel stays as it was last drawn, with its chosen section.
    show() {},
    destroy() {
      // The panel is removed directly because close has no effect in the page form.
      handle?.el.remove();
      handle = null;
    },
  };
}
