// The over-fitting card of a combination's detail: the deflated Sharpe ratio
// against the experiment log's trial count (and this run's alone when the two
// differ), the probability of over-fitting, the verdict and the warnings.
import { escapeHtml, formatFixed, formatPercent, MISSING } from '../../kit/format.ts';
import { pickLang } from '../../kit/i18n.ts';
import { kpiTile } from '../cards.ts';
import type { OverfitLevel, OverfitReport } from './overfitting.ts';

const h = escapeHtml;
const L = pickLang;
/**
 * Takes a fraction between 0 and 1, not a percentage: a DSR of 0.62 is handed to formatPercent as
 * 62, with 0 decimals. Tones are picked from the raw fraction, never from this text.
 */
const pct0 = (x: number) => formatPercent(x * 100, 0);
/**
 * Meant for values where higher is better, so the PBO tiles pick their own tones. The cut-offs
 * match overfitVerdict, which needs 0.95 for a pass and flags anything below 0.5; change them
 * together or tile colour and verdict will disagree. For example 0.97 gives 'pos', 0.62 no tone
 * and 0.41 'neg'.
 */
const probTone = (p: number) => (p >= 0.95 ? 'pos' : p < 0.5 ? 'neg' : '');

/**
 * Each entry holds a CSS class, the Turkish text and the English text, in the order the card
 * destructures them. The class goes into the markup unescaped, so it has to stay a fixed literal.
 * The Record type makes a new OverfitLevel without an entry here a compile error.
 */
const VERDICT: Record<OverfitLevel, readonly [string, string, string]> = {
  pass: [
    'good',
    'Geçti: sonuç deneme sayısı düzeltmesinden sonra da anlamlı görünüyor ve ayar başarısı teste taşınıyor.',
    'Passed: the result still looks significant after correcting for the number of trials, and the tuning success carries over to the test.',
  ],
  warn: [
    'warn',
    'Dikkat: bir uyarı işareti var. Sonucu başka dönem ve enstrümanlarda doğrulamadan güvenmeyin.',
    'Caution: one warning sign. Do not trust the result before confirming it on other periods and instruments.',
  ],
  fail: [
    'bad',
    'Başarısız: birden fazla işaret bu sonucun deneme sayısı yüzünden şansla çıkmış olabileceğini gösteriyor.',
    'Failed: several signs suggest this result may be a lucky pick caused by the number of trials.',
  ],
  unclear: [
    'muted',
    'Belirsiz: kanıt ne güçlü ne açıkça zayıf; daha uzun dönem ya da daha fazla veri gerekir.',
    'Unclear: the evidence is neither strong nor clearly weak; a longer period or more data is needed.',
  ],
};

/**
 * Gives at most one message about DSR and one about PBO, as plain text that the caller must
 * escape. Reading dLog alone is enough for the 'months' and 'flat' reasons, because they depend on
 * the best trial's returns and not on the trial count.
 */
function warnings(r: OverfitReport): string[] {
  const out: string[] = [];
  const d = r.dLog;
  // DSR still has a value in this case. With fewer than two finite trial Sharpes the variance is
  // taken as 0, so expectedMaxSharpe returns 0 and the result is only tested against a zero
  // Sharpe, even if the log counts 200 trials.
  if (d.ok && d.warn === 'few-trials')
    out.push(
      L(
        'Bu hücrede karşılaştırılacak yeterli deneme yok (en az 2): DSR, denemelerin dağılımını hesaba katamadığı için iyimser olabilir.',
        'Too few trials in this cell to compare (need 2+): DSR cannot use the spread of trials and may be optimistic.',
      ),
    );
  else if (!d.ok)
    out.push(
      d.reason === 'flat'
        ? L(
            'Getiri serisi sabit (işlem yok ya da hiç değişim yok): Sharpe tanımsız, DSR hesaplanmadı.',
            'The return series is flat (no trades or no variation): Sharpe is undefined, DSR was not computed.',
          )
        : d.reason === 'months'
          ? L(
              `DSR için en az 6 aylık gözlem gerekir (bu dönemde ${d.T} ay). Daha uzun bir dönem seçin.`,
              `DSR needs at least 6 months of data (this period has ${d.T}). Pick a longer period.`,
            )
          : L('DSR bu getiri serisi için tanımsız (aşırı çarpıklık).', 'DSR is undefined for this return series (extreme skew).'),
    );
  // Checked independently of DSR, so both measures can add a message. T is optional on a failed
  // PBO because the 'trials' and 'nan' results return before the common length is settled; only
  // the 'months' text needs it.
  const p = r.pbo;
  if (!p.ok)
    out.push(
      p.reason === 'nan'
        ? L('Bazı denemelerin aylık getirisi sayı değil (NaN); PBO hesaplanmadı.', 'Some trials have non-numeric monthly returns (NaN); PBO was not computed.')
        : p.reason === 'trials'
          ? L(
              `PBO için en az 10 deneme gerekir (${p.N} var). Daha büyük bütçeyle yeniden hesaplayın.`,
              `PBO needs at least 10 trials (${p.N}). Recalculate with a larger budget.`,
            )
          : L(`PBO için en az 8 aylık ortak dönem gerekir (${p.T ?? 0} ay).`, `PBO needs at least 8 common months (${p.T ?? 0}).`),
    );
  return out;
}

