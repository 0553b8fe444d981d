/** Registers the English and Chinese tables with the process-wide message lookup. */
import {
  initializeInternalMessageLookup,
  verifiedLocale,
  type MessageLookupByLibrary,
} from './intl_core.js';
import { MessageLookup as EnglishMessages } from './messages_en.js';
import { MessageLookup as ChineseMessages } from './messages_zh.js';

type KnownLanguage = 'en' | 'zh';

// Both tables are compiled in, so loading a language has nothing to wait for.
const loaders: Readonly<Record<KnownLanguage, () => Promise<void>>> = {
  en: () => Promise.resolve(),
  zh: () => Promise.resolve(),
};

const tables: Partial<Record<KnownLanguage, MessageLookupByLibrary>> = {};

function isKnownLanguage(name: string): name is KnownLanguage {
  return name === 'en' || name === 'zh';
}

/** The table of exactly that language, built the first time it is asked for. */
function findExact(name: string): MessageLookupByLibrary | undefined {
  if (!isKnownLanguage(name)) return undefined;
  tables[name] ??= name === 'en' ? new EnglishMessages() : new ChineseMessages();
  return tables[name];
}

function findGeneratedMessagesFor(name: string): MessageLookupByLibrary | undefined {
  const language = verifiedLocale(name, isKnownLanguage);
  return language === undefined ? undefined : findExact(language);
}

/**
 * Makes the language of a locale name ("zh_CN", "en", "fr") available to the lookup. Yields
 * false when neither the name nor a shorter form of it is a language of the catalogue.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const language = verifiedLocale(localeName, isKnownLanguage);
  if (language === undefined || !isKnownLanguage(language)) return false;
  await loaders[language]();
  initializeInternalMessageLookup().addLocale(language, findGeneratedMessagesFor);
  return true;
}
