// Trading and backtest terms explain themselves wherever they stand as a label:
// the page is scanned once and every element added later is scanned within a
// frame, matching labels get a dotted underline and a tooltip after a short rest
// of the pointer. Screens need to do nothing for it.
import { injectStyle } from '../kit/dom.ts';
import { getLang } from '../kit/i18n.ts';

/** [aliases (lower case, both languages), Turkish title, Turkish text, English title, English text] */
export type GlossaryRow = readonly [aliases: readonly string[], trTitle: string, trText: string, enTitle: string, enText: string];

/**
 * Aliases are compared with the output of normalizeGlossaryLabel, so a new one must be in lower
 * case, with single plain spaces and at least two characters, or no label will reach it. Row order
 * matters where an alias stands twice: 'avg r' is listed under Average R and again under the R
 * unit, and the earlier row explains it. Moving rows can therefore change which text a label gets.
 * The position is also what examine writes into data-g, so it must not change while the page
 * lives.
 */
export const GLOSSARY: readonly GlossaryRow[] = [
  [
    ['net kâr', 'net profit', 'net kâr/zarar', 'net p/l'],
    'Net kâr',
    'Seçilen dönemde kapanan tüm işlemlerin komisyon ve maliyetler düşüldükten sonraki toplam sonucu. Pozitifse strateji bu dönemde para kazandırmıştır.',
    'Net profit',
    'The total result of all trades closed in the chosen period, after commission and costs. A positive value means the strategy made money over that period.',
  ],
  [
    ['brüt kâr', 'gross profit'],
    'Brüt kâr',
    'Yalnızca kârla kapanan işlemlerin kazançlarının toplamı; zararlı işlemler bu sayıya katılmaz.',
    'Gross profit',
    'The sum of the gains of the winning trades only; losing trades are left out of this figure.',
  ],
  [
    ['brüt zarar', 'gross loss'],
    'Brüt zarar',
    'Zararla kapanan işlemlerin kayıplarının toplamı. Net kâr, brüt kârdan bu tutar çıkarılarak bulunur.',
    'Gross loss',
    'The sum of the losses of the losing trades. Net profit is gross profit minus this amount.',
  ],
  [
    ['kâr faktörü', 'profit factor', 'pf'],
    'Kâr faktörü (PF)',
    "Brüt kârın brüt zarara bölümü. 1'in üzerindeki değer kazançların kayıpları aştığını gösterir; 1,5 ve üzeri genellikle sağlam kabul edilir.",
    'Profit factor (PF)',
    'Gross profit divided by gross loss. Above 1 the gains outweigh the losses; 1.5 or more is usually seen as solid.',
  ],
  [
    ['kazanma oranı', 'win rate', 'isabet oranı'],
    'Kazanma oranı',
    'Kârla kapanan işlemlerin tüm işlemlere oranı. Tek başına yanıltıcı olabilir: seyrek kazanan ama büyük kazanan bir strateji de kârlıdır.',
    'Win rate',
    'The share of trades that closed with a profit. On its own it can mislead: a strategy that wins rarely but wins big is still profitable.',
  ],
  [
    ['ort. işlem', 'avg trade', 'ortalama işlem'],
    'Ortalama işlem',
    'Net kârın işlem sayısına bölümü, yani işlem başına ortalama sonuç. Maliyetler arttığında ne kadar pay kaldığını gösterir.',
    'Average trade',
    'Net profit divided by the number of trades: the average result per trade. It shows how much room is left when costs rise.',
  ],
  [
    [
      'kazanç/kayıp oranı',
      'kazanç/kayıp',
      'ort. kazanç/kayıp',
      'ortalama kazanç/kayıp',
      'ort. kazanç / ort. kayıp',
      'win/loss ratio',
      'win/loss',
      'avg win/loss',
      'ödül/risk',
      'reward/risk',
      'risk/ödül',
      'risk/reward',
    ],
    'Kazanç/kayıp oranı',
    'Ortalama kazançlı işlemin ortalama zararlı işleme oranı; ödül/risk olarak da okunur. 2 değeri, kazançların ortalamada kayıpların iki katı olduğunu söyler.',
    'Win/loss ratio',
    'The average winning trade divided by the average losing trade, also read as reward to risk. A value of 2 means wins are on average twice the size of losses.',
  ],
  [
    ['ortalama r', 'ortalama r (işlem başına)', 'ort. r', 'average r', 'avg r', 'average r (per trade)'],
    'Ortalama R (işlem başına)',
    'İşlem sonuçlarının R cinsinden ortalaması. Pozitif bir değer, stratejinin aldığı her risk birimi için ortalamada kazanç ürettiğini gösterir.',
    'Average R (per trade)',
    'The mean of the trade results expressed in R. A positive value means the strategy earns, on average, for every unit of risk it takes.',
  ],
  [
    ['toplam r', 'total r'],
    'Toplam R',
    'Tüm işlem sonuçlarının R cinsinden toplamı. Stratejileri sermaye ve pozisyon büyüklüğünden bağımsız karşılaştırmayı sağlar.',
    'Total R',
    'The sum of all trade results in R. It compares strategies independently of capital and position size.',
  ],
  [
    ['long işlemler', 'long trades', 'short işlemler', 'short trades'],
    'Long / Short işlemler',
    'Sonuçların yönlere göre ayrımı: long işlemler fiyatın yükselişinden, short işlemler düşüşünden kazanç arar. Bir yönün zayıf kalması, stratejinin piyasanın eğilimine bağlı olduğunu gösterebilir.',
    'Long / Short trades',
    'The results split by direction: long trades seek to profit from rising prices, short trades from falling ones. A weak side can show that the strategy leans on the market trend.',
  ],
  [
    ['maks. düşüş', 'max drawdown', 'drawdown', 'düşüş', 'maksimum düşüş'],
    'Maksimum düşüş (drawdown)',
    'Özsermayenin daha önceki bir zirveden en derin düşüşü. Strateji uygulanırken katlanılması gereken en kötü kayıp dönemine dair fikir verir.',
    'Maximum drawdown',
    'The deepest fall of equity from an earlier peak. It hints at the worst losing stretch you would have had to sit through.',
  ],
  [
    ['maks. yükseliş', 'max run-up', 'run-up'],
    'Maksimum yükseliş',
    'Özsermayenin daha önceki bir dipten en büyük yükselişi; maksimum düşüşün karşılığıdır.',
    'Maximum run-up',
    'The largest rise of equity from an earlier low: the counterpart of maximum drawdown.',
  ],
  [
    ['toparlanma faktörü', 'recovery factor'],
    'Toparlanma faktörü',
    'Net kârın maksimum düşüşe oranı. Yüksek değer, stratejinin kayıplarını kazançlarıyla rahatça geri aldığını gösterir.',
    'Recovery factor',
    'Net profit divided by maximum drawdown. A high value means the strategy earns its losses back comfortably.',
  ],
  [
    ['sharpe oranı', 'sharpe ratio', 'sharpe'],
    'Sharpe oranı',
    "Getirinin oynaklığa göre ölçüsü: risksiz faizin üzerindeki ortalama getiri, getirilerin standart sapmasına bölünür. Yıllık olarak 1'in üzeri iyi, 2'nin üzeri çok iyi sayılır.",
    'Sharpe ratio',
    'Return measured against its volatility: the average return above the risk-free rate divided by the standard deviation of returns. Yearly, above 1 is good and above 2 very good.',
  ],
  [
    ['sortino oranı', 'sortino ratio', 'sortino'],
    'Sortino oranı',
    'Sharpe oranına benzer, ancak yalnızca aşağı yönlü oynaklığı hesaba katar; yukarı yönlü sıçramalar oranı düşürmez.',
    'Sortino ratio',
    'Like the Sharpe ratio, but only downside volatility counts against it; sharp moves upwards do not lower the ratio.',
  ],
  [
    ['yıllık getiri', 'annual return', 'cagr'],
    'Yıllık bileşik getiri (CAGR)',
    'Başlangıç sermayesini test süresi sonunda son bakiyeye taşıyan, her yıl bileşik uygulanan sabit getiri oranı. Farklı uzunluktaki testleri karşılaştırmaya yarar.',
    'Compound annual growth rate (CAGR)',
    'The constant yearly rate that, compounded each year, turns the starting capital into the final balance over the test. It lets tests of different lengths be compared.',
  ],
  [
    ['al ve tut getirisi', 'buy & hold return', 'al ve tut', 'buy & hold'],
    'Al ve tut',
    'Enstrümanı dönemin başında alıp sonuna kadar tutmanın getirisi. Stratejinin hiçbir şey yapmamaktan daha iyi olup olmadığını gösteren ölçüttür.',
    'Buy & hold',
    'The return of buying the instrument at the start of the period and holding it to the end. It is the yardstick that tells whether the strategy beats doing nothing.',
  ],
  [
    ['beklenen değer', 'expectancy', 'beklenti'],
    'Beklenen değer (expectancy)',
    'İşlem başına ortalamada beklenebilecek sonuç: kazanma oranı çarpı ortalama kazanç, eksi kaybetme oranı çarpı ortalama kayıp. Kârlı bir strateji için pozitif olmalıdır.',
    'Expectancy',
    'The result you can expect per trade on average: win rate times average win, minus loss rate times average loss. It must be positive for a profitable strategy.',
  ],
  [
    ['r çarpanı', 'r multiple', 'r-multiple', 'ort. r', 'avg r', 'toplam r', 'total r'],
    'R (risk birimi)',
    "Bir işlemde baştan göze alınan risk, yani giriş ile stop-loss arasındaki mesafe. Sonuçları R'nin katları olarak ifade etmek, işlemleri büyüklüklerinden bağımsız karşılaştırır.",
    'R (risk unit)',
    'The amount put at risk in a trade: the distance between entry and stop-loss. Results given as multiples of R compare trades regardless of their size.',
  ],
  [
    ['ödenen komisyon', 'commission paid', 'komisyon', 'commission'],
    'Komisyon',
    'Aracı kurumun her işlem için aldığı ücret. Backtest sonuçlarından düşülür; sık işlem yapan stratejilerde sonucu büyük ölçüde değiştirebilir.',
    'Commission',
    'The fee the broker charges per trade. Backtest results deduct it, and it can change the outcome a lot for strategies that trade often.',
  ],
  [
    ['spread', 'makas'],
    'Spread (makas)',
    'Alış ve satış fiyatı arasındaki fark. Her işlem açılırken bu fark ödenir; bu yüzden kısa vadeli stratejiler için önemli bir maliyettir.',
    'Spread',
    'The gap between the bid and the ask price. Every trade pays it on entry, which makes it a major cost for short-term strategies.',
  ],
  [
    ['slippage', 'kayma', 'slipaj'],
    'Kayma (slippage)',
    'Emrin beklenenden daha kötü bir fiyattan gerçekleşmesi. Hızlı piyasalarda ve büyük emirlerde artar; backtestte tik olarak eklenebilir.',
    'Slippage',
    'An order filling at a worse price than expected. It grows in fast markets and with large orders; a backtest can add it in ticks.',
  ],
  [
    ['pip'],
    'Pip',
    'Döviz fiyatlarının standart küçük adımı: çoğu paritede dördüncü ondalık basamak (0,0001), yen paritelerinde ikinci basamak (0,01).',
    'Pip',
    'The standard small step of a currency price: the fourth decimal (0.0001) for most pairs and the second (0.01) for yen pairs.',
  ],
  [
    ['lot', 'lots'],
    'Lot',
    'İşlem büyüklüğünün birimi. Döviz piyasasında bir standart lot, baz para biriminden 100.000 birimdir; diğer enstrümanların kendi lot büyüklükleri vardır.',
    'Lot',
    'The unit of trade size. In currencies one standard lot is 100,000 units of the base currency; other instruments have lot sizes of their own.',
  ],
  [
    ['kaldıraç', 'leverage'],
    'Kaldıraç',
    'Teminatın katları büyüklüğünde pozisyon açmayı sağlar. Kazançları da kayıpları da aynı oranda büyütür.',
    'Leverage',
    'Lets you hold a position several times larger than your margin. It magnifies gains and losses alike.',
  ],
  [
    ['margin call', 'marj çağrısı'],
    'Margin call',
    'Özsermaye gereken teminatın altına düştüğünde verilen uyarı; hesap toparlanmazsa açık pozisyonlar kapatılır.',
    'Margin call',
    'The warning given when equity falls below the required margin; if the account does not recover, open positions are closed.',
  ],
  [
    ['marj', 'teminat', 'margin'],
    'Marj (teminat)',
    'Kaldıraçlı bir pozisyonu açık tutmak için hesapta ayrılan tutar. Pozisyon kapanınca yeniden kullanılabilir hale gelir.',
    'Margin',
    'The amount set aside in the account to keep a leveraged position open. It becomes free again when the position closes.',
  ],
  [
    ['stop-loss', 'stop loss', 'zarar durdur', 'stop mesafesi', 'stop distance', 'zarar kes'],
    'Stop-loss (zarar durdur)',
    'Zarar belirli bir seviyeye ulaştığında pozisyonu kendiliğinden kapatan emir. İşlemin riskini baştan sınırlar.',
    'Stop-loss',
    'An order that closes the position by itself once the loss reaches a set level. It caps the risk of the trade from the start.',
  ],
  [
    ['take profit', 'kâr al'],
    'Take profit (kâr al)',
    'Fiyat hedeflenen kâr seviyesine ulaştığında pozisyonu kendiliğinden kapatan emir.',
    'Take profit',
    'An order that closes the position by itself once price reaches the profit target.',
  ],
  [
    ['iz süren stop', 'trailing stop', 'trailing'],
    'İz süren stop',
    'Fiyat lehte hareket ettikçe onu belirli bir mesafeden izleyen stop. Kazancın bir kısmını korurken işlemin sürmesine izin verir.',
    'Trailing stop',
    'A stop that follows price at a set distance as it moves in your favour. It keeps part of the gain while letting the trade run.',
  ],
  [
    ['atr', 'ortalama gerçek aralık', 'average true range'],
    'ATR (Ortalama Gerçek Aralık)',
    'Belirli sayıda çubuk boyunca fiyatın ortalama hareket aralığı; çubuklar arası boşluklar da sayılır. Oynaklığın ölçüsüdür ve stop mesafelerini belirlemekte sık kullanılır.',
    'ATR (Average True Range)',
    'The average range price moves over a number of bars, gaps between bars included. It measures volatility and is often used to set stop distances.',
  ],
  [
    ['walk-forward', 'walk forward', 'ileri yürüyen'],
    'Walk-forward testi',
    'Parametreleri bir dönemde optimize edip hemen sonraki, görülmemiş dönemde sınayan ve bunu pencereyi ilerleterek tekrarlayan test. Stratejinin yeni verilerde de tutunup tutunmadığını gösterir.',
    'Walk-forward test',
    'A test that optimises parameters on one period, checks them on the unseen period right after it, and repeats this as the window moves on. It shows whether the strategy holds up on new data.',
  ],
  [
    ['aşırı uyum', 'overfitting', 'aşırı uyum belirtisi', 'overfit'],
    'Aşırı uyum (overfitting)',
    'Stratejinin geçmiş verinin rastlantısal ayrıntılarına fazla uydurulması. Böyle bir strateji testte parlak görünür ama yeni verilerde başarısız olur.',
    'Overfitting',
    'Tuning a strategy so closely to past data that it fits the noise. Such a strategy looks brilliant in the test and fails on new data.',
  ],
  [
    ['optimizasyon dönemi', 'optimization period', 'örneklem içi', 'in-sample'],
    'Optimizasyon dönemi (in-sample)',
    'Parametrelerin arandığı ve ayarlandığı veri dönemi. Buradaki sonuçlar iyimserdir, çünkü parametreler bu veriye göre seçilmiştir.',
    'In-sample (optimization) period',
    'The stretch of data on which parameters are searched and tuned. Results here are optimistic, because the parameters were chosen to fit it.',
  ],
  [
    ['test dönemi', 'test period', 'örneklem dışı', 'out-of-sample'],
    'Test dönemi (out-of-sample)',
    'Optimizasyonda kullanılmayan ve parametrelerin sonradan sınandığı veri dönemi. Stratejinin gerçek başarısına dair daha dürüst bir tahmin verir.',
    'Out-of-sample (test) period',
    'A stretch of data kept out of optimisation and used afterwards to check the parameters. It gives a more honest estimate of real performance.',
  ],
  [
    ['optimizasyon', 'optimization', 'optimize'],
    'Optimizasyon',
    'Parametre değerlerinin birçok bileşimini deneyip seçilen ölçüte göre en iyisini bulma işlemi. Parametre sayısı arttıkça aşırı uyum riski de artar.',
    'Optimization',
    'Trying many combinations of parameter values and picking the best by a chosen measure. The more parameters, the higher the risk of overfitting.',
  ],
  [
    ['monte carlo'],
    'Monte Carlo',
    'İşlemlerin sırasını karıştırarak ya da sonuçlarından yeniden örnekleyerek binlerce olası özsermaye eğrisi üretme yöntemi. Düşüş ve getirinin ne kadarının şansa bağlı olduğunu gösterir.',
    'Monte Carlo',
    'Producing thousands of possible equity curves by shuffling the trades or resampling their results. It shows how much of the drawdown and return is down to luck.',
  ],
  [
    ['kelly', 'kelly kriteri', 'kelly criterion'],
    'Kelly kriteri',
    'Kazanma oranı ile kazanç/kayıp oranından, sermayenin uzun vadede en hızlı büyümesi için işlem başına riske edilecek payı veren formül. Uygulamada çoğunlukla yarısı ya da daha azı kullanılır.',
    'Kelly criterion',
    'A formula that, from the win rate and the win/loss ratio, gives the share of capital to risk per trade for the fastest long-run growth. In practice half of it or less is common.',
  ],
  [
    ['risk %', 'işlem başına risk', 'risk per trade'],
    'İşlem başına risk',
    'Bir işlem stop-loss seviyesinde kapanırsa kaybedilecek sermaye payı, genellikle yüzde olarak. Pozisyon büyüklüğü bu paydan hesaplanır.',
    'Risk per trade',
    'The share of capital lost if one trade closes at its stop-loss, usually given in percent. The position size is worked out from it.',
  ],
  [
    ['pozisyon büyüklüğü', 'position size', 'pozisyon boyutu'],
    'Pozisyon büyüklüğü',
    'Bir işlemde alınan ya da satılan miktar (lot, adet veya tutar). Riskin ve olası kazancın büyüklüğünü doğrudan belirler.',
    'Position size',
    'The quantity bought or sold in a trade (lots, units or an amount). It directly sets how large the risk and the possible gain are.',
  ],
  [
    ['açık pozisyon k/z', 'open p/l', 'gerçekleşmemiş k/z', 'unrealized p/l'],
    'Açık pozisyon K/Z',
    'Henüz kapanmamış pozisyonların güncel fiyata göre kâr ya da zararı. Pozisyon kapanana kadar gerçekleşmiş sayılmaz.',
    'Open P/L',
    'The profit or loss of the positions still open, at the current price. It is not realised until the position closes.',
  ],
  [
    ['long işlemler', 'long trades', 'uzun pozisyon'],
    'Long (alış) pozisyon',
    'Fiyatın yükseleceği beklentisiyle alış yönünde açılan pozisyon. Fiyat yükseldikçe kazanır.',
    'Long position',
    'A position opened by buying, in the expectation that price will rise. It gains as price goes up.',
  ],
  [
    ['short işlemler', 'short trades', 'kısa pozisyon', 'açığa satış'],
    'Short (satış) pozisyon',
    'Fiyatın düşeceği beklentisiyle satış yönünde açılan pozisyon. Fiyat düştükçe kazanır.',
    'Short position',
    'A position opened by selling, in the expectation that price will fall. It gains as price goes down.',
  ],
  [
    ['ardışık kazanç / kayıp', 'max consecutive wins / losses'],
    'Ardışık kazanç / kayıp',
    'Art arda gelen en uzun kazançlı ve zararlı işlem serileri. Uzun kayıp serileri, stratejiye sadık kalmanın ne kadar zor olabileceğini gösterir.',
    'Consecutive wins / losses',
    'The longest runs of winning and of losing trades in a row. Long losing streaks show how hard the strategy can be to stick with.',
  ],
  [
    ['ort. işlem süresi', 'avg bars in trade'],
    'Ortalama işlem süresi',
    'Bir işlemin ortalamada kaç çubuk açık kaldığı. Stratejinin pozisyon tutma süresini ve gecelik maliyetlere ne kadar açık olduğunu gösterir.',
    'Average bars in trade',
    'How many bars a trade stays open on average. It tells the holding time of the strategy and how exposed it is to overnight costs.',
  ],
  [
    ['volatilite', 'oynaklık', 'volatility'],
    'Volatilite (oynaklık)',
    'Fiyatın ne kadar ve ne hızla dalgalandığı. Yüksek oynaklık daha büyük fırsatlar kadar daha büyük riskler de getirir.',
    'Volatility',
    'How much and how fast price swings. High volatility brings larger opportunities and larger risks alike.',
  ],
  [
    ['swap', 'gecelik faiz', 'rollover'],
    'Swap (gecelik faiz)',
    'Pozisyonu işlem gününün sonundan sonraya taşımanın faiz farkından doğan ücreti ya da getirisi. Uzun süre tutulan pozisyonlarda birikir.',
    'Swap (rollover)',
    'The charge or credit for holding a position past the end of the trading day, from the interest-rate difference. It adds up on positions held for long.',
  ],
  [
    ['alış', 'bid'],
    'Alış (bid)',
    'Piyasanın o an alıcı olduğu fiyat; bir satış emri bu fiyattan gerçekleşir. Grafikler genellikle bu fiyatla çizilir.',
    'Bid',
    'The price at which the market buys right now; a sell order fills at it. Charts are usually drawn from this price.',
  ],
  [
    ['satış', 'ask'],
    'Satış (ask)',
    "Piyasanın o an satıcı olduğu fiyat; bir alış emri bu fiyattan gerçekleşir. Alış ile satış arasındaki fark spread'dir.",
    'Ask',
    'The price at which the market sells right now; a buy order fills at it. The gap between bid and ask is the spread.',
  ],
  [
    ['son bakiye', 'final balance', 'özsermaye', 'equity', 'bakiye'],
    'Bakiye / özsermaye',
    'Bakiye, kapanan işlemlerden sonra hesapta bulunan paradır; özsermaye buna açık pozisyonların kâr ya da zararını da ekler.',
    'Balance / equity',
    'Balance is the money in the account after the closed trades; equity adds the profit or loss of the open positions to it.',
  ],
  [
    ['başlangıç sermayesi', 'initial capital', 'sermaye', 'capital'],
    'Başlangıç sermayesi',
    'Backtestin ya da hesabın başladığı para tutarı. Yüzde getiriler ve yüzdeyle belirlenen pozisyon büyüklükleri buna göre hesaplanır.',
    'Initial capital',
    'The amount of money the backtest or the account starts with. Percentage returns and position sizes given in percent are worked out from it.',
  ],
  [
    ['zaman dilimi', 'timeframe'],
    'Zaman dilimi',
    'Her çubuğun kapsadığı süre; örneğin 1 dakika, 1 saat ya da 1 gün. Aynı strateji farklı zaman dilimlerinde çok farklı sonuçlar verebilir.',
    'Timeframe',
    'The span of time each bar covers, such as 1 minute, 1 hour or 1 day. The same strategy can give very different results on different timeframes.',
  ],
  [
    ['backtest'],
    'Backtest',
    'Bir stratejinin kurallarını geçmiş veriye çubuk çubuk uygulayarak nasıl sonuç vereceğini sınamak. Geçmişteki başarı gelecekteki sonucu garanti etmez.',
    'Backtest',
    'Checking how a strategy would have done by applying its rules bar by bar to past data. Past success does not guarantee future results.',
  ],
  [
    ['paper trading', 'kağıt üzerinde işlem'],
    'Paper trading',
    'Gerçek para kullanmadan, canlı fiyatlarla sanal bir hesapta işlem yapmak. Bir stratejiyi ve uygulamasını risksiz denemeye yarar.',
    'Paper trading',
    'Trading on live prices in a virtual account, without real money. It lets you try a strategy and how you carry it out without risk.',
  ],
  [
    ['hacim', 'volume'],
    'Hacim',
    'Bir çubuk süresince işlem gören miktar. Döviz piyasasında merkezi bir hacim bulunmadığından buradaki değer veri kaynağının kendi ölçüsüdür.',
    'Volume',
    'The amount traded during a bar. Currencies have no central volume, so for them the figure is the data source’s own measure.',
  ],
  [
    ['vwap'],
    'VWAP',
    'Hacim ağırlıklı ortalama fiyat: fiyatların, o fiyattan işlem gören hacimle ağırlıklandırılmış ortalaması. Gün içi işlemlerde adil fiyat ölçütü olarak kullanılır.',
    'VWAP',
    'Volume-weighted average price: the average of prices weighted by the volume traded at each. Intraday traders use it as a fair-price benchmark.',
  ],
  [
    ['risksiz faiz', 'risk-free rate', 'risk free rate'],
    'Risksiz faiz oranı',
    'Risk almadan elde edilebilecek getiri, örneğin kısa vadeli devlet tahvili faizi. Sharpe ve Sortino oranları bu getirinin üzerinde kalan kısmı ölçer.',
    'Risk-free rate',
    'The return available without taking any risk, such as the interest on short-term government bills. The Sharpe and Sortino ratios measure what is earned above it.',
  ],
];

