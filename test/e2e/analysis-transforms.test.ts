// Transform trials on the analysis page in the real main window: an EMA cross
// whose fast length is 1, so the Hull average of the swap (undefined at length
// 1) never trades while KAMA does. The trial that cannot trade is "Not
// applicable" with its reason, the other is measured beside the unchanged code.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserOrSkip } from './harness.ts';
import { openMainWindow, fileUiEnv } from './ui-session.ts';
import { emaCrossStorage, openDetailedAnalysis } from './analysis-fixture.ts';
import { shotOfCurrent } from './poll.ts';

// The fast length of 1 lets the Hull swap find no trade.
const init = emaCrossStorage(1, 1);

const ui = fileUiEnv(3000);

describe('transform trials on the analysis page', () => {
  test('a trial without trades is not applicable, a measured one stands beside the current code and its tick outlives a level change; both languages', async (t) => {
    if (!browserOrSkip(t) || !ui.env) return;
    // Each language gets a new window, so the trials and ticks of one pass cannot reach the next.
    for (const lang of ['tr', 'en'] as const) {
      const L = <T>(tr: T, en: T): T => (lang === 'tr' ? tr : en);
      const s = await openMainWindow(ui.env, { lang, width: 1280, height: 900, init });
      const { page, errors } = s;
      try {
        const modal = await openDetailedAnalysis(page, lang);
        const recs = modal.locator('.an-recs');
        await recs.waitFor({ timeout: 30000 });

        // The strategy name in the label stays Turkish in both languages; only the verb before it
        // is translated.
        await recs.getByRole('button', { name: L('🧪 Dene: Hull MA (EMA/SMA yerine)', '🧪 Try: Hull MA (EMA/SMA yerine)') }).click();
        const hull = recs.locator('.xf-trial', { hasText: 'Hull MA' });
        // The badge is awaited because the trial runs after the click; the reason and the counts
        // below are read once, without retrying.
        await hull.locator('.an-badge.bad', { hasText: L('Uygulanamadı', 'Not applicable') }).waitFor({ timeout: 30000 });
        assert.equal(
          (await hull.locator('.dim').textContent())?.trim(),
          L('Dönüştürülen strateji hiç işlem üretmedi.', 'The transformed strategy produced no trades.'),
        );
        assert.equal(await hull.locator('input.xf-pick').count(), 0, 'nothing to pick without a result');
        assert.equal(await recs.getByRole('button', { name: /Hull MA/ }).count(), 0, 'a failed single trial offers no new try');

        await recs.getByRole('button', { name: L('🧪 Dene: KAMA (EMA/SMA yerine)', '🧪 Try: KAMA (EMA/SMA yerine)') }).click();
        const kama = recs.locator('.xf-trial', { hasText: 'KAMA' });
        // The sign is a plus or a true minus character, not a hyphen. Turkish puts the percent
        // sign before the digits and uses a decimal comma, as in +%1,25, where English has +1.25%.
        await kama.locator('.an-badge', { hasText: L(/^Denendi [+−]%\d+,\d\d$/, /^Tested [+−]\d+\.\d\d%$/) }).waitFor({ timeout: 30000 });
        // The row must also name the return and the trade count of the current code, so the trial
        // can be compared with it.
        assert.match(
          (await kama.textContent()) ?? '',
          L(/\(mevcut [+−]%\d+,\d\d\).*işlem \(mevcut \d+\)/, /\(current [+−]\d+\.\d\d%\).*trades \(current \d+\)/),
        );

        await kama.locator('input.xf-pick').check();
        // The number in the label counts the ticked trials, so finding the button under this name
        // already shows that the tick was registered.
        const add = recs.getByRole('button', { name: L('Seçilenleri koda ekle (1)', 'Add selected to code (1)') });
        assert.equal(await add.isEnabled(), true);
        // Switching to another level and then to Moderate makes the page change its level twice.
        // The tick and the button's count must both survive, which is why they are looked up again
        // afterwards.
        await modal.getByRole('button', { name: L('Basit', 'Simple') }).click();
        await modal.getByRole('button', { name: L('Orta', 'Moderate') }).click();
        assert.equal(await modal.locator('.an-recs .xf-trial', { hasText: 'KAMA' }).locator('input.xf-pick').isChecked(), true);
        assert.equal(await recs.getByRole('button', { name: L('Seçilenleri koda ekle (1)', 'Add selected to code (1)') }).isEnabled(), true);
        await shotOfCurrent(recs, `/tmp/analysis-transforms-${lang}.png`);
        // Errors collected by the session during the whole pass fail it here, even when every
        // visible check succeeded.
        assert.deepEqual(errors, []);
      } finally {
        await s.close();
      }
    }
  });
});
