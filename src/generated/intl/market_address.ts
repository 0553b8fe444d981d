/**
 * Where `downLoadURL` points: each language names its own app market. The markets' origins are
 * deployment settings; the path and the query key that takes the application id are fixed.
 */

export type MarketLanguage = 'en' | 'zh';

const paths: Readonly<Record<MarketLanguage, string>> = {
  en: '/store/apps/details?id=',
  zh: '/o/simple.jsp?pkgname=',
};

// Placeholders until the deployment names its markets.
const defaultOrigins: Readonly<Record<MarketLanguage, string>> = {
  en: 'https://market.example.com',
  zh: 'https://market-cn.example.com',
};

const origins: Record<MarketLanguage, string> = { ...defaultOrigins };

export function marketOrigin(language: MarketLanguage): string {
  return origins[language];
}

/**
 * Sets the scheme and host (and port) of a language's market, for example
 * "https://market.example.com". Anything with a path, query or fragment is refused, since the
 * application id is appended to the address as it stands.
 */
export function setMarketOrigin(language: MarketLanguage, origin: string): void {
  const url = new URL(origin);
  if (url.origin === 'null' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new TypeError(`Not an origin: ${origin}`);
  }
  origins[language] = url.origin;
}

export function resetMarketOrigins(): void {
  Object.assign(origins, defaultOrigins);
}

/** The download address without the application id, ending in the query key that takes it. */
export function downloadAddress(language: MarketLanguage): string {
  return `${origins[language]}${paths[language]}`;
}