/**
 * Every (alias, row index) pair, longest alias first; equal lengths keep the
 * table order, so an alias standing in two rows always yields the earlier row.
 */
export const glossaryIndex: ReadonlyArray<readonly [alias: string, row: number]> = GLOSSARY.flatMap((row, i) =>
  row[0].map((alias) => [alias, i] as const),
).sort((a, b) => b[0].length - a[0].length);

/** What a scanned element is. */
export const GLOSSARY_TARGETS = 'td, th, span, label, b, strong, small, p, h3, h4, dt, summary, div.st-l, .m-k';

/**
 * Where labels are never tagged: inputs and controls, code, chart legends and
 * the chart widget, lists whose rows are names (watchlist, indicator picker),
 * menus and toolbars, the community pages and the tooltip itself.
 */
export const GLOSSARY_SKIP = [
  '.cm',
  '.cm-drawer',
  '.lg',
  '.plg',
  '.ed-code',
  '.se-code',
  'textarea',
  'select',
  'option',
  'button',
  'input',
  '.wl-row',
  '.ctx',
  '.draw-edit',
  '.tv-lightweight-charts',
  '.toolbox',
  '.ps-row',
  '.splash',
  '.gl-tip',
  '.prow',
  '.pname',
  '.ip-row',
  '.ip-name',
  'code',
  'pre',
].join(', ');

