// The Turkish legal documents (Markdown subset of markdown.ts).
import type { TermsPlaceholders } from './terms-text.ts';

/**
 * Interpolated as the second line of the three Turkish documents, right under their `#` title, so
 * one edit here changes the status of them all. markdownToHtml turns it into a bold paragraph: the
 * line starts with two asterisks, and its list pattern wants an asterisk followed by a space, so
 * it is not taken for a bullet. Keep it on a single line. The parser handles each line separately,
 * so a break inside would split the paragraph and leave the two `**` marks without their partners,
 * showing them as plain asterisks.
 */
const STATUS = '**Durum: inceleme taslağı · Sürüm v0.1 · 3 Ekim 2026**';

/**
 * Fills all five placeholders into one Markdown string, which docs.ts builds once when it loads. A
 * provider field that is not set appears as its Turkish label, for example `[İLETİŞİM E-POSTASI]`.
 * Each non-blank line becomes its own block in markdownToHtml, so a paragraph must stay on one
 * line however long it grows; the sentence after the bullets in section 2 ends the list and starts
 * a new paragraph. Section numbers are typed by hand, unlike those of the community terms, so
 * inserting a section means renumbering the later ones. A backtick in the text would need
 * escaping.
 */
export const termsTr = (p: TermsPlaceholders): string => `# Tarnwick: Kullanım Şartları
${STATUS}

Bu Kullanım Şartları, Tarnwick masaüstü yazılımının, hesabının ve topluluk özelliklerinin kullanımını düzenler. Yazılımı kurarak veya kullanarak bu şartları kabul etmiş olursunuz; kabul etmiyorsanız yazılımı kurmayın ve kullanmayın.

## 1. Yazılımı kim sağlar
Tarnwick ${p.N} tarafından sağlanır. Adres: ${p.A}. İletişim: ${p.E}. Web sitesi: [WEB SİTESİ].

## 2. Yazılım nedir, ne değildir
Tarnwick, işlem stratejilerini geçmiş piyasa verileri üzerinde kurmak, test etmek ve analiz etmek için bir masaüstü aracıdır.
- Aracı kurum **değildir** ve gerçek işlem yapmaz.
- İşlem sinyali vermez, sizin adınıza yatırım yapmaz.
- Yatırım, finans, vergi veya hukuk danışmanlığı sunmaz.
Risk Bildirimi bu şartların parçasıdır.

## 3. Kullanım lisansı
Yazılım satılmaz, lisanslanır. Kendi analizleriniz için kişisel, münhasır olmayan, devredilemez ve geri alınabilir bir kullanım lisansı alırsınız. Yazılımı yeniden satamaz, alt lisanslayamaz, dağıtamaz ve üzerindeki bildirimleri kaldıramazsınız.

## 4. Hesabınız
Bazı özellikler hesap gerektirir: e-posta adresiniz, herkese görünen bir kullanıcı adı, bir şifre ve adresinize gönderilen doğrulama kodu. Aynı hesap topluluğa da girer. Pazarlama e-postaları isteğe bağlıdır ve ayarlardan her zaman kapatılabilir; hesap e-postaları (doğrulama, şifre sıfırlama, güvenlik bildirimleri) her durumda gönderilir. Şifrenizi gizli tutun; hesabınızla yapılan işlemlerden siz sorumlusunuz.

## 5. Verileriniz ve stratejileriniz
Stratejileriniz, betikleriniz, ayarlarınız ve indirdiğiniz piyasa verileri bilgisayarınızda kalır ve size aittir. Toplulukta paylaşmadıkça veya bir hata bildirimiyle göndermedikçe bunlar bize ulaşmaz.

## 6. Kabul edilebilir kullanım
Yazılımı hukuka aykırı amaçlarla, bizim veya başkalarının hizmetlerine saldırmak ya da onları aşırı yüklemek, hesap hizmetine tersine mühendislik uygulamak veya başkalarının haklarını ihlal etmek için kullanamazsınız.

## 7. Dış hizmetler ve veriler
- Geçmiş ve canlı fiyatlar dış kaynaklardan gelir. Bunları kendiniz indirirsiniz ve o kaynakların şartlarına uymanız gerekir; veriler onlara aittir.
- AI analizi, sonuçlarınızı ve strateji kodunuzu kendi API anahtarınızla ve masrafı size ait olmak üzere yapay zekâ sağlayıcısına gönderir.
- Python çalışma ortamı gibi açık bileşenler herkese açık içerik ağlarından yüklenir.
- Topluluğun, paylaşımdan önce kabul ettiğiniz ayrı Topluluk Paylaşım Şartları vardır.

## 8. Güncellemeler ve erişilebilirlik
Özellikleri değiştiren veya kaldıran güncellemeler yayımlayabiliriz. Çevrim içi hizmetler (hesap, topluluk, güncellemeler) kesintiye uğrayabilir veya sonlandırılabilir.

## 9. Garanti verilmemesi
Yazılım **"olduğu gibi"** sunulur; belirli bir amaca uygunluk, veri veya sonuçların doğruluğu ve kesintisiz çalışma dahil hiçbir garanti verilmez.

## 10. Sorumluluğun sınırlandırılması
Hukukun izin verdiği ölçüde ${p.N}, yazılımın, sonuçlarının veya dış verilerin kullanımından doğan işlem zararlarından, kâr kaybından, veri kaybından veya dolaylı zararlardan sorumlu değildir.

## 11. Sona erme
Yazılımı dilediğiniz zaman kullanmayı bırakabilir, hesabınızı ayarlardan silebilirsiniz. Bu şartları ihlal ederseniz erişiminiz sonlandırılabilir.

## 12. Şartlarda değişiklik
Bu şartlardaki değişiklikleri yürürlüğe girmeden en az 30 gün önce duyururuz. Bu süreden sonra yazılımı kullanmaya devam etmeniz yeni şartları kabul ettiğiniz anlamına gelir.

## 13. Uygulanacak hukuk ve uyuşmazlıklar
Bu şartlara ${p.L} uygulanır. Uyuşmazlıklarda ${p.C} yetkilidir.

## 14. İletişim
Bu şartlarla ilgili sorularınız için: ${p.E}
`;

