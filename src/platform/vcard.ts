/**
 * vCard reading (2.1, 3.0 and 4.0) and writing (3.0).
 *
 * ical.js tokenises each content line (name, group, parameters with quoting). Values are
 * decoded here rather than by its vCard design sets: those leave "\;" escaped in single-valued
 * text and split NOTE on bare commas, which loses data in both directions. vCard 2.1 also
 * needs its own handling (bare parameters, quoted-printable, charsets) before a line can be
 * tokenised at all.
 */
import ICAL from 'ical.js';

import { devLog } from '../toolkit/log.js';
import type { Contact, ContactEvent, ContactName, ContactOrganization } from './types.js';

export class VCardError extends Error {
  override name = 'VCardError';
}

export function emptyContact(): Contact {
  return {
    id: '',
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

/** Index of the colon that ends name and parameters, skipping quoted parameter values. */
function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (char === '"') quoted = !quoted;
    else if (char === ':' && !quoted) return i;
  }
  return -1;
}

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
  return decodeBytes(Uint8Array.from(bytes), charset);
}

function decodeBytes(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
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
    .join(' ');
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
  const labelOf = (line: ContentLine, scheme: LabelScheme, fallback = ''): string => {
    const abLabel = line.group !== '' ? abLabels.get(line.group) : undefined;
    if (abLabel !== undefined) return labelFromAbLabel(abLabel, scheme);
    const types = line.params.get('type') ?? [];
    return types.length > 0 ? labelFromTypes(types, scheme) : fallback;
  };

  let formattedName: string | null = null;
  let nameSeen = false;
  // A TITLE belongs to the ORG just before it; some writers put the TITLE first instead.
  let orgAwaitingTitle: ContactOrganization | null = null;
  let titleAwaitingOrg: ContactOrganization | null = null;

  for (const line of lines) {
    switch (line.name) {
      case 'fn':
        formattedName ??= text(line);
        break;
      case 'n': {
        if (nameSeen) break;
        nameSeen = true;
        const [last = '', first = '', middle = '', prefix = '', suffix = ''] = compound(line);
        Object.assign(contact.name, { last, first, middle, prefix, suffix });
        break;
      }
      case 'nickname':
        if (contact.name.nickname === '') contact.name.nickname = text(line);
        break;
      case 'tel': {
        const number = text(line).replace(/^tel:/i, '');
        contact.phones.push({
          number,
          normalizedNumber: normalizePhoneNumber(number),
          label: labelOf(line, phoneLabels),
        });
        break;
      }
      case 'email':
        contact.emails.push({
          address: text(line)
            .replace(/^mailto:/i, '')
            .trim(),
          label: labelOf(line, emailLabels),
        });
        break;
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
        break;
      }
      case 'org': {
        const [company = '', ...units] = compound(line);
        const department = units.join(', ');
        if (titleAwaitingOrg) {
          Object.assign(titleAwaitingOrg, { company, department });
          titleAwaitingOrg = null;
          break;
        }
        orgAwaitingTitle = { company, department, title: '' };
        contact.organizations.push(orgAwaitingTitle);
        break;
      }
      case 'title':
        if (orgAwaitingTitle) {
          orgAwaitingTitle.title = text(line);
          orgAwaitingTitle = null;
        } else {
          titleAwaitingOrg = { company: '', department: '', title: text(line) };
          contact.organizations.push(titleAwaitingOrg);
        }
        break;
      case 'url':
        contact.websites.push({ url: text(line).trim(), label: labelOf(line, websiteLabels) });
        break;
      case 'x-socialprofile':
        contact.socialMedias.push({
          userName: firstParam(line, 'x-user') ?? text(line),
          label: labelOf(line, freeLabels),
        });
        break;
      case 'bday':
      case 'anniversary':
      case 'x-anniversary':
      case 'x-abdate': {
        const date = parseDate(text(line), line);
        if (!date) break;
        const fallback =
          line.name === 'bday' ? 'birthday' : line.name === 'x-abdate' ? '' : 'anniversary';
        const label = line.name === 'bday' ? 'birthday' : labelOf(line, freeLabels, fallback);
        contact.events.push({ ...date, label });
        break;
      }
      case 'note':
        contact.notes.push(text(line));
        break;
      case 'photo':
        contact.photo ??= photoBytes(line);
        break;
    }
  }

  contact.displayName =
    formattedName !== null && formattedName.trim() !== ''
      ? formattedName
      : composeDisplayName(contact.name);
  return contact;
}

/** Every vCard in the text, in order. */
export function parseVCards(text: string): Contact[] {
  const cards: ContentLine[][] = [];
  let current: ContentLine[] | null = null;
  let nested = 0;
  for (const line of unfold(text)) {
    const marker = line.trim().toUpperCase();
    if (marker === 'BEGIN:VCARD') {
      if (current) nested++;
      else current = [];
    } else if (marker === 'END:VCARD') {
      if (nested > 0) nested--;
      else if (current) {
        cards.push(current);
        current = null;
      }
    } else if (current && nested === 0) {
      const parsed = tokenise(line);
      if (parsed) current.push(parsed);
    }
  }
  if (current) throw new VCardError('The vCard has no END:VCARD line.');
  return cards.map(contactFromLines);
}

/** The one vCard the text holds; the contact's id is left empty. */
export function parseVCard(text: string): Contact {
  const contacts = parseVCards(text);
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

  add(line: string): void {
    this.lines.push(line);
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

/** The contact as vCard 3.0, lines joined by "\n" and no line feed after END:VCARD. */
export function renderVCard(contact: Contact): string {
  const out = new VCardWriter();
  const { name } = contact;
  out.add('BEGIN:VCARD');
  out.add('VERSION:3.0');
  if (contact.displayName !== '') out.add(`FN:${escapeText(contact.displayName)}`);
  if (contact.photo && contact.photo.length > 0) {
    const base64 = Buffer.from(contact.photo).toString('base64');
    for (const line of foldAscii(`PHOTO;ENCODING=b;TYPE=${imageType(contact.photo)}:${base64}`)) {
      out.add(line);
    }
  }
  const nameParts = [name.last, name.first, name.middle, name.prefix, name.suffix];
  out.add(`N:${nameParts.map(escapeText).join(';')}`);
  if (name.nickname !== '') out.add(`NICKNAME:${escapeText(name.nickname)}`);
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
    if (organization.department !== '') units.push(organization.department);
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
  out.add('END:VCARD');
  return out.lines.join('\n');
}
