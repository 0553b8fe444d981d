/*
 * Covers the way from a locale to the texts on screen: deprecated codes are replaced, a name is
 * formed, a message table is sought for that name, and `S.load` or the delegate puts the language
 * in force. The default locale, `S.current` and the registered tables are module state shared by
 * these tests, so a test that reads a text loads its language first. The last group needs that
 * state untouched and therefore imports the modules anew.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  canonicalizedLocale,
  defaultLocale,
  lookupMessage,
  shortLocale,
  verifiedLocale,
} from '../../src/generated/intl/intl_core.js';
import {
  appLocalizationDelegate,
  AppLocalizationDelegate,
  initializeMessages,
  Locale,
  localeName,
  S,
} from '../../src/generated/l10n.js';

describe('locale names', () => {
  it.each([
    ['C', 'en_ISO'],
    ['en', 'en'],
    ['zh-cn', 'zh_CN'],
    ['zh_cn', 'zh_CN'],
    ['en-gb1', 'en_GB1'],
    ['es-419', 'es_419'],
    ['zh-hans', 'zh_hans'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['zh-Hans-CN', 'zh_Hans-CN'],
    ['aam_xx', 'aam_xx'],
    ['zhxcn', 'zhxcn'],
    ['', ''],
  ])('canonical form of %j is %j', (name, canonical) => {
    // Only a separator right after a two-letter language is rewritten, so `zh-Hans-CN` keeps its
    // second hyphen and `aam_xx` stays as it is. The rest is upper-cased when short: `gb1` becomes
    // `GB1`, while `hans` keeps its case.
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it.each([
    ['ZH_cn', 'zh'],
    ['en', 'en'],
    ['z', 'z'],
    ['', ''],
  ])('short form of %j is %j', (name, short) => {
    // The first two letters in lower case; a name shorter than that comes back whole, so the empty
    // string is no error.
    expect(shortLocale(name)).toBe(short);
  });

  it.each<[string, Locale, string]>([
    ['language and country', new Locale('zh', 'CN'), 'zh_CN'],
    ['language only', new Locale('en'), 'en'],
    ['an empty country', new Locale('zh', ''), 'zh'],
    [
      'a script',
      Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }),
      'zh_Hans_CN',
    ],
    ['a script and an empty country', new Locale('zh', '', 'Hans'), 'zh'],
    ['an empty script', new Locale('en', 'US', ''), 'en_US'],
    ['a whole name as language', new Locale('zh-cn'), 'zh_CN'],
    ['the C locale', new Locale('C'), 'en_ISO'],
  ])('a locale with %s loads as %j', (_, locale, name) => {
    // An empty country counts as none and takes the script with it: `zh` with `Hans` and an empty
    // country gives plain `zh`. A whole name passed as the language still gets its canonical form.
    expect(localeName(locale)).toBe(name);
  });

  it.each([
    ['zh-CN', 'zh_CN', 'zh-CN'],
    ['zh-Hans-CN', 'zh_Hans_CN', 'zh-Hans-CN'],
    ['EN_us', 'en_US', 'en-US'],
    ['es-419', 'es_419', 'es-419'],
    ['zh-hant', 'zh_Hant', 'zh-Hant'],
    ['de-DE-u-co-phonebk', 'de_DE', 'de-DE'],
    ['iw-DD', 'he_DE', 'he-DE'],
  ])('reads the tag %j as %j', (tag, name, languageTag) => {
    // Parsing goes further than `canonicalizedLocale`: it corrects the case of the script, drops
    // extensions such as `-u-co-phonebk`, and replaces deprecated codes, so `iw-DD` ends as
    // `he_DE`.
    const locale = Locale.parse(tag);
    expect(locale.toString()).toBe(name);
    expect(locale.toLanguageTag()).toBe(languageTag);
  });
});

describe('deprecated codes', () => {
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['aam', 'aas'],
    ['en', 'en'],
    ['zh', 'zh'],
    ['constructor', 'constructor'],
  ])('language %j reads as %j', (code, preferred) => {
    // The `constructor` row makes sure the replacement is not looked up among the members a plain
    // object inherits; otherwise a function would come back as the language.
    expect(new Locale(code).languageCode).toBe(preferred);
  });

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['CN', 'CN'],
    ['SU', 'SU'],
  ])('country %j reads as %j', (code, preferred) => {
    // Codes without a replacement pass through unchanged, as `CN` and `SU` do.
    expect(new Locale('zh', code).countryCode).toBe(preferred);
  });

  it('are replaced before the name is formed', async () => {
    // `TP` has already become `TL` when the name is formed, so the default locale never holds the
    // old code.
    await S.load(new Locale('zh', 'TP'));
    expect(defaultLocale()).toBe('zh_TL');
    await S.load(new Locale('iw', 'IL'));
    expect(defaultLocale()).toBe('he_IL');
  });
});

describe('finding a language for a name', () => {
  it.each([
    ['the name itself first', 'zh-cn', ['zh-cn', 'zh_CN', 'zh'], 'zh-cn'],
    ['then the canonical form', 'zh-cn', ['zh_CN', 'zh'], 'zh_CN'],
    ['then the short form', 'ZH-cn', ['zh'], 'zh'],
    ['then "fallback"', 'fr_FR', ['fallback', 'en'], 'fallback'],
    ['or nothing', 'fr_FR', ['en', 'zh'], undefined],
  ])('tries %s', (_, name, known, found) => {
    // The predicate plays the part of the registered tables. With `zh-cn` and only `zh_CN` and
    // `zh` known, the name itself misses, the canonical form hits, and the short form is not
    // reached.
    expect(verifiedLocale(name, (candidate) => known.includes(candidate))).toBe(found);
  });

  it.each([
    ['en', true],
    ['zh', true],
    ['zh_CN', true],
    ['zh-cn', true],
    ['en_US', true],
    ['ZH', true],
    ['zh_Hans_CN', true],
    ['fr', false],
    ['fr_FR', false],
    ['ja_JP', false],
    ['fallback', false],
    ['z', false],
    ['', false],
  ])('initializeMessages(%j) yields %s', async (name, found) => {
    // `zh_Hans_CN` is found through its short form `zh`. The row `fallback` is false because no
    // table goes by that name, so an unknown language such as `fr` finds nothing either.
    expect(await initializeMessages(name)).toBe(found);
  });
});

describe('S.load', () => {
  it.each<[string, Locale, string, string]>([
    ['Chinese (China)', new Locale('zh', 'CN'), 'zh_CN', '手机克隆'],
    ['Chinese (Taiwan)', new Locale('zh', 'TW'), 'zh_TW', '手机克隆'],
    ['Chinese with a script', new Locale('zh', 'CN', 'Hans'), 'zh_Hans_CN', '手机克隆'],
    ['English (United States)', new Locale('en', 'US'), 'en_US', 'Phone Clone'],
    ['English', new Locale('en'), 'en', 'Phone Clone'],
    ['French', new Locale('fr', 'FR'), 'fr_FR', 'Phone Clone'],
    ['Japanese', new Locale('ja'), 'ja', 'Phone Clone'],
  ])('of %s sets the default locale %j', async (_, locale, name, title) => {
    const s = await S.load(locale);
    // The default locale takes the requested name even when no table exists for it: French leaves
    // `fr_FR` in place and the built-in English texts on screen.
    expect(defaultLocale()).toBe(name);
    expect(S.current).toBe(s);
    expect(s.homeTitle).toBe(title);
  });

  it('of an unsupported locale shows the built-in texts, not the English table', async () => {
    const s = await S.load(new Locale('fr', 'FR'));
    // The English table says Apps for this key, so Software can only be the built-in text.
    expect(s.app).toBe('Software');
    expect(s.phoneCloneFileSize).toBe('Files size:\n');
    expect(s.sendFile(3)).toBe('Send file (3)');
  });

  it('replaces S.current each time; overlapping loads leave the last to complete', async () => {
    const first = await S.load(new Locale('en'));
    // Both loads start before either completes. The second one is expected to finish last, and its
    // language and default locale must belong together afterwards.
    const [zh, en] = await Promise.all([S.load(new Locale('zh')), S.load(new Locale('en', 'GB'))]);
    expect(zh).not.toBe(first);
    expect(S.current).toBe(en);
    expect(defaultLocale()).toBe('en_GB');
    expect(S.current.cancelTrans).toBe('Cancel');
  });

  it('reloads for the current default locale as the home page does', async () => {
    await S.load(new Locale('zh', 'CN'));
    // The whole name `zh_CN` goes in as the language and has to survive another round of forming
    // the name. The empty string only covers the type, as a default locale is set by the line
    // above.
    const again = await S.load(new Locale(defaultLocale() ?? ''));
    expect(defaultLocale()).toBe('zh_CN');
    expect(again.homeTitle).toBe('手机克隆');
  });

  it('answers the built-in text for a key the table in force lacks', async () => {
    await S.load(new Locale('zh'));
    expect(lookupMessage('noSuchKey', [], 'built in')).toBe('built in');
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = new AppLocalizationDelegate();

  // Only the language decides: Japanese in China is refused, while Chinese in Taiwan with a script
  // is accepted. `in` is read as `id`, for which there are no texts.
  it.each<[Locale, boolean]>([
    [new Locale('zh'), true],
    [new Locale('zh', 'CN'), true],
    [new Locale('zh', 'TW', 'Hant'), true],
    [new Locale('en', 'GB'), true],
    [new Locale('ja'), false],
    [new Locale('ja', 'CN'), false],
    [new Locale('fr', 'FR'), false],
    [new Locale('in'), false],
    [new Locale(''), false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it.each<[string | string[], string]>([
    [['zh-CN', 'en-US'], 'zh_CN'],
    [['en-US', 'zh-CN'], 'en_US'],
    [['ja-JP', 'zh-TW'], 'zh_TW'],
    [['fr-FR', 'ja', 'en-GB', 'zh'], 'en_GB'],
    [['ja-JP', 'fr'], 'en'],
    [[], 'en'],
    ['zh', 'zh'],
    ['en', 'en'],
  ])('picks for %j the locale %j', (preferred, picked) => {
    // The first supported entry wins and keeps its own country, so `ja-JP, zh-TW` gives `zh_TW`
    // and not `zh`. With no supported entry, or an empty list, the answer is `en`.
    expect(delegate.resolve(preferred).toString()).toBe(picked);
  });

  it('loads the picked locale', async () => {
    // Loads once through the shared delegate and once through a new one; both set the same
    // `S.current` and default locale.
    const s = await appLocalizationDelegate.load(delegate.resolve(['zh-CN', 'en-US']));
    expect(S.current).toBe(s);
    expect(s.homeTitle).toBe('手机克隆');
    expect((await delegate.load(delegate.resolve('en'))).homeTitle).toBe('Phone Clone');
  });

  it('never asks to reload and lists English before Chinese', () => {
    expect(delegate.shouldReload(appLocalizationDelegate)).toBe(false);
    expect(delegate.supportedLocales.map(String)).toEqual(['en', 'zh']);
  });
});

describe('before any load', () => {
  it('looks up in the system locale, and sees a language registered after a first miss', async () => {
    // Clears the module cache, so the two imports below run the modules again with no default
    // locale and no table. The names imported at the top of the file still belong to the earlier
    // copies and must not be used here.
    vi.resetModules();
    const core = await import('../../src/generated/intl/intl_core.js');
    const fresh = await import('../../src/generated/l10n.js');
    core.setSystemLocale('zh_CN');
    expect(core.defaultLocale()).toBeUndefined();
    // This lookup misses on purpose: a miss that was remembered would hide the Chinese table
    // registered further down.
    expect(fresh.S.current.app).toBe('Software');
    expect(await fresh.initializeMessages('en')).toBe(true);
    // Only English is registered, and the system locale is Chinese: built-in texts.
    expect(fresh.S.current.app).toBe('Software');
    expect(await fresh.initializeMessages('zh')).toBe(true);
    expect(fresh.S.current.app).toBe('软件');
  });
});
