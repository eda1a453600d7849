// The community terms (plain text, Turkish and English) and the provider
// details that fill them and the legal documents. Pure: no DOM.
import { COMMUNITY_TERMS_VERSION } from '../backend/client.ts';

/**
 * Every field is optional because the build may supply none of them. termsPlaceholders replaces
 * whatever is missing, so code that writes text should take its result and not read these fields
 * directly.
 */
export interface TermsProvider {
  name?: string;
  email?: string;
  address?: string;
  /**
   * The same value goes into the Turkish and the English texts untranslated. In English it follows
   * "the courts of", in Turkish it is the subject of `yetkilidir`, so check both sentences when
   * setting it.
   */
  court?: string;
  law?: string;
}

/**
 * Only tells the compiler about the name and emits no code. If the build defines nothing, `typeof`
 * on the missing name gives 'undefined' instead of throwing, and TERMS_PROVIDER becomes an empty
 * object. The extra truth test there is for null, whose `typeof` is also 'object'.
 */
declare const __TNW_TERMS_PROVIDER__: TermsProvider | undefined;

/** The provider details: the package setting `tnwTermsProvider`, read at build time (empty as shipped). */
export const TERMS_PROVIDER: TermsProvider = typeof __TNW_TERMS_PROVIDER__ === 'object' && __TNW_TERMS_PROVIDER__ ? __TNW_TERMS_PROVIDER__ : {};

/**
 * The values the templates insert, one for each TermsProvider field as paired in LABELS. When made
 * by termsPlaceholders none of them is empty, so the templates need no checks. They are raw text,
 * not HTML: escaping happens later, when a dialog is built.
 */
export interface TermsPlaceholders {
  N: string;
  E: string;
  A: string;
  C: string;
  L: string;
}

/**
 * Each row holds the provider field, the placeholder key, the English label and the Turkish label,
 * in that order. termsPlaceholders unpacks rows by position, and since both labels are plain
 * strings, swapping them would still compile and show the wrong language. A new placeholder needs
 * a row here as well as a field in both interfaces.
 */
const LABELS: Array<[keyof TermsProvider, keyof TermsPlaceholders, string, string]> = [
  ['name', 'N', 'PROVIDER NAME', 'HİZMET SAĞLAYICI ADI'],
  ['email', 'E', 'CONTACT E-MAIL', 'İLETİŞİM E-POSTASI'],
  ['address', 'A', 'ADDRESS', 'ADRES'],
  ['court', 'C', 'COMPETENT COURT', 'YETKİLİ MAHKEME'],
  ['law', 'L', 'GOVERNING LAW', 'UYGULANACAK HUKUK'],
];

/** Each provider field trimmed, or its label in square brackets when empty. */
export function termsPlaceholders(provider: TermsProvider, english: boolean): TermsPlaceholders {
  // The cast lets the object start empty; the loop then fills it. The compiler therefore does not
  // notice a key that has no row in LABELS, and the texts would print "undefined" for it.
  const out = {} as TermsPlaceholders;
  for (const [field, key, en, tr] of LABELS) {
    // The value comes from build configuration, so its declared type is not relied on: a number or
    // null counts as not set instead of failing on `trim`.
    const v = typeof provider[field] === 'string' ? provider[field]!.trim() : '';
    // Uses `||` and not `??` so that an empty string also gets the label. An e-mail of three
    // spaces trims to '' and gives `[CONTACT E-MAIL]` in English, while ' X ' gives 'X'.
    out[key] = v || `[${english ? en : tr}]`;
  }
  return out;
}

/**
 * Lays out the plain text both languages share: title, version line, then the numbered sections.
 * There is no Markdown here, so asterisks or `#` in a section would be shown as they are.
 */
function build(title: string, versionWord: string, sections: Array<[string, string]>): string {
  // Prints the same constant that ensureCommunityTermsAccepted compares with the version the store
  // requires. Editing a clause does not change it; the number is kept in backend/client.ts.
  const lines = [title, `${versionWord} ${COMMUNITY_TERMS_VERSION}`];
  // Numbers come from the position in the array, so sections can be inserted or moved without
  // renumbering. Each one adds three entries: a blank line, the numbered heading and the body.
  // With twelve sections that makes 2 + 12 × 3 = 38 lines.
  sections.forEach(([heading, body], i) => lines.push('', `${i + 1}. ${heading}`, body));
  // Line breaks stay as `\n`; openCommunityTermsModal turns them into `<br>` after escaping.
  return lines.join('\n');
}

/**
 * Without an argument it uses the details from the build; passing a provider gives the text for
 * other details without touching the shared constant. Sections stand in the same order as in
 * communityTermsEn, so a clause has the same number in both languages. Add, move or remove
 * sections in both functions together.
 */
