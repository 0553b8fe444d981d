/**
 * vCard reading (2.1, 3.0 and 4.0) and writing (3.0).
 *
 * ical.js tokenises each content line (name, group, parameters with quoting). Values are
 * decoded here rather than by its vCard design sets: those leave "\;" escaped in single-valued
 * text and split NOTE on bare commas, which loses data in both directions. vCard 2.1 also
 * needs its own handling (bare parameters, quoted-printable, charsets) before a line can be
 * tokenised at all. What the address book does not model is kept as lines and written back.
 */
import ICAL from 'ical.js';

import type {
  Contact,
  ContactEvent,
  ContactExtra,
  ContactName,
  ContactOrganization,
} from './types.js';
import { stableUid } from './stableUid.js';
import { cardMarker, splitCards } from './vcardCards.js';
import { CharsetError, decodeCardBytes, decodeText, valueColon } from './vcardCharset.js';
import { devLog } from '../log/devLog.js';

export class VCardError extends Error {
  override name = 'VCardError';
}

export function emptyContact(): Contact {
  return {
    id: '',
    uid: '',
    displayName: '',
    name: { first: '', last: '', middle: '', prefix: '', suffix: '', nickname: '' },
    phones: [],
    emails: [],
    addresses: [],
    organizations: [],
    websites: [],
    socialMedias: [],
    events: [],
    notes: [],
    photo: null,
    extras: [],
  };
}

