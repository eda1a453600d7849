// Every message the script engine shows a user is a Diagnostic: a code, its
// arguments and a place. Texts are rendered only when shown, so one compile
// result can be read in either language.
import { engineLang } from './lang.ts';

export type Severity = 'error' | 'warning';

/**
 * Arguments are kept unformatted: args[0] fills {1}, args[1] fills {2} and so on when messageText
 * renders them. Keeping numbers as numbers leaves the digit grouping to the language chosen at
 * display time. code is a plain string and not a DiagnosticCode, so codes without a table row,
 * such as "raw", also fit.
 */
export interface Diagnostic {
  code: string;
  args: unknown[];
  line: number;
  col: number;
  sev: Severity;
  /** Only with code "raw": shown as it is. */
  raw?: string;
}

/**
 * Rows: code, English, Turkish, then the English and Turkish tails appended
 * only when the second argument is given and not empty. A place written
 * {N#} shows a number with its thousands grouped as the language writes them.
 */
const MESSAGE_ROWS = [
  ['badChar', "Unexpected character: '{1}'.", "Beklenmeyen karakter: '{1}'."],
  ['unterminatedString', 'Unterminated string: missing quote.', 'Kapanmamış metin: tırnak işareti eksik.'],
  [
    'badIndent',
    'Bad indentation. Lines in a block must line up (4 spaces or 1 tab).',
    'Hatalı girinti. Blok içindeki satırlar üstteki satırla aynı hizada olmalı (4 boşluk veya 1 Tab).',
  ],
  [
    'unexpectedIndent',
    'Unexpected indentation. This line is not inside an if / for / function block; remove the leading spaces.',
    'Beklenmeyen girinti. Bu satır bir if / for / fonksiyon bloğunun içinde değil; baştaki boşlukları silin.',
  ],
  ['expected', "Expected '{1}', found '{2}'.", "'{1}' bekleniyordu, '{2}' bulundu."],
  ['unexpectedToken', "Unexpected token: '{1}'.", "Beklenmeyen ifade: '{1}'."],
  ['expectedBlock', 'An indented block (4 spaces) was expected below this line.', 'Bu satırın altında 4 boşlukla girintilenmiş bir blok bekleniyordu.'],
  [
    'importNo',
    'import is not supported: external libraries cannot be downloaded. Copy the library functions into your script.',
    'import desteklenmiyor: harici kütüphaneler uygulamaya indirilemez. Kütüphanedeki fonksiyonları betiğin içine kopyalayın.',
  ],
  [
    'exportNo',
    "export is only used in library scripts. Remove the 'export' keyword.",
    "export yalnızca kütüphane betiklerinde kullanılır. 'export' kelimesini silin.",
  ],
  ['posAfterNamed', 'A positional argument cannot follow a named argument (name=value).', 'İsimli argümandan (ad=değer) sonra isimsiz argüman kullanılamaz.'],
  ['dupArg', "Parameter '{1}' was given more than once.", "'{1}' parametresi birden fazla kez verildi."],
  ['undeclared', "Undeclared identifier: '{1}'.", "Tanımsız değişken: '{1}'.", " Did you mean '{2}'?", " Bunu mu demek istediniz: '{2}'?"],
  ['unknownFunc', "Unknown function: '{1}'.", "Bilinmeyen fonksiyon: '{1}'.", " Did you mean '{2}'?", " Bunu mu demek istediniz: '{2}'?"],
  ['unknownMethod', "Unknown method: '{1}'.", "Bilinmeyen metot: '{1}'.", " Did you mean '{2}'?", " Bunu mu demek istediniz: '{2}'?"],
  [
    'alreadyDeclared',
    "'{1}' is already declared. Use ':=' instead of '=' to change its value.",
    "'{1}' zaten tanımlı. Değerini değiştirmek için '=' yerine ':=' kullanın.",
  ],
  [
    'assignUndeclared',
    "Cannot assign to '{1}' with ':=' before it is declared. Use '=' on first declaration.",
    "'{1}' tanımlanmadan ':=' ile değer atanamaz. İlk tanımlamada '=' kullanın.",
  ],
  ['cannotModify', "Built-in variable '{1}' cannot be modified.", "Yerleşik '{1}' değişkeni değiştirilemez."],
  ['argMin', "'{1}' requires at least {2} arguments.", "'{1}' en az {2} argüman ister."],
  ['argMax', "'{1}' takes at most {2} arguments.", "'{1}' en fazla {2} argüman alır."],
  [
    'unknownArg',
    "'{1}' has no parameter named '{2}'. Valid parameters: {3}.",
    "'{1}' fonksiyonunda '{2}' adında bir parametre yok. Geçerli parametreler: {3}.",
  ],
  [
    'noDecl',
    'The script must contain an indicator("Name") or strategy("Name") declaration.',
    'Betikte indicator("Ad") veya strategy("Ad") bildirimi bulunmalı (genellikle ilk satırlarda).',
  ],
  ['multiDecl', 'Only one indicator() or strategy() declaration is allowed.', 'Betikte yalnızca bir indicator() veya strategy() bildirimi olabilir.'],
  [
    'globalOnly',
    "'{1}' can only be used in the global scope (unindented line), not inside if/for blocks or functions.",
    "'{1}' yalnızca ana kapsamda (girintisiz satırda) kullanılabilir; if/for bloğu veya fonksiyon içinde kullanılamaz.",
  ],
  [
    'strategyOnly',
    "'{1}' can only be used in strategy() scripts. Change indicator(...) to strategy(...).",
    "'{1}' yalnızca strategy() betiklerinde kullanılabilir. İlk satırdaki indicator(...) bildirimini strategy(...) yapın.",
  ],
  ['loopOnly', "'{1}' can only be used inside a loop (for / while).", "'{1}' yalnızca bir döngü (for / while) içinde kullanılabilir."],
  ['nestedFunc', 'Functions cannot be defined inside other functions.', 'Fonksiyon içinde başka bir fonksiyon tanımlanamaz.'],
  ['funcBeforeDef', "Function '{1}' cannot be used before the line where it is defined.", "'{1}' fonksiyonu, tanımlandığı satırdan önce kullanılamaz."],
  [
    'tupleFunc',
    'Tuple assignment ([a, b] = ...) only works with functions that return multiple values.',
    'Çoklu değişken ataması ([a, b] = ...) yalnızca birden fazla değer döndüren fonksiyonlarla kullanılabilir.',
  ],
  ['ignored', "'{1}' is not supported and was ignored.", "'{1}' desteklenmiyor ve yok sayıldı."],
  [
    'unsupportedData',
    "'{1}' is not supported: this data (financials, dividends, economic data, etc.) or chart type is not available.",
    "'{1}' desteklenmiyor: bu veri (bilanço, temettü, ekonomik veri vb.) veya grafik türü uygulamada bulunmuyor.",
  ],
  ['oldVersion', 'Pine version {1} may be too old; //@version=5 is recommended.', 'Pine sürüm {1} çok eski olabilir; //@version=5 önerilir.'],
  ['emptyCode', 'Code is empty.', 'Kod boş.'],
  ['runtime', 'Runtime error (bar {2}): {1}', 'Çalışma hatası ({2}. mumda): {1}'],
  [
    'timeBudget',
    'The script ran longer than {1} s and was stopped. Check for endless or very long loops.',
    'Betik {1} saniyeden uzun sürdüğü için durduruldu. Sonsuz veya çok uzun döngü olup olmadığını kontrol edin.',
  ],
  ['loopLimit', 'Loop exceeded 100,000 iterations; possible infinite loop.', 'Döngü 100.000 adımı aştı; sonsuz döngü olabilir.'],
  ['noMethod', "Type '{2}' has no method '{1}'.", "'{2}' tipinde '{1}' metodu yok."],
  [
    'naObject',
    "Cannot use '{1}' on an na object. Create the object first (e.g. .new()).",
    "na (boş) bir nesne üzerinde '{1}' kullanılamaz. Nesneyi önce oluşturun (ör. .new()).",
  ],
  [
    'notObject',
    "Field '{1}' can only be used on user-defined type (type) objects.",
    "'{1}' alanı yalnızca kullanıcı tanımlı tip (type) nesnelerinde kullanılabilir.",
  ],
  ['unknownField', "Type '{2}' has no field named '{1}'.", "'{2}' tipinde '{1}' adında bir alan yok."],
  ['notArray', "'{1}' expects an array/map/matrix.", "'{1}' için bir dizi/map/matris bekleniyordu."],
  ['idxOob', '{1}: index {2} is out of bounds. Size: {3}.', '{1}: {2} indeksi sınırların dışında. Boyut: {3}.'],
  ['emptyArr', '{1}: the array is empty.', '{1}: dizi boş.'],
  ['sizeLimit', '{1}: the result would exceed the size limit of {2#}.', '{1}: sonuç {2#} boyut sınırını aşacaktı.'],
  [
    'secSymbol',
    "request.security: symbol '{1}' not found. Add its minute data first with the data tool's \"Add instrument\" command.",
    'request.security: \'{1}\' sembolü bulunamadı. Önce veri aracının "Enstrüman ekle" komutuyla dakika verisini ekleyin.',
  ],
  [
    'secTf',
    "request.security: timeframe '{1}' is not supported (no seconds-based timeframes).",
    "request.security: '{1}' zaman dilimi desteklenmiyor (saniye bazlı zaman dilimleri yok).",
  ],
  ['pyLoading', 'Loading Python (first time may take 10-20 s, needs internet)…', 'Python yükleniyor (ilk seferde 10-20 sn sürebilir, internet gerekir)…'],
  ['pyLoadFail', 'Could not load Python: {1}. Check your internet connection.', 'Python yüklenemedi: {1}. İnternet bağlantınızı kontrol edin.'],
  ['pyNoPlot', 'The Python code produced no plots. Use plot(values, "Name").', 'Python kodu hiçbir çizim üretmedi. plot(değerler, "Ad") kullanın.'],
  ['pyLen', 'plot() received an array of length {1}; it must be {2} (same as close).', 'plot() {1} uzunlukta dizi aldı, {2} olmalı (close ile aynı uzunluk).'],
  [
    'pyTimeout',
    'The Python code ran longer than {1} s and was stopped. Check its loops.',
    "Python kodu {1} sn'den uzun sürdü ve durduruldu. Döngülerini kontrol edin.",
  ],
] as const;