const toTurkishLower = (s: string) => s.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();
const toTurkishUpper = (s: string) => s.replace(/i/g, 'İ').replace(/ı/g, 'I').toUpperCase();

/**
 * Takes a run of ordinary or full-width colons and ellipses at the end, with any space after it.
 * The expression has no g flag, so calling test and then replace with the same object carries no
 * position from one call to the next.
 */
const TRAILING = /[:：…]+\s*$/;

// Labels are scanned by the thousand: each step runs only where it can change something.
export function normalizeGlossaryLabel(text: string): string {
  // Null and undefined become an empty string, which glossaryRowOf then turns down by its length.
  let s = String(text ?? '');
  s = /[Iİ]/.test(s) ? toTurkishLower(s) : s.toLowerCase();
  // Bracketed parts go before the trailing marks, since removing them can bring a colon to the
  // end: 'Net kâr: (USD)' becomes 'net kâr: ' here and 'net kâr' after the next two steps. The
  // replacement is a space and not nothing, so words on both sides of a bracket do not run
  // together. A bracket that is never closed stays in the text.
  if (s.includes('(')) s = s.replace(/\s*\([^)]*\)/g, ' ');
  if (TRAILING.test(s)) s = s.replace(TRAILING, '');
  // The first test finds double whitespace or any whitespace that is not a plain space. A
  // non-breaking space or a line break inside a label must become a plain space, because the
  // aliases hold plain spaces and the lookup is by exact string.
  return /\s\s|[^\S ]/.test(s) ? s.replace(/\s+/g, ' ').trim() : s.trim();
}