export function communityTermsTr(provider: TermsProvider = TERMS_PROVIDER): string {
  // `false` selects the Turkish labels for fields that are not set.
  const p = termsPlaceholders(provider, false);
  // Sections that insert a placeholder must be template literals; in the ones written with
  // ordinary quotes a `${…}` would be printed literally. The posting limits in the sixth section
  // are fixed wording, not read from the code that applies them.
  return build('TOPLULUK PAYLAŞIM ŞARTLARI VE YASAL SORUMLULUK BEYANI', 'Sürüm', [
    [
      'Taraflar ve kapsam',
      `Tarnwick'in topluluk özelliği ${p.N} (${p.A}) tarafından işletilir. Bu şartlar, toplulukta strateji, gösterge, kod, açıklama, yorum veya başka içerik ("İçerik") paylaşan her kullanıcıyı bağlar. İçerik paylaşan kullanıcı bu şartları okuduğunu ve kabul ettiğini beyan eder.`,
    ],
    [
      'İçerikten yalnızca kullanıcı sorumludur',
      'Paylaştığınız İçeriğin doğruluğundan, hukuka uygunluğundan ve doğuracağı sonuçlardan yalnızca siz sorumlusunuz. Hizmet sağlayıcı İçeriği önceden incelemez veya onaylamaz ve İçerik hakkında hiçbir güvence vermez.',
    ],
    [
      'Hak sahipliği beyanı',
      'Paylaştığınız İçeriğin size ait olduğunu ya da paylaşmak için gerekli haklara sahip olduğunuzu beyan edersiniz. İçerik başkalarının fikri haklarını, lisanslarını veya veri sağlayıcılarının şartlarını ihlal etmez; başkasına ait kodu izinsiz paylaşmazsınız.',
    ],
    [
      'Diğer kullanıcılara verilen lisans',
      `Paylaştığınız İçeriği görüntülemeleri, incelemeleri, kopyalamaları, kendi listelerine eklemeleri ve hizmet içinde kendi analizlerinde kullanmaları için diğer kullanıcılara dünya çapında, münhasır olmayan ve bedelsiz bir lisans verirsiniz. İçeriğin sahipliği sizde kalır. Hizmet sağlayıcı İçeriği yalnızca barındırmak, göstermek ve saklamak için sınırlı bir lisansa sahiptir.`,
    ],
    [
      'Yatırım tavsiyesi değildir',
      `Toplulukta paylaşılan hiçbir İçerik yatırım tavsiyesi veya getiri vaadi değildir. Geçmiş performans gelecekteki sonuçları garanti etmez. İçeriği kullanmanın riski tamamen size aittir; hizmet sağlayıcı doğabilecek kâr veya zarardan sorumlu değildir.`,
    ],
    [
      'Yasak içerik',
      'Zararlı yazılım veya gizli işlev içeren kod; hukuka aykırı, yanıltıcı, hakaret içeren veya nefret söylemi taşıyan içerik; başkalarına ait kişisel veriler ve istenmeyen reklam (spam) paylaşılamaz. Her üye günde en fazla bir paylaşım yapabilir, yorumlar arasında en az 5 dakika olmalıdır; aynı veya çok benzer içerik tekrar paylaşılamaz ve sistem tarafından engellenir.',
    ],
    [
      'Hak ihlali bildirimi ve kaldırma',
      `Haklarınızı ihlal eden bir İçerik görürseniz hizmetteki bildirme bağlantısını kullanabilir veya ${p.N} ile ${p.E} adresinden iletişime geçebilirsiniz. Bildirimler incelenir; hizmet sağlayıcı ihlal oluşturduğunu değerlendirdiği İçeriği önceden haber vermeksizin kaldırabilir.`,
    ],
    [
      'Hesap ve içerik kaldırma yetkisi',
      'Bu şartlara aykırı davranılması halinde İçerik kaldırılabilir, paylaşım hakları kısıtlanabilir, hesaplar askıya alınabilir veya kapatılabilir.',
    ],
    [
      'Sorumluluğun sınırlandırılması',
      'Topluluk özelliği "olduğu gibi" ve hiçbir güvence verilmeden sunulur. Hizmet sağlayıcı kullanıcı İçeriğinden, hizmet kesintilerinden, veri kaybından veya doğabilecek zararlardan sorumlu tutulamaz. Bu şartları ihlal etmenizden doğan taleplere karşı hizmet sağlayıcıyı sorumluluktan ari tutarsınız.',
    ],
    [
      'Kişisel veriler (KVKK / GDPR)',
      `Topluluk için e-posta adresiniz, kullanıcı adınız, seçtiğiniz karakter, paylaşımlarınız, yorumlarınız, beğenileriniz ile bu şartları kabul ettiğiniz sürüm ve zaman, hizmeti sunmak, kötüye kullanımı önlemek ve kabulünüzü kanıtlamak amacıyla işlenir. Kullanıcı adınız ve paylaşımlarınız herkese görünür; e-posta adresiniz gösterilmez. Veri sorumlusu: ${p.N} (${p.A}). KVKK ve GDPR kapsamındaki haklarınızı ${p.E} adresine yazarak veya ayarlardaki hesabı silme seçeneğiyle kullanabilirsiniz; ${p.N} başvurunuzu mevzuatta öngörülen sürede yanıtlar.`,
    ],
    ['Değişiklikler', 'Bu şartlar değiştirilebilir. Sürüm değiştiğinde yeniden paylaşım yapabilmek için yeni sürümü kabul etmeniz gerekir.'],
    ['Uygulanacak hukuk ve yetkili mahkeme', `Bu şartlara ${p.L} uygulanır; doğabilecek uyuşmazlıklarda ${p.C} yetkilidir.`],
  ]);
}