/** The number with everything but digits and a leading "+" removed. */
export function normalizePhoneNumber(number: string): string {
  const trimmed = number.trim();
  const digits = trimmed.replace(/\D/g, '');
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

// ---------------------------------------------------------------------------------------------
// Labels: the contact's free-form label travels as TYPE when a reader can understand it, and
// otherwise as a grouped X-ABLabel line, which carries any text.

interface LabelScheme {
  /** Labels with a standard TYPE spelling, most specific first. */
  known: readonly (readonly [label: string, types: readonly string[]])[];
  /** TYPE values that say nothing about the label. */
  ignored: ReadonlySet<string>;
}

const phoneLabels: LabelScheme = {
  known: [
    ['homeFax', ['HOME', 'FAX']],
    ['workFax', ['WORK', 'FAX']],
    ['mobile', ['CELL']],
    ['home', ['HOME']],
    ['work', ['WORK']],
    ['main', ['MAIN']],
    ['pager', ['PAGER']],
    ['fax', ['FAX']],
    ['other', ['OTHER']],
  ],
  ignored: new Set(['VOICE', 'PREF', 'TEXT', 'MSG']),
};

const homeWorkOther: LabelScheme['known'] = [
  ['home', ['HOME']],
  ['work', ['WORK']],
  ['other', ['OTHER']],
];

const emailLabels: LabelScheme = {
  known: homeWorkOther,
  ignored: new Set(['INTERNET', 'PREF', 'X400']),
};
const addressLabels: LabelScheme = {
  known: homeWorkOther,
  ignored: new Set(['PREF', 'POSTAL', 'PARCEL', 'DOM', 'INTL']),
};
const websiteLabels: LabelScheme = { known: homeWorkOther, ignored: new Set(['PREF']) };
const freeLabels: LabelScheme = { known: [], ignored: new Set(['PREF']) };

/** A label that can be written as a bare TYPE value and read back unchanged. */
function travelsAsType(label: string, scheme: LabelScheme): boolean {
  if (!/^[A-Za-z0-9-]+$/.test(label) || /^x-/i.test(label)) return false;
  const upper = label.toUpperCase();
  if (scheme.ignored.has(upper)) return false;
  return !scheme.known.some(([, types]) => types.includes(upper));
}

function labelFromTypes(types: readonly string[], scheme: LabelScheme): string {
  const meaningful = types.filter((type) => !scheme.ignored.has(type.toUpperCase()));
  const upper = new Set(meaningful.map((type) => type.toUpperCase()));
  const known = scheme.known.find(([, wanted]) => wanted.every((type) => upper.has(type)));
  if (known) return known[0];
  const custom = meaningful[0];
  if (custom === undefined) return '';
  return custom.replace(/^x-/i, '');
}

/** Apple writes its stock labels as "_$!<Mobile>!$_"; those map onto ours. */
function labelFromAbLabel(text: string, scheme: LabelScheme): string {
  const stock = /^_\$!<(.*)>!\$_$/.exec(text);
  if (!stock) return text;
  const inner = stock[1] ?? '';
  const known = scheme.known.find(([label]) => label.toLowerCase() === inner.toLowerCase());
  if (known) return known[0];
  // Our own labels are lower camel case ("anniversary", "homePage").
  return inner.charAt(0).toLowerCase() + inner.slice(1);
}

// ---------------------------------------------------------------------------------------------
// Reading

interface ContentLine {
  name: string;
  group: string;
  params: Map<string, string[]>;
  value: string;
}

type Version = '2.1' | '3.0' | '4.0';

/** Every property is left undecoded so escaping can be undone by the version's own rules. */
const rawDesignSet = {
  value: {},
  param: { type: { multiValue: ',' } },
  property: {},
  propertyGroups: true,
};

const transferEncodings = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') quoted = !quoted;
    else if (char === separator && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

type TransferEncoding = 'quoted-printable' | 'base64';

function transferEncodingOf(line: string): TransferEncoding | null {
  const colon = valueColon(line);
  if (colon < 0) return null;
  const params = splitOutsideQuotes(line.slice(0, colon), ';').slice(1);
  for (const param of params) {
    const value = param
      .slice(param.indexOf('=') + 1)
      .trim()
      .toUpperCase();
    if (value === 'QUOTED-PRINTABLE') return 'quoted-printable';
    if (value === 'BASE64' || value === 'B') return 'base64';
  }
  return null;
}

/**
 * Joins physical lines into content lines: folding (a leading blank), quoted-printable soft
 * breaks (a trailing "="), and 2.1 base64 blocks whose lines carry no indent at all.
 */
function unfold(text: string): string[] {
  const lines: string[] = [];
  let current: string | null = null;
  // The encoding is settled once the line shows its value colon (a fold may split the
  // parameters); a head that long without one is not worth rescanning for every fold.
  let encoding: TransferEncoding | null = null;
  let headSettled = false;
  for (const physical of text.split(/\r\n|\r|\n/)) {
    if (current !== null) {
      if (!headSettled) {
        encoding = transferEncodingOf(current);
        headSettled = valueColon(current) >= 0 || current.length > 4096;
      }
      if (encoding === 'quoted-printable' && current.endsWith('=')) {
        current = current.slice(0, -1) + physical;
        continue;
      }
      if (physical.startsWith(' ') || physical.startsWith('\t')) {
        current += physical.slice(1);
        continue;
      }
      if (encoding === 'base64' && /^[A-Za-z0-9+/=]+$/.test(physical)) {
        current += physical;
        continue;
      }
      lines.push(current);
      current = null;
    }
    if (physical.trim() !== '') {
      current = physical;
      headSettled = false;
    }
  }
  if (current !== null) lines.push(current);
  return lines;
}

/** vCard 2.1 allows parameters without a name ("TEL;HOME;VOICE:"); give them theirs. */
function nameBareParameters(line: string): string {
  const colon = valueColon(line);
  if (colon < 0) return line;
  const parts = splitOutsideQuotes(line.slice(0, colon), ';');
  if (parts.slice(1).every((part) => part.includes('='))) return line;
  const [name = '', ...params] = parts;
  const named = params
    .map((param) => param.trim())
    .filter((param) => param !== '')
    .map((param) => {
      if (param.includes('=')) return param;
      return transferEncodings.has(param.toUpperCase()) ? `ENCODING=${param}` : `TYPE=${param}`;
    });
  return [name, ...named].join(';') + line.slice(colon);
}

function isRawProperty(
  parsed: unknown,
): parsed is [string, Record<string, unknown>, string, string] {
  return (
    Array.isArray(parsed) &&
    typeof parsed[0] === 'string' &&
    typeof parsed[1] === 'object' &&
    parsed[1] !== null &&
    typeof parsed[3] === 'string'
  );
}

function tokenise(line: string): ContentLine | null {
  let parsed: unknown;
  try {
    parsed = ICAL.parse.property(nameBareParameters(line), rawDesignSet);
  } catch (error) {
    devLog(`vCard: skipping unreadable line "${line.slice(0, 80)}": ${String(error)}`);
    return null;
  }
  if (!isRawProperty(parsed)) return null;
  const [name, rawParams, , value] = parsed;
  const params = new Map<string, string[]>();
  let group = '';
  for (const [key, paramValue] of Object.entries(rawParams)) {
    if (key === 'group' && typeof paramValue === 'string') {
      group = paramValue;
      continue;
    }
    const values = (Array.isArray(paramValue) ? paramValue : [paramValue]).filter(
      (item): item is string => typeof item === 'string',
    );
    params.set(key, values);
  }
  return { name, group, params, value };
}

function decodeQuotedPrintable(text: string, charset: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const char = text[i] ?? '';
    const hex = text.slice(i + 1, i + 3);
    if (char === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...encoder.encode(char));
    }
  }
  try {
    return decodeText(Uint8Array.from(bytes), charset);
  } catch (error) {
    if (error instanceof CharsetError) throw new VCardError(error.message);
    throw error;
  }
}