/**
 * Returns the card as an HTML string in one of two shapes: heading plus reasons when neither
 * measure could be computed, or the full card with verdict, warnings, tiles and help. Both labels
 * are escaped here, so pass them as raw text.
 */
export function renderOverfitCard(cell: { tfLabel: string; label: string }, report: OverfitReport | null | undefined): string {
  // Opens a section that is left unclosed; both return statements below have to append the closing
  // tag.
  const head =
    '<section class="an-card an-of">' +
    `<h3>🧮 ${h(L('Aşırı uyum denetimi (DSR / PBO)', 'Over-fitting check (DSR / PBO)'))} <span class="dim small">${h(cell.tfLabel)} · ${h(cell.label)}</span></h3>` +
    `<p class="dim">${h(
      L(
        'Çok sayıda ayar denenince en iyisi şansla da iyi görünür. Bu kart, denenen ayar sayısına göre sonucun ne kadar güvenilir olduğunu ölçer. Aylık getirilerle, risksiz faiz %0 varsayımıyla hesaplanır; geçmişe dayalı bir olasılık ölçüsüdür, gelecek için vaat değildir.',
        'When many settings are tried, the best one looks good partly by luck. This card measures how trustworthy the result is given the number of settings tried. Computed from monthly returns with a 0% risk-free rate; a probability measure on past data, no promise for the future.',
      ),
    )}</p>`;
  const warns = report ? warnings(report) : [];
  const warnHtml = warns.map((w) => `<p class="warn small">${h(w)}</p>`).join('');
  // Both measures must have failed to stop here. If just one did, the full card is drawn and the
  // warning explains the missing tiles.
  if (!report || (!report.dLog.ok && !report.pbo.ok)) {
    // The fallback sentence appears only for a missing report, since a report with both measures
    // failed always yields two warnings.
    return head + (warnHtml || `<p class="dim">${h(L('Bu kombinasyon için veri yok.', 'No data for this combination.'))}</p>`) + '</section>';
  }
  // The level may rest on a single measure. overfitVerdict turns a failed one into NaN, whose
  // comparisons are all false: DSR 0.97 without PBO is still a pass, while PBO 0.1 without DSR is
  // 'unclear'.
  const [cls, tr, en] = VERDICT[report.verdict.level];
  // Same preference as overfitForCell uses for the verdict, so the tiles and the verdict describe
  // the same DSR.
  const D = report.dLog.ok ? report.dLog : report.dCell;
  const tiles: string[] = [];
  if (D.ok) {
    tiles.push(
      kpiTile(
        'Deflated Sharpe (DSR)',
        pct0(D.dsr),
        probTone(D.dsr),
        L(
          `Sonucun, ${D.N} denemenin sansla vereceği en iyi sonuçtan gerçekten iyi olma olasılığı. %95 üstü güçlü, %50 altı zayıf.`,
          `Probability that the result is genuinely better than the best a pool of ${D.N} trials would give by luck. Above 95% is strong, below 50% weak.`,
        ),
      ),
    );
    // Nlog is never below Ncell, so a difference means the log holds more trials, say 200 against
    // 40 in this run. The tile's text refers to "the value above", so it must follow the main DSR
    // tile.
    if (report.dLog.ok && report.dCell.ok && report.Nlog !== report.Ncell)
      tiles.push(
        kpiTile(
          L('DSR (yalnız bu hesap)', 'DSR (this run only)'),
          pct0(report.dCell.dsr),
          probTone(report.dCell.dsr),
          L(
            `Yalnız bu hesaptaki ${report.Ncell} deneme sayılırsa. Üstteki değer deney defterindeki toplam ${report.Nlog} denemeyi sayar.`,
            `Counting only the ${report.Ncell} trials of this run. The value above counts all ${report.Nlog} trials in the experiment log.`,
          ),
        ),
      );
    // Both Sharpe figures are monthly and not annualised, so they compare directly. This tone
    // turns positive once the observed value beats the lucky one, which corresponds to a DSR above
    // about 50%; it can be 'pos' while a DSR of 0.8 stays untoned.
    tiles.push(
      kpiTile(
        L('Aylık Sharpe / şansla beklenen', 'Monthly Sharpe / expected by luck'),
        `${formatFixed(D.sr, 2)} / ${formatFixed(D.sr0, 2)}`,
        D.sr > D.sr0 ? 'pos' : 'neg',
        L(
          'Gözlenen aylık Sharpe, denenen ayar sayısı kadar denemede sansla çıkması beklenen en iyi Sharpe ile karşılaştırılır.',
          'The observed monthly Sharpe compared with the best Sharpe expected by luck from that many trials.',
        ),
      ),
      kpiTile(
        L('Deneme / gözlem', 'Trials / observations'),
        L(`${D.N} / ${D.T} ay`, `${D.N} / ${D.T} mo`),
        '',
        L("DSR'nin kullandığı deneme sayısı ve aylık gözlem sayısı.", 'Number of trials and monthly observations DSR used.'),
      ),
    );
  }
  const p = report.pbo;
  // Lower is better here, so the tones are reversed, with overfitVerdict's limits: 0.5 raises a
  // flag and 0.2 already rules out a pass. With 8 blocks there are 70 splits, so 21 overfitted
  // ones give 0.3, shown without a tone. The 0.4 limit on the losing share colours its tile only
  // and does not affect the verdict.
  if (p.ok)
    tiles.push(
      kpiTile(
        L('Aşırı uyum olasılığı (PBO)', 'Backtest over-fitting prob. (PBO)'),
        pct0(p.pbo),
        p.pbo >= 0.5 ? 'neg' : p.pbo < 0.2 ? 'pos' : '',
        L(
          `${p.combos} ayar/test bölünmesinde, ayar döneminin en iyisinin test döneminde ortancanın altında kalma payı. %50 civarı = ayarlama anlamsız (rastgele); düşük = ayar başarısı teste taşınıyor.`,
          `Across ${p.combos} tuning/test splits, the share where the best-on-tuning setting ends below the median on the test half. Around 50% = tuning is meaningless (random); low = tuning success carries over.`,
        ),
      ),
      kpiTile(
        L('Seçilenin test Sharpe < 0', 'Selected: test Sharpe < 0'),
        pct0(p.oosNegShare),
        p.oosNegShare > 0.4 ? 'neg' : '',
        L('Ayar döneminin en iyisinin, test yarısında zararda kalma payı.', 'Share of splits where the best-on-tuning setting loses on the test half.'),
      ),
    );
  // The block range quoted in the PBO text comes from pboBlockCount (8, 12 or 16), so the wording
  // has to follow any change there.
  const help =
    `<details class="an-help"><summary>${h(L('Nasıl okunur?', 'How to read it?'))}</summary><ul>` +
    `<li><b>DSR</b>: ${h(
      L(
        'Normal Sharpe sonucu tek başına iyi görünebilir; ama 200 ayar denediyseniz en iyisi şansla da yüksek çıkar. DSR bu "şans payını" düşüp kalan olasılığı verir. Deney defterindeki TÜM denemeler (başka dönem/zaman dilimi aramaları dahil) sayıldığında daha dürüst sonuç çıkar.',
        'A plain Sharpe can look good alone, but after trying 200 settings the best one is high partly by luck. DSR subtracts that luck and gives the remaining probability. Counting ALL trials in the experiment log (other periods and timeframes included) gives a more honest result.',
      ),
    )}</li>` +
    `<li><b>PBO</b>: ${h(
      L(
        'Dönemi 8-16 parçaya böler; her seferinde yarısında en iyiyi seçip diğer yarıda dener. En iyinin sık sık ortancanın altına düşmesi, bulunan ayarın şans eseri olduğunu gösterir.',
        'Splits the period into 8-16 blocks; each time it picks the best on half and tests it on the other half. If the pick often falls below the median, the found setting is likely luck.',
      ),
    )}</li>` +
    `<li>${h(
      L(
        'Sınırlar: aylık veri az olduğunda (12 ay altı) sonuçlar gürültülüdür; denemeler birbirine çok benziyorsa (komşu ayarlar) gerçek bağımsız deneme sayısı daha azdır; bu bir doğrulama değil, uyarıdır.',
        'Limits: with little monthly data (under 12 months) results are noisy; if trials are very similar (neighbouring settings) the true number of independent trials is lower; this is a warning, not proof.',
      ),
    )}</li></ul></details>`;
  // The grid cannot be empty at this point: the early return guarantees that DSR or PBO succeeded,
  // and either one adds tiles.
  return head + `<p class="of-verdict ${cls}">${h(L(tr, en))}</p>` + warnHtml + `<div class="an-grid an-kpis">${tiles.join('')}</div>` + help + '</section>';
}