/**
 * Characters that may follow an alias inside a longer label. They keep the match on whole words:
 * 'lot size' yields 'lot', but 'lottery' yields nothing because a letter follows. A hyphen is not
 * in the set, so an alias directly followed by one does not count as a prefix.
 */
const AFTER_ALIAS = new Set([' ', '%', '/', '·', ',']);

// Alias -> row for exact lookups; the first pair in index order wins, so a
// shared alias keeps the earlier row as the index walk would.
const aliasRow = new Map<string, number>();
// The has test is what keeps the earlier row, since a plain set would let the last one win. The
// sort behind glossaryIndex is stable, so equal aliases arrive in table order: 'long trades' keeps
// the Long / Short row and not the later row for a long position.
for (const [alias, row] of glossaryIndex) if (!aliasRow.has(alias)) aliasRow.set(alias, row);

/**
 * The index in `GLOSSARY` of the row a label names, or -1. Equal to walking
 * `glossaryIndex` longest first: the label itself, then each of its prefixes
 * that ends before a separator, longest first.
 */
export function glossaryRowOf(text: string): number {
  const label = normalizeGlossaryLabel(text);
  // The limits apply to the normalized label, so brackets and trailing marks do not count. Two is
  // the length of the shortest alias, 'pf'. The upper limit keeps running text out: paragraphs are
  // scanned too, and a long sentence that happens to begin with 'Spread ' is not a label.
  if (label.length < 2 || label.length > 40) return -1;
  // The whole label is the longest possible match, so it is tried before any prefix. This also
  // settles most plain labels with one map lookup.
  const exact = aliasRow.get(label);
  // The comparison is with undefined because row 0, net profit, is a valid hit and would fail a
  // plain truth test.
  if (exact !== undefined) return exact;
  // Goes from the end towards the start so that the longest alias wins: 'margin call level' is cut
  // to 'margin call' before 'margin' is ever tried. For 'komisyon %' the cut at position 9 gives
  // 'komisyon ' with its space and misses, then the cut at 8 gives 'komisyon' and hits. Position 0
  // is left out because the prefix would be empty.
  for (let p = label.length - 1; p > 0; p--) {
    // A cut is allowed only in front of a separator, which also spares the slice and the lookup at
    // the other positions.
    if (!AFTER_ALIAS.has(label[p])) continue;
    const row = aliasRow.get(label.slice(0, p));
    if (row !== undefined) return row;
  }
  // No match is -1 and not 0, which is a real row; callers test for a negative number.
  return -1;
}