/**
 * The union of literal codes exists because of "as const" on the table; without it this type would
 * widen to string. A new row extends the union by itself, while RuntimeErrorCode is a separate
 * list that has to be edited by hand.
 */
export type DiagnosticCode = (typeof MESSAGE_ROWS)[number][0];

/** The codes raised while a script runs (wrapped in `runtime` for the user). */
export type RuntimeErrorCode =
  | 'runtime'
  | 'loopLimit'
  | 'timeBudget'
  | 'noMethod'
  | 'naObject'
  | 'notObject'
  | 'unknownField'
  | 'notArray'
  | 'idxOob'
  | 'emptyArr'
  | 'sizeLimit'
  | 'secSymbol'
  | 'secTf';

/**
 * Follows the row order of the table, since it is mapped straight from it.
 */
export const DIAGNOSTIC_CODES: readonly DiagnosticCode[] = MESSAGE_ROWS.map((r) => r[0]);

export type MessageFn = (...args: unknown[]) => string;

/**
 * A missing argument renders as nothing, so a message with too few arguments still reads as a
 * sentence. Null is not treated that way and would show as "null".
 */
function argText(v: unknown): string {
  return v === undefined ? '' : String(v);
}

/**
 * Inserts sep at places followed by a multiple of three digits up to the end of the digit run; \B
 * prevents one in front of the first digit. With ',' 100000 becomes "100,000", with '.' it becomes
 * "100.000", and 999 stays as it is. Pass whole numbers, because the pattern treats digits after a
 * decimal point like any other run.
 */