/**
 * Uses only the name, address and e-mail placeholders. The table under the account heading relies
 * on markdownToHtml's rules: the first `|` row becomes header cells, the dashed row is dropped,
 * the rows after it become data cells, and the first line without a leading `|` ends the table. A
 * row such as `| Giriş denemeleri | … | meşru menfaat |` loses its outer pipes and splits into
 * three cells, so a pipe inside a cell would add a column. `###` is the deepest heading the parser
 * knows and comes out as h4. Retention times are literal text, to be edited by hand when the real
 * periods change.
 */
export const privacyTr = (p: TermsPlaceholders): string => `# Tarnwick: Gizlilik Politikası ve KVKK Aydınlatma Metni
${STATUS}

Kısaca: Tarnwick bilgisayarınızda çalışır. Kullanım analizi veya telemetri içermez; stratejileriniz ve piyasa verileriniz bilgisayarınızda kalır. Kişisel verileriniz bize yalnızca hesap, topluluk veya hata bildirimi kullandığınızda ulaşır. Bu metin, 6698 sayılı Kişisel Verilerin Korunması Kanunu'nun (KVKK) 10. maddesi uyarınca aydınlatma metni olarak da hazırlanmıştır.

## 1. Veri sorumlusu
Veri sorumlusu: ${p.N}. Adres: ${p.A}. İletişim: ${p.E}.

## 2. Hangi verileri, neden ve hangi hukuki sebeple işleriz

### a) Hesap olmadan
Hesap olmadan uygulama, siz giriş yapana kadar bize hiçbir veri göndermez.

### b) Hesabınız
| Veri | Amaç | Hukuki sebep |
|---|---|---|
| E-posta adresi | giriş, hesap e-postaları, şifre sıfırlama | sözleşmenin ifası |
| Kullanıcı adı | toplulukta herkese gösterilir | sözleşmenin ifası |
| Şifre (yalnızca özet değeri saklanır) | giriş | sözleşmenin ifası |
| Doğrulama ve sıfırlama kodları | adresinizin doğrulanması | sözleşmenin ifası |
| Giriş denemeleri | hesabın kötüye kullanıma karşı korunması | meşru menfaat |
| Pazarlama izni | isteğe bağlı ürün haberlerinin gönderilmesi | açık rıza |

### c) E-postalar
Hesap e-postaları (doğrulama, şifre sıfırlama, güvenlik bildirimleri) ve yalnızca izin verdiyseniz ürün haberleri göndeririz. İzninizi ayarlardan geri alabilirsiniz.

### d) Güncellemeler
Uygulama güncelleme denetlerken bir sürüm dosyası ister; bu istek IP adresinizi ve uygulama sürümünü taşır ve yalnızca güncellemeyi ulaştırmak için kullanılır.

### e) İsteğe bağlı özellikler
- AI analizi, kendi anahtarınızla doğrudan bilgisayarınızdan yapay zekâ sağlayıcısına gönderilir; biz görmeyiz.
- Piyasa verisi indirmeleri ve canlı fiyatlar doğrudan kaynaklarından alınır.
- Python çalışma ortamı herkese açık bir içerik ağından yüklenir.
- Topluluk; paylaşımlarınızı, yorumlarınızı, tepkilerinizi, seçtiğiniz karakteri ve şart kabulünüzü saklar.
- Destek: bize gönderdiğiniz hata bildirimleri ve e-postalar, verdiğiniz iletişim adresiyle birlikte.

### f) Yapmadıklarımız
Reklam, analiz, izleme, veri satışı ve profilleme yapmayız.

## 3. Verilerin işlendiği yer ve aktarıldığı kişiler
Hesap ve topluluk verileri, veri işleme sözleşmeleri kapsamında barındırma ve e-posta hizmeti sağlayıcılarımızca işlenir; bu sağlayıcılar yurt dışında bulunabilir ve aktarım KVKK'nın 9. maddesine uygun yapılır. Veriler yalnızca kanunen zorunlu olduğunda yetkili makamlarla paylaşılır.

## 4. Saklama süreleri
- Hesap verileri: hesap var olduğu sürece; hesabı ayarlardan sildiğinizde hemen silinir.
- Giriş denemeleri: 24 saat.
- Tek kullanımlık kodlar: 15 dakika.
- Destek e-postaları: en fazla 3 yıl.
- Hata bildirimleri: 180 gün; bildirimlere eklenen görseller sunucuda saklanmaz.
- Pazarlama izni: geri alınana kadar.

## 5. Güvenlik
Hizmetlerimizle bağlantılar şifrelidir. Bilgisayarınızda oturum, işletim sisteminin gizli anahtar deposuyla şifrelenerek saklanır; böyle bir depo yoksa oturum yalnızca o açılış boyunca tutulur.

## 6. Haklarınız
KVKK'nın 11. maddesi uyarınca verilerinizin işlenip işlenmediğini öğrenme, bilgi isteme, düzeltilmesini veya silinmesini isteme, itiraz etme ve zararın giderilmesini talep etme haklarına sahipsiniz. Başvurularınızı ${p.E} adresine iletebilirsiniz; Kişisel Verileri Koruma Kurulu'na şikâyet hakkınız saklıdır.

## 7. Çocuklar
Tarnwick yetişkinler (18 yaş ve üzeri) içindir. Çocuklara ait verileri bilerek toplamayız.

## 8. Değişiklikler
Bu politikadaki önemli değişiklikleri yürürlüğe girmeden önce uygulamada duyururuz.

## 9. İletişim
${p.E}
`;