/**
 * The English counterpart of communityTermsTr, with the same twelve subjects in the same order.
 * The wording is written out separately, so a change of meaning in one language has to be made by
 * hand in the other.
 */
export function communityTermsEn(provider: TermsProvider = TERMS_PROVIDER): string {
  // `true` selects the English labels, so an address that is not set reads `[ADDRESS]`.
  const p = termsPlaceholders(provider, true);
  return build('COMMUNITY SHARING TERMS AND LEGAL LIABILITY STATEMENT', 'Version', [
    [
      'Parties and scope',
      `The community feature of Tarnwick is operated by ${p.N} (${p.A}). These terms bind every user who shares strategies, indicators, code, descriptions, comments or other content ("Content") in the community. By sharing Content you confirm that you have read and accepted them.`,
    ],
    [
      'You alone are responsible for your Content',
      'You alone answer for the accuracy and legality of the Content you share and for its consequences. The provider neither reviews nor approves Content in advance and gives no warranty of any kind about it.',
    ],
    [
      'Ownership declaration',
      'You declare that the Content you share is your own work or that you hold the rights needed to share it. It infringes no one else’s intellectual property, licences or the terms of data providers, and you do not share other people’s code without their permission.',
    ],
    [
      'Licence granted to other users',
      'You grant the other users a worldwide, non-exclusive, royalty-free licence to view, review and copy your Content, to add it to their lists and to use it in their own analyses within the service. Ownership of the Content stays with you. The provider holds only a limited licence to host, display and store it.',
    ],
    [
      'Not investment advice',
      'Nothing shared in the community is investment advice or a promise of returns. Past performance guarantees nothing about future results. You use Content entirely at your own risk; the provider is not liable for any profit or loss.',
    ],
    [
      'Prohibited Content',
      'You may not share code with malware or hidden functions; unlawful, misleading, abusive or hateful content; other people’s personal data; or spam. Each member may post once a day and comments must be at least 5 minutes apart; identical or very similar Content cannot be posted again and is blocked by the system.',
    ],
    [
      'Infringement notices and removal',
      `If you see Content that infringes your rights, use the report link in the service or write to ${p.N} at ${p.E}. Notices are reviewed, and the provider may remove Content it considers infringing without prior notice.`,
    ],
    [
      'Right to remove content and accounts',
      'If these terms are breached, Content may be removed, posting rights restricted, and accounts suspended or closed.',
    ],
    [
      'Limitation of liability',
      'The community feature is offered "as is" and without any warranty. The provider is not liable for user Content, interruptions of the service, loss of data or any damage. You indemnify the provider against claims arising from your breach of these terms.',
    ],
    [
      'Personal data (GDPR / KVKK)',
      `For the community we process your e-mail address, username, chosen character, posts, comments, likes, and the version and time of your acceptance of these terms, in order to run the service, prevent abuse and prove your acceptance. Your username and posts are public; your e-mail address is not shown. The data controller is ${p.N} (${p.A}). You can exercise your rights under the GDPR and KVKK by writing to ${p.E} or with the delete-account option in the settings; ${p.N} answers within the time the law sets.`,
    ],
    ['Changes', 'These terms may change. After a change of version you must accept the new version before you can share again.'],
    ['Governing law and jurisdiction', `These terms are governed by ${p.L}; the courts of ${p.C} have jurisdiction over any dispute.`],
  ]);
}