/**
 * Works on the text alone, without the memo and without the test for capitals that labelRow
 * applies. 'MAX DRAWDOWN' therefore finds its row here, while an element showing the same text is
 * left untagged.
 */
export function matchGlossary(text: string): GlossaryRow | null {
  const i = glossaryRowOf(text);
  return i < 0 ? null : GLOSSARY[i];
}

/** Headings set wholly in capitals are titles, not labels. */
function writtenInCapitals(text: string): boolean {
  // The run of capitals first: most labels fail it at once, before any case mapping.
  return text.length > 4 && /[A-ZÇĞİÖŞÜ]{4}/.test(text) && text === toTurkishUpper(text);
}

// Tables repeat their labels row after row and on every redraw: each distinct
// text is matched once. Bounded, so live values cannot grow it without end.
const rowOfText = new Map<string, number>();
/**
 * Once this many distinct texts are stored the memo is emptied as a whole. The result depends on
 * the text alone, so dropping entries costs only a repeated lookup.
 */
const ROW_MEMO_MAX = 4000;

/**
 * The memo key is the text as displayed, before normalization, so 'Net profit' and 'Net profit:'
 * take one entry each but lead to the same row.
 */
function labelRow(text: string): number {
  let row = rowOfText.get(text);
  // Misses are stored as -1, so undefined means that the text has not been looked at yet. Without
  // that, the cell values and names that match nothing would be worked out again on each redraw.
  if (row === undefined) {
    // The test for capitals needs the original spelling, so it runs before glossaryRowOf lowers
    // the case. It asks for more than four characters, which lets short abbreviations such as
    // 'VWAP' and 'CAGR' through to the lookup, while 'DRAWDOWN' on its own counts as a heading and
    // gets -1.
    row = writtenInCapitals(text) ? -1 : glossaryRowOf(text);
    // Emptying comes before the insert, so the new text survives it and the map never holds more
    // than ROW_MEMO_MAX entries.
    if (rowOfText.size >= ROW_MEMO_MAX) rowOfText.clear();
    rowOfText.set(text, row);
  }
  return row;
}