function firstParam(line: ContentLine, key: string): string | undefined {
  return line.params.get(key)?.[0];
}

/** The value with any transfer encoding undone, still carrying the version's escapes. */
function transferDecoded(line: ContentLine): string {
  const encoding = firstParam(line, 'encoding')?.toUpperCase();
  if (encoding !== 'QUOTED-PRINTABLE') return line.value;
  return decodeQuotedPrintable(line.value, firstParam(line, 'charset') ?? 'utf-8').replace(
    /\r\n?/g,
    '\n',
  );
}

function unescapeValue(text: string, version: Version): string {
  if (version === '2.1') return text.replace(/\\;/g, ';');
  return text.replace(/\\([\s\S])/g, (escape, char: string) => {
    if (char === 'n' || char === 'N') return '\n';
    return '\\,;:'.includes(char) ? char : escape;
  });
}

/** Splits a compound value on the separators that are not escaped. */
function splitCompound(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i] ?? '';
    if (char === '\\' && i + 1 < text.length) {
      current += char + (text[i + 1] ?? '');
      i++;
    } else if (char === ';') {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'base64'));
}

function photoBytes(line: ContentLine): Uint8Array | null {
  const encoding = firstParam(line, 'encoding')?.toUpperCase();
  let bytes: Uint8Array | null = null;
  if (encoding === 'B' || encoding === 'BASE64') {
    bytes = decodeBase64(line.value);
  } else {
    const dataUri = /^data:([^,]*),(.*)$/s.exec(line.value.trim());
    if (dataUri) {
      const meta = dataUri[1] ?? '';
      const payload = dataUri[2] ?? '';
      bytes = /;base64$/i.test(meta)
        ? decodeBase64(payload)
        : Uint8Array.from(Buffer.from(decodeURIComponent(payload), 'latin1'));
    }
  }
  return bytes !== null && bytes.length > 0 ? bytes : null;
}

function parseDate(text: string, line: ContentLine): Omit<ContactEvent, 'label'> | null {
  const match = /^(\d{4}|--)-?(\d{2})-?(\d{2})/.exec(text.trim());
  if (!match) return null;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  let year = match[1] === '--' ? null : Number(match[1]);
  // Apple stores a birthday without a year under a placeholder year it names here.
  const omitted = firstParam(line, 'x-apple-omit-year');
  if (year !== null && omitted !== undefined && Number(omitted) === year) year = null;
  return { year, month, day };
}

function detectVersion(lines: ContentLine[]): Version {
  const stated = lines.find((line) => line.name === 'version')?.value.trim();
  if (stated?.startsWith('2')) return '2.1';
  if (stated?.startsWith('4')) return '4.0';
  return '3.0';
}

function composeDisplayName(name: ContactName): string {
  return [name.prefix, name.first, name.middle, name.last, name.suffix]
    .filter((part) => part.trim() !== '')
    .join(' ')
    .replace(/,/g, ' ');
}

