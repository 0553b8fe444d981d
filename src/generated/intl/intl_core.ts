/**
 * The pieces of message lookup that do not depend on any one catalogue: locales and their
 * names, the process-wide default locale, and the lookup that holds the registered tables.
 */

// Deprecated language subtags with their preferred values, as the IANA Language Subtag
// Registry lists them.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

const deprecatedCountries: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

function own(table: Readonly<Record<string, string>>, code: string): string | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined;
}

export function preferredLanguageCode(code: string): string {
  return own(deprecatedLanguages, code) ?? code;
}

export function preferredCountryCode(code: string): string {
  return own(deprecatedCountries, code) ?? code;
}

export interface LocaleSubtags {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/**
 * A language with optional script and country. The codes read back with deprecated values
 * already replaced, so two locales naming one language the old and the new way agree.
 */
export class Locale {
  readonly #languageCode: string;
  readonly #countryCode: string | undefined;
  readonly scriptCode: string | undefined;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this.#languageCode = languageCode;
    this.#countryCode = countryCode;
    this.scriptCode = scriptCode;
  }

  static fromSubtags({ languageCode, scriptCode, countryCode }: LocaleSubtags): Locale {
    return new Locale(languageCode, countryCode, scriptCode);
  }

  /**
   * Reads a language tag as browsers report it ("zh-CN", "zh-Hans-CN", "en") or a name with
   * underscores ("en_US"). Variants and extensions are dropped; case is normalised.
   */
  static parse(tag: string): Locale {
    const [language = '', ...rest] = tag.trim().split(/[-_]/);
    let scriptCode: string | undefined;
    let countryCode: string | undefined;
    let next = rest[0];
    if (next !== undefined && /^[A-Za-z]{4}$/.test(next)) {
      scriptCode = next[0]!.toUpperCase() + next.slice(1).toLowerCase();
      rest.shift();
      next = rest[0];
    }
    if (next !== undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(next)) {
      countryCode = next.toUpperCase();
    }
    return Locale.fromSubtags({ languageCode: language.toLowerCase(), scriptCode, countryCode });
  }

  get languageCode(): string {
    return preferredLanguageCode(this.#languageCode);
  }

  get countryCode(): string | undefined {
    return this.#countryCode === undefined ? undefined : preferredCountryCode(this.#countryCode);
  }

  /** "zh_Hans_CN", "en": empty script and country codes are left out. */
  toString(): string {
    return this.#join('_');
  }

  /** "zh-Hans-CN", as a document's lang attribute wants it. */
  toLanguageTag(): string {
    return this.#join('-');
  }

  #join(separator: string): string {
    const parts = [this.languageCode];
    if (this.scriptCode) parts.push(this.scriptCode);
    const country = this.countryCode;
    if (country) parts.push(country);
    return parts.join(separator);
  }
}

/**
 * The usual spelling of a locale name: "zh-cn" becomes "zh_CN". Names that do not start with a
 * two-letter language followed by a separator are left alone.
 */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  if (name[2] !== '-' && name[2] !== '_') return name;
  let region = name.substring(3);
  if (region.length <= 3) region = region.toUpperCase();
  return `${name[0]}${name[1]}_${region}`;
}

export function shortLocale(name: string): string {
  if (name.length < 2) return name;
  return name.substring(0, 2).toLowerCase();
}

/** The first of the name, its canonical form, its short form and "fallback" that exists. */
export function verifiedLocale(
  name: string,
  exists: (candidate: string) => boolean,
): string | undefined {
  if (exists(name)) return name;
  for (const candidate of [canonicalizedLocale(name), shortLocale(name), 'fallback']) {
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

function hostLocale(): string {
  try {
    return canonicalizedLocale(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    return 'en_US';
  }
}

let systemLocaleName: string | undefined;
let defaultLocaleName: string | undefined;

/** The locale of the machine the process runs on, as a name ("en_US"). */
export function systemLocale(): string {
  systemLocaleName ??= hostLocale();
  return systemLocaleName;
}

export function setSystemLocale(name: string): void {
  systemLocaleName = name;
}

export function defaultLocale(): string | undefined {
  return defaultLocaleName;
}

export function setDefaultLocale(name: string | undefined): void {
  defaultLocaleName = name;
}

/** The locale messages are looked up in: the default one, else the system's. */
export function currentLocale(): string {
  return defaultLocaleName ?? systemLocale();
}

export type MessageArg = string | number;

/** A message with one placeholder: `before`, then the argument, then `after`. */
export interface MessageTemplate {
  readonly before: string;
  readonly after: string;
}

export type MessageEntry = string | MessageTemplate;

/** The messages of one language. */
export abstract class MessageLookupByLibrary {
  abstract readonly localeName: string;
  abstract readonly messages: Readonly<Record<string, MessageEntry>>;

  /** The text for the key, or undefined when the key is unknown or the arguments do not fit. */
  lookupMessage(key: string, args: readonly MessageArg[]): string | undefined {
    if (!Object.hasOwn(this.messages, key)) return undefined;
    const entry = this.messages[key];
    if (entry === undefined) return undefined;
    if (typeof entry === 'string') return args.length === 0 ? entry : undefined;
    const [arg] = args;
    if (args.length !== 1 || arg === undefined) return undefined;
    return `${entry.before}${String(arg)}${entry.after}`;
  }
}

/** All registered languages, found for a locale name by the usual fallback search. */
export class CompositeMessageLookup {
  readonly #available = new Map<string, MessageLookupByLibrary>();
  #lastLocale: string | undefined;
  #lastTable: MessageLookupByLibrary | undefined;

  localeExists(name: string): boolean {
    return this.#available.has(name);
  }

  /** Registers the table `find` gives for the name, under the name and its canonical form. */
  addLocale(name: string, find: (name: string) => MessageLookupByLibrary | undefined): void {
    if (this.localeExists(name)) return;
    const canonical = canonicalizedLocale(name);
    const table = find(canonical);
    if (table === undefined) return;
    this.#available.set(name, table);
    this.#available.set(canonical, table);
    // A locale that found nothing before may find this table now.
    this.#lastLocale = undefined;
    this.#lastTable = undefined;
  }

  tableFor(locale: string): MessageLookupByLibrary | undefined {
    if (locale !== this.#lastLocale) {
      const found = verifiedLocale(locale, (name) => this.localeExists(name));
      this.#lastLocale = locale;
      this.#lastTable = found === undefined ? undefined : this.#available.get(found);
    }
    return this.#lastTable;
  }

  lookupMessage(
    key: string,
    args: readonly MessageArg[],
    locale: string = currentLocale(),
  ): string | undefined {
    return this.tableFor(locale)?.lookupMessage(key, args);
  }
}

let messageLookup: CompositeMessageLookup | undefined;

/** The process-wide lookup, created empty the first time it is needed. */
export function initializeInternalMessageLookup(): CompositeMessageLookup {
  messageLookup ??= new CompositeMessageLookup();
  return messageLookup;
}

/** The text of the language in force, or `builtIn` when no registered table has one. */
export function lookupMessage(key: string, args: readonly MessageArg[], builtIn: string): string {
  return messageLookup?.lookupMessage(key, args) ?? builtIn;
}