// Each element is judged once until its text changes.
let examined = new WeakSet<Element>();

/**
 * Takes back exactly what examine sets, the class and the row number. Both must go together, since
 * the class makes the pointer handler stop at an element and data-g tells show which row to
 * display.
 */
function untag(el: Element): void {
  // Most elements that match no term were never tagged; they leave here without a write to the
  // document.
  if (!el.classList.contains('gl-t')) return;
  el.classList.remove('gl-t');
  el.removeAttribute('data-g');
}

/**
 * Decides one element and leaves it either fully tagged or fully untagged. The caller finds out
 * whether the element lies in a skipped container, because a scan can answer that for a whole
 * subtree at once. An element with child elements is not a label itself: its textContent would
 * join the texts of its children, which are judged on their own.
 */
function examine(el: Element, skipped: boolean): void {
  // Marked before the verdict and whatever the verdict is, so elements that are skipped or match
  // nothing are also passed over by later scans. The observer removes the mark when a text node is
  // added to the element.
  examined.add(el);
  // A label that changed into something else loses its old tag: no stale tooltip.
  if (skipped || el.firstElementChild) return untag(el);
  // Trimming first keeps indentation from the markup out of the memo keys and out of the length
  // test for capitals.
  const row = labelRow((el.textContent ?? '').trim());
  if (row < 0) return untag(el);
  el.classList.add('gl-t');
  // The row number is stored and not the text, so the language is chosen only when the tooltip
  // opens and a tag stays valid after a language switch.
  el.setAttribute('data-g', String(row));
}