/** Parameter values as a 3.0 writer spells them, quoted where they hold a separator. */
function formatParams(params: Map<string, string[]>, transferEncoding: string | undefined): string {
  let text = '';
  for (const [key, values] of params) {
    if (key === 'charset') continue;
    if (key === 'encoding') {
      // The value is decoded text now, or base64 under its 3.0 name.
      if (transferEncoding === 'B' || transferEncoding === 'BASE64') text += ';ENCODING=b';
      continue;
    }
    const spelled = values.map((value) => (/[;:,]/.test(value) ? `"${value}"` : value));
    text += `;${key.toUpperCase()}=${spelled.join(',')}`;
  }
  return text;
}

/** An unmodelled line as vCard 3.0: transfer encodings undone, line breaks escaped. */
function extraOf(line: ContentLine): ContactExtra {
  const encoding = firstParam(line, 'encoding')?.toUpperCase();
  const value =
    encoding === 'QUOTED-PRINTABLE' ? transferDecoded(line).replace(/\n/g, '\\n') : line.value;
  return {
    group: line.group,
    line: `${line.name.toUpperCase()}${formatParams(line.params, encoding)}:${value}`,
  };
}

/** The same card always gets the same UID; its revision stamp and producer do not count. */
function uidFromContent(lines: ContentLine[]): string {
  const identity = lines
    .filter((line) => line.name !== 'rev' && line.name !== 'prodid')
    .map((line) => JSON.stringify([line.group, line.name, [...line.params], line.value]))
    .join('\n');
  return stableUid(identity);
}

