/**
 * The page a browser gets when it opens the screen without this run's token: it tells the
 * person, in the language their browser asks for, where the right address is.
 */
import { resolveLocale } from '../locale.js';
import type { LocalizedText } from './contract.js';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The tags of an Accept-Language header, most wanted first; "*" and refused ones (q=0) left out. */
export function acceptedLanguages(header: string | undefined): string[] {
  const weighted: { tag: string; quality: number; order: number }[] = [];
  for (const [order, part] of (header ?? '').split(',').entries()) {
    const [tag = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    if (tag === '' || tag === '*') continue;
    const q = parameters.find((parameter) => /^q\s*=/i.test(parameter));
    const quality = q === undefined ? 1 : Number(q.slice(q.indexOf('=') + 1));
    if (!(quality > 0)) continue;
    weighted.push({ tag, quality, order });
  }
  weighted.sort((a, b) => b.quality - a.quality || a.order - b.order);
  return weighted.map((entry) => entry.tag);
}

export interface RefusalPage {
  html: string;
  /** The tag of the text chosen. */
  language: string;
  contentSecurityPolicy: string;
}

/** `texts` must not be empty; its first entry is for a browser that prefers none of them. */
export function refusalPage(
  texts: readonly LocalizedText[],
  acceptLanguage: string | undefined,
  title: string,
  iconLink: string,
): RefusalPage {
  const chosen = resolveLocale(
    acceptedLanguages(acceptLanguage),
    texts.map((entry) => entry.language),
  ).toLanguageTag();
  const { language, text } =
    texts.find((entry) => entry.language.toLowerCase() === chosen.toLowerCase()) ?? texts[0]!;
  const html = `<!doctype html>
<html lang="${escapeHtml(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>${iconLink}
<style>body{margin:0;padding:48px 24px;font:16px/1.5 system-ui,sans-serif;color:#222}p{max-width:440px;margin:0 auto}</style>
</head>
<body><p>${escapeHtml(text)}</p></body>
</html>
`;
  return {
    html,
    language,
    // Nothing runs on it; an inline style and the icon are all it loads.
    contentSecurityPolicy:
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  };
}