/** Scans one element and its descendants. */
export function tagGlossaryTerms(element: unknown): void {
  // Anything but an element node is ignored, including null, text nodes and the document itself.
  // Callers can pass a node without checking its kind.
  if (!element || (element as Node).nodeType !== 1) return;
  const root = element as Element;
  // One ancestor test for the whole subtree, then a walk up to the root
  // against the skipped containers inside it: a selector match per element
  // and ancestor would cost more than everything else together.
  const rootSkipped = root.closest(GLOSSARY_SKIP) !== null;
  // Collects the skipped containers below the root with a single query. If the root is already
  // skipped, so is everything under it, and the set is left null because nothing will ask for it.
  const inner = rootSkipped ? null : new Set(root.querySelectorAll(GLOSSARY_SKIP));
  // Starts at the element itself, since a target can also be a skipped container, such as a span
  // with the class pname. It stops below the root, which rootSkipped has already answered for. It
  // may be called only when inner is not null.
  const skippedBelowRoot = (el: Element) => {
    for (let p: Element | null = el; p && p !== root; p = p.parentElement) if (inner!.has(p)) return true;
    return false;
  };
  // querySelectorAll returns descendants only, so the root needs its own check. This matters when
  // the observer queues a single label whose text has changed.
  if (!examined.has(root) && root.matches(GLOSSARY_TARGETS)) examine(root, rootSkipped);
  for (const el of root.querySelectorAll(GLOSSARY_TARGETS)) {
    // Makes repeated and overlapping scans cheap: when a parent and its child are both queued, the
    // second pass only meets elements that are already marked.
    if (examined.has(el)) continue;
    // The order of the conditions matters: inner is null exactly when rootSkipped is true, and
    // then the right side is not evaluated. With no skipped container below the root, the walk up
    // the parents is saved as well.
    examine(el, rootSkipped || (inner!.size > 0 && skippedBelowRoot(el)));
  }
}

/**
 * Milliseconds between the pointer entering a term and the tooltip opening. Moving on to something
 * else before then cancels it, so sweeping across a table opens nothing.
 */
export const GLOSSARY_DELAY_MS = 280;

/** Where the tooltip goes: under the element, or above it when it would come too near the window's bottom. */
export function glossaryTipPlace(
  el: { left: number; top: number; bottom: number },
  tip: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  // Keeps 6 pixels free at either side. With a label at 900, a tooltip 300 wide and a window of
  // 1000, the left edge becomes 1000 - 300 - 6 = 694. The outer max comes last, so a tooltip wider
  // than the window still starts at 6 and shows the beginning of its text.
  const left = Math.max(6, Math.min(el.left, win.width - tip.width - 6));
  // The 8 is the gap of 6 under the label plus 2 pixels to spare at the window's edge. For a label
  // from 680 to 700, a tooltip 80 high and a window of 760, 700 + 80 + 8 = 788 is too much, so it
  // goes above at 680 - 80 - 6 = 594. In a window of 800 it would stand below at 706.
  const top = el.bottom + tip.height + 8 > win.height ? el.top - tip.height - 6 : el.bottom + 6;
  return { left, top };
}

/**
 * The tooltip is fixed, so left and top are window coordinates, the same system
 * getBoundingClientRect reports in. pointer-events: none keeps it from becoming the target of
 * pointerover when it lies under the pointer, which would count as leaving the label and close it.
 * The colours come from variables that the page has to define.
 */
const CSS = `
.gl-t { text-decoration: underline dotted; text-decoration-color: color-mix(in srgb, currentColor 55%, transparent); text-underline-offset: 3px; cursor: help; }
.gl-tip { position: fixed; left: 0; top: 0; z-index: 10000; max-width: 300px; box-sizing: border-box; pointer-events: none;
  background: var(--panel); color: var(--text-ui); border: 1px solid var(--border); border-radius: 6px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45); padding: 8px 10px; font-size: 12px; line-height: 1.45; font-weight: normal; text-transform: none; }
.gl-tip[hidden] { display: none; }
.gl-tip b { display: block; margin-bottom: 3px; font-size: 12.5px; }
`;

let started = false;