function contactFromLines(lines: ContentLine[]): Contact {
  const contact = emptyContact();
  const version = detectVersion(lines);
  const text = (line: ContentLine): string => unescapeValue(transferDecoded(line), version);
  const compound = (line: ContentLine): string[] =>
    splitCompound(transferDecoded(line)).map((part) => unescapeValue(part, version));

  const abLabels = new Map<string, string>();
  for (const line of lines) {
    if (line.name === 'x-ablabel' && line.group !== '') abLabels.set(line.group, text(line));
  }
  const labelGroups = new Set<string>();
  const labelOf = (line: ContentLine, scheme: LabelScheme, fallback = ''): string => {
    const abLabel = line.group !== '' ? abLabels.get(line.group) : undefined;
    if (abLabel !== undefined) {
      labelGroups.add(line.group);
      return labelFromAbLabel(abLabel, scheme);
    }
    const types = line.params.get('type') ?? [];
    return types.length > 0 ? labelFromTypes(types, scheme) : fallback;
  };

  // Set by `take` below; typed so the compiler does not hold them at their first value.
  let formattedName = null as string | null;
  let nameSeen = false;
  let uid = null as string | null;
  // A TITLE belongs to the ORG just before it; some writers put the TITLE first instead.
  let orgAwaitingTitle: ContactOrganization | null = null;
  let titleAwaitingOrg: ContactOrganization | null = null;
  const unmodelled: ContentLine[] = [];

  /** Takes the line into the contact; answers false for what the address book has no room for. */
  const take = (line: ContentLine): boolean => {
    switch (line.name) {
      case 'version':
      case 'prodid':
        // The card is written anew as 3.0 by this producer.
        return true;
      case 'uid':
        if (uid !== null) return false;
        uid = text(line).trim();
        return uid !== '';
      case 'fn':
        if (formattedName !== null) return false;
        formattedName = text(line);
        return true;
      case 'n': {
        if (nameSeen) return false;
        nameSeen = true;
        const [last = '', first = '', middle = '', prefix = '', suffix = ''] = compound(line);
        Object.assign(contact.name, { last, first, middle, prefix, suffix });
        return true;
      }
      case 'nickname':
        if (contact.name.nickname !== '') return false;
        contact.name.nickname = text(line);
        return true;
      case 'tel': {
        const number = text(line).replace(/^tel:/i, '');
        contact.phones.push({
          number,
          normalizedNumber: normalizePhoneNumber(number),
          label: labelOf(line, phoneLabels),
        });
        return true;
      }
      case 'email':
        contact.emails.push({
          address: text(line)
            .replace(/^mailto:/i, '')
            .trim(),
          label: labelOf(line, emailLabels),
        });
        return true;
      case 'adr': {
        const [pobox = '', neighborhood = '', street = '', city = '', state = '', ...rest] =
          compound(line);
        const [postalCode = '', country = ''] = rest;
        contact.addresses.push({
          street,
          pobox,
          neighborhood,
          city,
          state,
          postalCode,
          country,
          label: labelOf(line, addressLabels),
        });
        return true;
      }
      case 'org': {
        const [company = '', ...units] = compound(line);
        // "ORG:Acme;" names no unit; the units kept are written back one by one.
        while (units.length > 0 && units[units.length - 1]?.trim() === '') units.pop();
        const department = units.join(';');
        if (titleAwaitingOrg) {
          Object.assign(titleAwaitingOrg, { company, department });
          titleAwaitingOrg = null;
          return true;
        }
        orgAwaitingTitle = { company, department, title: '' };
        contact.organizations.push(orgAwaitingTitle);
        return true;
      }
      case 'title':
        if (orgAwaitingTitle) {
          orgAwaitingTitle.title = text(line);
          orgAwaitingTitle = null;
        } else {
          titleAwaitingOrg = { company: '', department: '', title: text(line) };
          contact.organizations.push(titleAwaitingOrg);
        }
        return true;
      case 'url':
        contact.websites.push({ url: text(line).trim(), label: labelOf(line, websiteLabels) });
        return true;
      case 'x-socialprofile':
        contact.socialMedias.push({
          userName: firstParam(line, 'x-user') ?? text(line),
          label: labelOf(line, freeLabels),
        });
        return true;
      case 'bday':
      case 'anniversary':
      case 'x-anniversary':
      case 'x-abdate': {
        const date = parseDate(text(line), line);
        if (!date) return false;
        const fallback =
          line.name === 'bday' ? 'birthday' : line.name === 'x-abdate' ? '' : 'anniversary';
        const label = line.name === 'bday' ? 'birthday' : labelOf(line, freeLabels, fallback);
        contact.events.push({ ...date, label });
        return true;
      }
      case 'note':
        contact.notes.push(text(line));
        return true;
      case 'photo':
        if (contact.photo !== null) return false;
        contact.photo = photoBytes(line);
        return contact.photo !== null;
      case 'x-ablabel':
        // Settled below, once it is known whether a modelled property used it.
        return false;
      default:
        return false;
    }
  };

  for (const line of lines) {
    if (!take(line)) unmodelled.push(line);
  }
  for (const line of unmodelled) {
    if (line.name === 'x-ablabel' && labelGroups.has(line.group)) continue;
    contact.extras.push(extraOf(line));
  }

  contact.uid = uid ?? uidFromContent(lines);
  contact.displayName =
    formattedName !== null && formattedName.trim() !== ''
      ? formattedName
      : composeDisplayName(contact.name);
  return contact;
}

function contactFromCard(card: string): Contact {
  const lines: ContentLine[] = [];
  let nested = 0;
  let ended = false;
  const unfolded = unfold(card);
  for (const line of unfolded.slice(1)) {
    const marker = cardMarker(line);
    if (marker === 'begin') {
      nested++;
    } else if (marker === 'end') {
      if (nested === 0) {
        ended = true;
        break;
      }
      nested--;
    } else if (nested === 0) {
      const parsed = tokenise(line);
      if (parsed) lines.push(parsed);
    }
  }
  if (!ended) throw new VCardError('The vCard has no END:VCARD line.');
  return contactFromLines(lines);
}

export interface VCardReading {
  contacts: Contact[];
  /** Why each card that could not be read was left out, in file order. */
  unreadable: VCardError[];
}

/**
 * Every vCard of a text or of a file's bytes, in order. Bytes are decoded card by card: by
 * the CHARSET each property names, as UTF-8 otherwise.
 */
export function readVCards(input: string | Uint8Array): VCardReading {
  const reading: VCardReading = { contacts: [], unreadable: [] };
  const bytes = typeof input === 'string' ? null : Buffer.from(input);
  // Bytes are split as Latin-1, one character each, and each card decoded on its own.
  const text = bytes === null ? (input as string) : bytes.toString('latin1');
  for (const card of splitCards(text)) {
    try {
      const cardText = bytes === null ? card : decodeCardBytes(Buffer.from(card, 'latin1'));
      reading.contacts.push(contactFromCard(cardText));
    } catch (error) {
      if (error instanceof VCardError) reading.unreadable.push(error);
      else if (error instanceof CharsetError)
        reading.unreadable.push(new VCardError(error.message));
      else throw error;
    }
  }
  return reading;
}