function grouped(v: unknown, sep: string): string {
  return argText(v).replace(/\B(?=(\d{3})+(?!\d))/g, sep);
}

/**
 * Places are numbered from 1, hence the - 1, and the pattern knows only {1} to {3}, so a message
 * needing a fourth argument requires a change here. Using a replacer function matters: argument
 * text is inserted literally, so a "$&" in a script's name has no special effect. The replacement
 * is a single pass, so an argument that itself contains "{2}" is not expanded again.
 */
function fill(template: string, args: readonly unknown[], sep: string): string {
  return template.replace(/\{([123])(#?)\}/g, (_m, d: string, g: string) => (g ? grouped(args[Number(d) - 1], sep) : argText(args[Number(d) - 1])));
}

/**
 * Binds the templates and the separator of one language and returns the function that renders
 * them. For 'undeclared' with the arguments 'clsoe' and 'close' the English result is "Undeclared
 * identifier: 'clsoe'. Did you mean 'close'?", and with null as the second argument the sentence
 * ends after the first full stop.
 */
function makeMessage(main: string, tail: string | undefined, sep: string): MessageFn {
  return (...args) => {
    let s = fill(main, args, sep);
    const second = args[1];
    // Null is let through quietly because suggestName returns it when nothing is close enough, so
    // its result can be passed on as the second argument. Rows without a tail skip this step even
    // if they use {2} in their main text.
    if (tail !== undefined && second !== undefined && second !== null && second !== '') s += fill(tail, args, sep);
    return s;
  };
}

/**
 * Column positions matter here: English is in 1 with its tail in 3, Turkish in 2 with its tail in
 * 4. Rows of three items yield undefined for both tails, which makeMessage takes as "no tail".
 */
function buildTable(which: 'en' | 'tr'): Record<string, MessageFn> {
  // An object without a prototype has no inherited names, so a code such as "toString" does not
  // find a function by accident.
  const table: Record<string, MessageFn> = Object.create(null);
  for (const row of MESSAGE_ROWS) {
    // The rows are tuples of different lengths, and the compiler rejects index 3 or 4 on the short
    // ones; the wider type allows it and reads undefined there.
    const r = row as readonly string[];
    // The last argument is the thousands separator, which differs between the languages. If two
    // rows had the same code, the later one would replace the earlier.
    table[r[0]] = which === 'en' ? makeMessage(r[1], r[3], ',') : makeMessage(r[2], r[4], '.');
  }
  return table;
}

/** Both message tables; each maps every code to a function of the arguments. */
export const DIAGNOSTIC_MESSAGES: { tr: Record<string, MessageFn>; en: Record<string, MessageFn> } = {
  tr: buildTable('tr'),
  en: buildTable('en'),
};

/** The text of a code in the given language (default: the engine's current one). */
export function messageText(code: string, args: readonly unknown[] = [], lang?: string): string {
  // The current language is asked for at the time of rendering, so the same Diagnostic can give a
  // different text after the language changes.
  const l = lang ?? engineLang();
  // Anything other than exactly 'en' selects Turkish, including an unknown language code or an
  // empty string.
  const table = l === 'en' ? DIAGNOSTIC_MESSAGES.en : DIAGNOSTIC_MESSAGES.tr;
  // Looks in the chosen table first and then in the Turkish one. Object.hasOwn is used because the
  // tables have no prototype and so no hasOwnProperty method of their own.
  const fn = Object.hasOwn(table, code) ? table[code] : Object.hasOwn(DIAGNOSTIC_MESSAGES.tr, code) ? DIAGNOSTIC_MESSAGES.tr[code] : undefined;
  // An unknown code is returned as its own text and does not throw. For "raw" this gives just the
  // word "raw", so a caller has to show the diagnostic's raw field itself.
  return fn ? fn(...args) : String(code);
}

/**
 * Keeps the args array by reference, so changing it afterwards changes the message too. raw is not
 * set here; a caller with code "raw" has to add it.
 */
export function makeDiagnostic(code: string, args: unknown[], line: number, col: number, sev: Severity = 'error'): Diagnostic {
  return { code, args, line, col, sev };
}

/** Optimal-string-alignment distance; 99 when the lengths differ by more than 3. */
export function editDistance(a: string, b: string): number {
  const la = a.length;
  const lb = b.length;
  // The length difference is a lower bound for the distance, so such pairs can be rejected without
  // filling the table. 99 lies far above the limits used in suggestName and is not a real
  // distance.
  if (Math.abs(la - lb) > 3) return 99;
  const w = lb + 1;
  // The table is stored flat with row width w: cell i * w + j holds the distance between the first
  // i characters of a and the first j of b. Typed arrays start at zero, which already sets the
  // cell for two empty prefixes.
  const d = new Int32Array((la + 1) * w);
  // Row 0 turns an empty prefix into j characters, which takes j insertions.
  for (let j = 0; j <= lb; j++) d[j] = j;
  for (let i = 1; i <= la; i++) {
    // Column 0 is the opposite case: removing i characters leaves nothing.
    d[i * w] = i;
    for (let j = 1; j <= lb; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      // In order: drop a character of a, insert one of b, or pair the two at a cost of 0 if equal
      // and 1 if not. All three cells are filled already because the loops run by rising i and j.
      let v = Math.min(d[(i - 1) * w + j] + 1, d[i * w + j - 1] + 1, d[(i - 1) * w + j - 1] + cost);
      // Two swapped neighbours count as one edit, so 'clsoe' to 'close' costs 1 where plain
      // substitutions would cost 2. The test on i and j keeps the look two rows and two columns
      // back inside the table.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, d[(i - 2) * w + j - 2] + 1);
      d[i * w + j] = v;
    }
  }
  return d[la * w + lb];
}

/** The did-you-mean candidate for a misspelt name, or null. */
export function suggestName(name: string, candidates: Iterable<string>): string | null {
  // Both sides are compared in lower case, so 'Close' is at distance 0 from 'close'. The candidate
  // is returned in its own spelling.
  const low = name.toLowerCase();
  let best: string | null = null;
  let bestD = Infinity;
  for (const c of candidates) {
    const dist = editDistance(low, c.toLowerCase());
    // The strict comparison keeps the first of several equally close candidates, so the order of
    // the iterable decides ties.
    if (dist < bestD) {
      bestD = dist;
      best = c;
    }
  }
  // Reached with null only when there were no candidates: even the 99 for a poor match is below
  // Infinity and sets best.
  if (best === null) return null;
  // Short names allow fewer edits, since two changes in four letters would match nearly unrelated
  // words. 'smaa' finds 'sma' at distance 1, but 'emma' is two edits from 'sma' and gets null if
  // nothing is closer. From five characters on, two edits are accepted.
  const limit = name.length <= 4 ? 1 : 2;
  return bestD <= limit ? best : null;
}