/** Creates the tooltip, installs the listeners and the observer, scans the whole page. Once per page. */
export function startGlossaryTips(): void {
  if (started) return;
  // Set before the work begins, so a second call returns at once. Another run would add a second
  // tooltip, second listeners and a second observer.
  started = true;
  // Forgets verdicts from any scan made before the start, so the first full scan below judges each
  // target on the page afresh.
  examined = new WeakSet<Element>();
  injectStyle('gl-style', CSS);

  const tip = document.createElement('div');
  // This class is also listed in GLOSSARY_SKIP, and the tooltip depends on that. Each time show
  // writes the title, the observer queues the b element, whose text is often a term itself;
  // without the skip it would be tagged like a label.
  tip.className = 'gl-tip';
  tip.hidden = true;
  const tipTitle = document.createElement('b');
  const tipText = document.createElement('div');
  tip.append(tipTitle, tipText);
  document.body.append(tip);

  // The tagged element the pointer is on, or null when it is on none. It is kept after hide, and
  // currentText with it, so that a redraw can be recognised by comparing the old term with the new
  // one.
  let current: Element | null = null;
  let currentText = '';
  // Holds a timer only while a tooltip is waiting to open; show and hide both set it back to null.
  let pending: ReturnType<typeof setTimeout> | null = null;

  // Cancels a waiting tooltip as well as closing an open one. It leaves current alone, so after a
  // scroll the tooltip does not reopen while the pointer stays on the same term: the pointer has
  // to leave and come back.
  const hide = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
    tip.hidden = true;
  };

  const show = () => {
    pending = null;
    const el = current;
    // The label may have been removed during the delay. A detached element has an empty rectangle,
    // which would put the tooltip in the window's corner.
    if (!el || !el.isConnected) return;
    const row = GLOSSARY[Number(el.getAttribute('data-g'))];
    if (!row) return;
    // Read on each opening, so a change of language applies to the next tooltip without a new
    // scan.
    const tr = getLang() === 'tr';
    tipTitle.textContent = tr ? row[1] : row[3];
    tipText.textContent = tr ? row[2] : row[4];
    // Goes back to the corner before measuring. The width of a fixed box shrinks to the room right
    // of its left edge, so a position left over from a label near the right border would give a
    // narrower and taller size than the tooltip finally has.
    tip.style.left = '0px';
    tip.style.top = '0px';
    // Must come before the measurement, because a hidden element reports a width and height of 0.
    // The position is set in the same run of code, so the browser does not paint the tooltip in
    // the corner in between.
    tip.hidden = false;
    const r = el.getBoundingClientRect();
    const place = glossaryTipPlace(r, { width: tip.offsetWidth, height: tip.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    tip.style.left = `${Math.round(place.left)}px`;
    tip.style.top = `${Math.round(place.top)}px`;
  };

  // Registered for the capture phase, so it still hears the event when a handler further down
  // stops its propagation.
  document.addEventListener(
    'pointerover',
    (ev) => {
      const target = ev.target as Element | null;
      // An event target need not be an element; the document, for one, has no closest method.
      if (!target || typeof target.closest !== 'function') return;
      // A label drawn anew right under the pointer is judged now, not a frame later, so
      // the tooltip of the term that stands there again is kept.
      if (!examined.has(target) && !target.firstElementChild && target.matches(GLOSSARY_TARGETS)) examine(target, target.closest(GLOSSARY_SKIP) !== null);
      const el = target.closest('.gl-t');
      // Covers moves within one term and also moves between places without any term, where both
      // sides are null. Without it, such a move inside a term would restart the delay.
      if (el === current) return;
      // The screen was redrawn under the pointer: the same term at the same place keeps its tooltip.
      if (el && current && !current.isConnected && el.getAttribute('data-g') === current.getAttribute('data-g') && el.textContent === currentText) {
        // Only the reference changes. A running timer goes on and show will then use the new
        // element; a tooltip that is already open stays where it is. The old element must be
        // detached for this, so moving between two rows with the same label still starts afresh.
        current = el;
        return;
      }
      current = el;
      // The text is copied now because it is compared with a replacement later, when this element
      // may be gone or changed.
      currentText = el?.textContent ?? '';
      // Clears the timer of the previous term before a new one is set, so at most one tooltip is
      // ever waiting.
      hide();
      if (el) pending = setTimeout(show, GLOSSARY_DELAY_MS);
    },
    true,
  );
  // Any scroll moves the label away from its tooltip.
  document.addEventListener('scroll', hide, true);

  // Elements waiting for the next frame. As a set it takes an element once, however many records
  // name it.
  const queue = new Set<Element>();
  // The id of the requested frame, or 0 when none is requested; requestAnimationFrame never
  // returns 0.
  let frame = 0;
  const flush = () => {
    frame = 0;
    // The batch is copied and the queue emptied before scanning starts, so each flush works on a
    // fixed list and later additions wait for the next one.
    const batch = [...queue];
    queue.clear();
    // Elements that were added and removed again before the frame came are dropped here without a
    // scan.
    for (const el of batch) if (el.isConnected) tagGlossaryTerms(el);
  };
  // Watches added nodes only. Removals need no work, since examined holds its elements weakly.
  // Attributes are not observed, so the class and data-g written by examine do not come back as
  // new records. Setting textContent replaces the text node and is noticed; changing the data of
  // an existing text node is not reported, so a label has to be updated in the first way to be
  // judged again.
  new MutationObserver((records) => {
    for (const rec of records) {
      for (const node of rec.addedNodes) {
        // A new element is queued once for its whole subtree, which tagGlossaryTerms walks by
        // itself. An element that was merely moved keeps its mark and its earlier verdict.
        if (node.nodeType === 1) queue.add(node as Element);
        else if (node.nodeType === 3 && node.parentElement) {
          // A new text node means the parent's wording has changed. Its mark has to go first, or
          // the scan would pass it over and an old tag would stay on the new text.
          examined.delete(node.parentElement);
          queue.add(node.parentElement);
        }
      }
    }
    // At most one frame is requested at a time, so a redraw that arrives in many records is
    // scanned together in one flush.
    if (queue.size && !frame) frame = requestAnimationFrame(flush);
  }).observe(document.body, { childList: true, subtree: true });

  // Handles what is on the page already; the observer reports only changes made after it was
  // attached. The scan runs at once and not in a frame, so existing labels are tagged when this
  // function returns.
  tagGlossaryTerms(document.body);
}