/** Every vCard in the text or bytes, in order; throws at a card that cannot be read. */
export function parseVCards(input: string | Uint8Array): Contact[] {
  const { contacts, unreadable } = readVCards(input);
  const [problem] = unreadable;
  if (problem) throw problem;
  return contacts;
}

/** The one vCard the text or bytes hold; the contact's id is left empty. */
export function parseVCard(input: string | Uint8Array): Contact {
  const contacts = parseVCards(input);
  const [contact] = contacts;
  if (contact === undefined) {
    throw new VCardError('The text is not a vCard: it has no BEGIN:VCARD … END:VCARD block.');
  }
  if (contacts.length > 1) {
    throw new VCardError(`Expected one vCard but the text holds ${contacts.length}.`);
  }
  return contact;
}

// ---------------------------------------------------------------------------------------------
// Writing

const foldWidth = 75;

function escapeText(value: string): string {
  return value.replace(/\r\n|[\r\n\\,;]/g, (char) =>
    char === '\\' || char === ',' || char === ';' ? `\\${char}` : '\\n',
  );
}

/** A value that is a list: its commas separate values ("N:…;Salomea,Skłodowska;…"). */
function escapeList(value: string): string {
  return value.replace(/\r\n|[\r\n\\;]/g, (char) =>
    char === '\\' || char === ';' ? `\\${char}` : '\\n',
  );
}

const beginMarker = /BEGIN:VCARD/gi;

/**
 * A receiver cuts the contacts file at every "BEGIN:VCARD", so the marker may only stand at a
 * card's start: inside a value it is folded in two, which every reader joins back.
 */
function foldMarkers(line: string): string[] {
  const folded: string[] = [];
  let rest = line;
  for (;;) {
    beginMarker.lastIndex = 1;
    const found = beginMarker.exec(rest);
    if (!found) break;
    const cut = found.index + 'BEGIN'.length;
    folded.push(rest.slice(0, cut));
    rest = ` ${rest.slice(cut)}`;
  }
  folded.push(rest);
  return folded;
}

function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