/**
 * Needs only the name and the e-mail address; the other placeholders are ignored. The name stands
 * without a Turkish case ending, as in `Ne … ne de yazılım`, because the right ending would depend
 * on the sounds of the name, which is not known here; new sentences should keep to that pattern.
 * The opening statement is bold from end to end and must stay on one line for its markers to pair.
 * The dialog's title comes from LEGAL_DOCS and not from the `#` line, so renaming the document
 * means changing both. legalDocument returns this text only for the exact key `risk`.
 */
export const riskTr = (p: TermsPlaceholders): string => `# Tarnwick: Risk Bildirimi
${STATUS}

**Tarnwick bir araştırma ve eğitim aracıdır. Yatırım tavsiyesi, sinyal hizmeti, aracı kurum veya yatırım danışmanı değildir.**

## 1. İşlem yapmak risklidir
Döviz, değerli metal, endeks, emtia, kripto para ve hisse senedi işlemleri yüksek zarar riski taşır. Kaldıraçlı ürünlerde beklediğinizden fazlasını, hatta sermayenizin tamamını kaybedebilirsiniz. Yalnızca kaybetmeyi göze alabileceğiniz parayla işlem yapın.

## 2. Geriye dönük testler varsayımsaldır
- Geçmiş sonuçlar gelecekteki sonuçları öngörmez.
- Sonuçlar veri hataları veya boşlukları, ileriye bakan ya da yeniden çizen mantık, aşırı uyum (over-fitting), çok az işlem, piyasa rejimi değişiklikleri, hayatta kalma yanlılığı ve gerçek dışı maliyetler nedeniyle yanlış olabilir.
- Uygulamanın denetimleri (ileriye bakma denetimi, Monte Carlo, ileriye doğru yürüyen test, sönümlenmiş Sharpe oranı, aşırı uyum olasılığı, ısı haritaları ve maliyet profilleri) istatistiksel yardımcılardır, kanıt değildir.
- Deneme sayısı önemlidir: ne kadar çok ayar denerseniz iyi bir sonucun şans eseri olma olasılığı o kadar artar. Deney defteri bunları saymanıza yardım eder.

## 3. Maliyetler ve veriler
Maliyet profilleri (spread, komisyon, kayma) yaklaşıktır ve aracı kurumunuzunkinden farklı olabilir. Fiyat kaynakları hatalı olabilir, gecikebilir veya durabilir.

## 4. Yapay zekâ
AI incelemesi üretilmiş bir metindir; yanlış veya eksik olabilir. Sonuçlarınızı ve kodunuzu kendi anahtarınızla yapay zekâ sağlayıcısına gönderir.

## 5. Sorumluluğunuz
İşlem yapma kararlarının tamamı size aittir. Sonuçları bağımsız olarak doğrulayın ve gerektiğinde profesyonel destek alın.

## 6. Performans garantisi yoktur
Ne ${p.N} ne de yazılım herhangi bir kâr veya performans garanti eder.

İletişim: ${p.E}
`;
