// The licences and attributions page: what this build stands on (chart
// widget, market data, quote services, window host, Python runtime) and the
// licence of every package it ships, read from the licences file the build
// writes beside the page.
import { escapeHtml } from '../kit/format.ts';
import { pickLang } from '../kit/i18n.ts';

/** One shipped package as the build lists it. */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  homepage?: string;
  /** The package's own licence and notice texts. */
  text?: string;
  notice?: string;
}

const esc = escapeHtml;
const HTTPS = /^https:\/\/[^\s"<>]+$/;

/** A link that opens in the system browser; anything but an https address is plain text. */
export function externalLink(url: string, text?: string): string {
  const label = esc(text ?? url);
  return HTTPS.test(url) ? `<a class="ext-link" href="${esc(url)}" target="_blank" rel="noopener noreferrer">${label}</a>` : label;
}

/** The entries whose name or licence holds the text (case-insensitive); all for an empty text. */
export function filterLicenses(list: readonly LicenseEntry[], text: string): LicenseEntry[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((e) => e.name.toLowerCase().includes(q) || e.license.toLowerCase().includes(q));
}

interface Card {
  tr: string;
  en: string;
  /** Packages whose licence entry the card shows, by name. */
  pkg?: string;
  bodyTr: string;
  bodyEn: string;
  /** Show the package's own notice text and home page (the licence asks for them). */
  notice?: boolean;
}

const CARDS: readonly Card[] = [
  {
    tr: 'Grafik kütüphanesi',
    en: 'Chart library',
    pkg: 'lightweight-charts',
    bodyTr: 'Grafikler lightweight-charts kütüphanesiyle çizilir. Lisansı, aşağıdaki bildirimin ve bağlantının kullanıcıya gösterilmesini ister.',
    bodyEn: 'Charts are drawn with the lightweight-charts library. Its licence asks that the notice and link below are shown to users.',
    notice: true,
  },
  {
    tr: 'Geçmiş fiyat verisi',
    en: 'Historical price data',
    pkg: 'dukascopy-node',
    bodyTr: '1 dakikalık geçmiş mumlar Dukascopy’nin herkese açık geçmiş veri servisinden, dukascopy-node kütüphanesiyle indirilir.',
    bodyEn: 'One-minute history is downloaded from Dukascopy’s public historical data service with the dukascopy-node library.',
  },
  {
    tr: 'Canlı fiyatlar',
    en: 'Live prices',
    bodyTr:
      'Canlı kurlar Swissquote’un herkese açık fiyat servisinden, diğer piyasalar ve önceki kapanışlar Yahoo’nun grafik veri servisinden gelir. Fiyatlar gecikmeli olabilir.',
    bodyEn:
      'Live FX prices come from Swissquote’s public quote service, other markets and previous closes from Yahoo’s chart data service. Prices may be delayed.',
  },
  {
    tr: 'Uygulama penceresi',
    en: 'Application window',
    pkg: 'playwright-core',
    bodyTr: 'Pencere, bilgisayarda kurulu Chromium tabanlı tarayıcıda uygulama kipinde açılır ve playwright-core ile yönetilir.',
    bodyEn: 'The window is the Chromium-family browser installed on this computer in app mode, driven with playwright-core.',
  },
  {
    tr: 'Python çalışma ortamı',
    en: 'Python runtime',
    bodyTr: 'Python göstergeleri ilk kullanımda yüklenen Pyodide (MPL-2.0) ve numpy ile sayfada çalışır.',
    bodyEn: 'Python indicators run in the page on Pyodide (MPL-2.0) with numpy, loaded on first use.',
  },
];

async function loadLicenses(): Promise<LicenseEntry[]> {
  try {
    const res = await fetch('/licenses.json', { cache: 'no-store' });
    if (!res.ok) return [];
    const data = (await res.json()) as unknown;
    return Array.isArray(data) ? data.filter((e): e is LicenseEntry => !!e && typeof e.name === 'string' && typeof e.license === 'string') : [];
  } catch {
    return [];
  }
}

/** Draws the page into the element; resolves once the package list is in. */
export async function renderAttributions(el: HTMLElement): Promise<void> {
  el.innerHTML =
    `<h3>${esc(pickLang('Lisanslar ve Atıflar', 'Licenses & Attributions'))}</h3><div class="at-cards"></div>` +
    `<h4>${esc(pickLang('Açık kaynak paketler', 'Open-source packages'))}</h4>` +
    `<input type="search" class="at-filter" placeholder="${esc(pickLang('Paket veya lisans ara (ör. mit)', 'Filter by package or licence (e.g. mit)'))}"><div class="at-list"></div>`;
  const list = await loadLicenses();
  if (!el.isConnected) return;
  const byName = new Map(list.map((e) => [e.name, e]));
  (el.querySelector('.at-cards') as HTMLElement).innerHTML = CARDS.map((c) => {
    const p = c.pkg ? byName.get(c.pkg) : undefined;
    const meta = p ? `<div class="dim">${esc(p.name)} ${esc(p.version)} · ${esc(p.license)}</div>` : '';
    const notice =
      c.notice && p ? `${p.notice ? `<pre class="at-notice">${esc(p.notice)}</pre>` : ''}${p.homepage ? `<div>${externalLink(p.homepage)}</div>` : ''}` : '';
    return `<div class="at-card"><b>${esc(pickLang(c.tr, c.en))}</b><p>${esc(pickLang(c.bodyTr, c.bodyEn))}</p>${meta}${notice}</div>`;
  }).join('');
  const listEl = el.querySelector('.at-list') as HTMLElement;
  const filter = el.querySelector('.at-filter') as HTMLInputElement;
  const draw = () => {
    const shown = filterLicenses(list, filter.value);
    listEl.innerHTML = shown.length
      ? shown
          .map(
            (e) =>
              `<details class="at-pkg"><summary><b>${esc(e.name)}</b> <span class="dim">${esc(e.version)}</span> <span class="at-lic">${esc(e.license)}</span></summary>` +
              `${e.homepage ? `<div>${externalLink(e.homepage)}</div>` : ''}${e.text ? `<pre>${esc(e.text)}</pre>` : ''}</details>`,
          )
          .join('')
      : `<div class="dim">${esc(pickLang('Sonuç yok', 'No results'))}</div>`;
  };
  filter.addEventListener('input', draw);
  draw();
}
