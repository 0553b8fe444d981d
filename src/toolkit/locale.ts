/** A language with optional script and country, as the tab's `navigator.languages` give them. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
    readonly scriptCode?: string,
  ) {}

  /** Reads a BCP 47 tag ("zh-Hans-CN", "en_US"); variants and extensions are dropped. */
  static parse(tag: string): Locale {
    const [language = 'und', ...rest] = tag.trim().split(/[-_]/);
    let script: string | undefined;
    let country: string | undefined;
    for (const part of rest) {
      if (script === undefined && country === undefined && /^[A-Za-z]{4}$/.test(part)) {
        script = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
      } else if (country === undefined && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
        country = part.toUpperCase();
      } else {
        break;
      }
    }
    return new Locale(language.toLowerCase(), country, script);
  }

  /** Underscore form, "zh_Hans_CN". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('_');
  }

  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('-');
  }

  equals(other: Locale): boolean {
    return this.toString() === other.toString();
  }
}

/** Loads the texts of one part of the app (its own messages, the toolkit's) for a locale. */
export interface LocalizationsDelegate {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): unknown;
}

/** The locales an app speaks and the delegates that load its texts for one. */
export interface LocalizationsConfig {
  /** In order of preference; the first is the fallback. */
  supportedLocales: readonly (Locale | string)[];
  delegates?: readonly LocalizationsDelegate[];
}

/**
 * Picks a supported locale for the user's preferred languages: for each preferred language in
 * turn an exact match, then language and script, language and country, language alone; then any
 * supported locale of a preferred country; then the first supported locale.
 */
export function resolveLocale(
  preferred: readonly (Locale | string)[],
  supported: readonly (Locale | string)[],
): Locale {
  const wanted = preferred.map(asLocale);
  const offered = supported.map(asLocale);
  if (offered.length === 0) return wanted[0] ?? new Locale('en');
  for (const p of wanted) {
    const match =
      offered.find((s) => s.equals(p)) ??
      offered.find(
        (s) => p.scriptCode && s.languageCode === p.languageCode && s.scriptCode === p.scriptCode,
      ) ??
      offered.find(
        (s) =>
          p.countryCode && s.languageCode === p.languageCode && s.countryCode === p.countryCode,
      ) ??
      offered.find((s) => s.languageCode === p.languageCode);
    if (match) return match;
  }
  for (const p of wanted) {
    const match = offered.find((s) => p.countryCode && s.countryCode === p.countryCode);
    if (match) return match;
  }
  return offered[0]!;
}

function asLocale(locale: Locale | string): Locale {
  return typeof locale === 'string' ? Locale.parse(locale) : locale;
}