function padded(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatDate(event: ContactEvent): string {
  const monthDay = `${padded(event.month, 2)}-${padded(event.day, 2)}`;
  return event.year === null ? `--${monthDay}` : `${padded(event.year, 4)}-${monthDay}`;
}

function imageType(photo: Uint8Array): string {
  if (photo[0] === 0x89 && photo[1] === 0x50 && photo[2] === 0x4e && photo[3] === 0x47) {
    return 'PNG';
  }
  if (photo[0] === 0x47 && photo[1] === 0x49 && photo[2] === 0x46) return 'GIF';
  return 'JPEG';
}

/** Folds an ASCII line so no physical line passes the width; continuations start with a blank. */
function foldAscii(line: string): string[] {
  const folded = [line.slice(0, foldWidth)];
  for (let start = foldWidth; start < line.length; start += foldWidth - 1) {
    folded.push(` ${line.slice(start, start + foldWidth - 1)}`);
  }
  return folded;
}

class VCardWriter {
  readonly lines: string[] = [];
  private groups = 0;
  private readonly extraGroups = new Map<string, string>();

  add(line: string): void {
    this.lines.push(...foldMarkers(line));
  }

  /** Writes a kept line; its group is renamed so it cannot meet one of the writer's own. */
  extra(extra: ContactExtra): void {
    if (extra.group === '') {
      this.add(extra.line);
      return;
    }
    let group = this.extraGroups.get(extra.group.toLowerCase());
    if (group === undefined) {
      this.groups++;
      group = `item${this.groups}`;
      this.extraGroups.set(extra.group.toLowerCase(), group);
    }
    this.add(`${group}.${extra.line}`);
  }

  /** Writes a labelled property, with its label as TYPE or, failing that, as an X-ABLabel. */
  labelled(name: string, label: string, scheme: LabelScheme, value: string): void {
    const known = scheme.known.find(([candidate]) => candidate === label);
    if (label === '') {
      this.add(`${name}:${value}`);
    } else if (known) {
      this.add(`${name};TYPE=${known[1].join(',')}:${value}`);
    } else if (travelsAsType(label, scheme)) {
      this.add(`${name};TYPE=${label}:${value}`);
    } else {
      this.groups++;
      const group = `item${this.groups}`;
      this.add(`${group}.${name}:${value}`);
      this.add(`${group}.X-ABLabel:${escapeText(label)}`);
    }
  }
}

/** What a reader shows for the card: its name, else its company, nickname, e-mail or number. */
function formattedNameOf(contact: Contact): string {
  const candidates = [
    contact.displayName,
    composeDisplayName(contact.name),
    contact.organizations.find((organization) => organization.company.trim() !== '')?.company,
    contact.name.nickname,
    contact.emails[0]?.address,
    contact.phones[0]?.number,
  ];
  return candidates.find((text) => text !== undefined && text.trim() !== '') ?? '';
}

/**
 * The contact as vCard 3.0, lines joined by "\n" and no line feed after END:VCARD. Every card
 * has an FN and a UID; a contact made in code without a UID gets one from its content.
 */
export function renderVCard(contact: Contact): string {
  const out = new VCardWriter();
  const { name } = contact;
  out.lines.push('BEGIN:VCARD');
  out.add('VERSION:3.0');
  out.add(`FN:${escapeText(formattedNameOf(contact))}`);
  if (contact.photo && contact.photo.length > 0) {
    const base64 = Buffer.from(contact.photo).toString('base64');
    for (const line of foldAscii(`PHOTO;ENCODING=b;TYPE=${imageType(contact.photo)}:${base64}`)) {
      out.add(line);
    }
  }
  const nameParts = [name.last, name.first, name.middle, name.prefix, name.suffix];
  out.add(`N:${nameParts.map(escapeList).join(';')}`);
  if (name.nickname !== '') out.add(`NICKNAME:${escapeList(name.nickname)}`);
  for (const phone of contact.phones) {
    out.labelled('TEL', phone.label, phoneLabels, oneLine(phone.number));
  }
  for (const email of contact.emails) {
    out.labelled('EMAIL', email.label, emailLabels, escapeText(email.address));
  }
  for (const address of contact.addresses) {
    const parts = [
      address.pobox,
      address.neighborhood,
      address.street,
      address.city,
      address.state,
      address.postalCode,
      address.country,
    ];
    out.labelled('ADR', address.label, addressLabels, parts.map(escapeText).join(';'));
  }
  for (const organization of contact.organizations) {
    const units = [organization.company];
    if (organization.department !== '') units.push(...organization.department.split(';'));
    out.add(`ORG:${units.map(escapeText).join(';')}`);
    if (organization.title !== '') out.add(`TITLE:${escapeText(organization.title)}`);
  }
  for (const website of contact.websites) {
    out.labelled('URL', website.label, websiteLabels, oneLine(website.url));
  }
  for (const social of contact.socialMedias) {
    out.labelled('X-SOCIALPROFILE', social.label, freeLabels, escapeText(social.userName));
  }
  let birthdayWritten = false;
  let anniversaryWritten = false;
  for (const event of contact.events) {
    const date = formatDate(event);
    if (event.label === 'birthday' && !birthdayWritten) {
      birthdayWritten = true;
      out.add(`BDAY:${date}`);
    } else if (event.label === 'anniversary' && !anniversaryWritten) {
      anniversaryWritten = true;
      out.add(`X-ANNIVERSARY:${date}`);
    } else {
      out.labelled('X-ABDATE', event.label, freeLabels, date);
    }
  }
  for (const note of contact.notes) out.add(`NOTE:${escapeText(note)}`);
  for (const extra of contact.extras) out.extra(extra);
  const uid = contact.uid !== '' ? contact.uid : stableUid(out.lines.join('\n'));
  out.add(`UID:${oneLine(uid)}`);
  out.add('END:VCARD');
  return out.lines.join('\n');
}
