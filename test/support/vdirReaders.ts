/**
 * Reads stored address books and calendars with the Python modules vdir clients are built on
 * (Debian's python3-vobject and python3-icalendar), so a test sees the files as they do.
 */
import { spawnSync } from 'node:child_process';

/**
 * Tried in this order: the system path comes first, so a python3 that stands earlier on PATH but
 * lacks the modules, as in a virtual environment, does not hide the system's.
 */
const candidates = ['/usr/bin/python3', 'python3'];

/**
 * Undefined until the first probe, null once no candidate had the modules, otherwise the command
 * that works. Null differs from undefined so that a failed search is remembered too.
 */
let found: string | null | undefined;

/** A Python that has both modules, or null; under CI a missing one fails the test run. */
export function vdirPython(): string | null {
  if (found !== undefined) return found;
  found = null;
  for (const python of candidates) {
    // Both modules are imported in one process, so status 0 means this interpreter has the pair. A
    // command that cannot be started leaves status null and is passed over like a failed import.
    const probe = spawnSync(python, ['-c', 'import vobject, icalendar'], { stdio: 'ignore' });
    if (probe.status === 0) {
      found = python;
      break;
    }
  }
  if (found === null && process.env.CI) {
    throw new Error('python3 with the vobject and icalendar modules is needed (see .ci/run)');
  }
  return found;
}

/**
 * Prints one object per path, in argument order; readOne takes just the first card of a file.
 * values() gives an empty list for a property the card lacks, and parts() turns a name component
 * into a list: 'Ann' becomes ['Ann'], an empty one []. The photo becomes a SHA-256 digest, since
 * raw bytes cannot go into JSON.
 */
const cardScript = String.raw`
import hashlib, json, sys, vobject
out = []
for path in sys.argv[1:]:
    with open(path, encoding='utf-8') as handle:
        card = vobject.readOne(handle.read())
    def values(name):
        return [line.value for line in card.contents.get(name, [])]
    n = card.n.value if 'n' in card.contents else None
    def parts(value):
        return value if isinstance(value, list) else ([value] if value else [])
    photo = card.contents.get('photo')
    out.append({
        'uid': card.uid.value if 'uid' in card.contents else None,
        'fn': values('fn'),
        'family': parts(n.family) if n else [],
        'given': parts(n.given) if n else [],
        'additional': parts(n.additional) if n else [],
        'tel': values('tel'),
        'email': values('email'),
        'org': values('org'),
        'note': values('note'),
        'categories': values('categories'),
        'impp': values('impp'),
        'related': values('x-abrelatednames'),
        'phonetic': values('x-phonetic-first-name'),
        'photo': hashlib.sha256(photo[0].value).hexdigest() if photo else None,
    })
print(json.dumps(out, ensure_ascii=False))
`;

/**
 * One file can yield several objects, one for each VEVENT. icalendar holds a repeated property as
 * a list and a single one bare, which listed() evens out; one EXDATE line may carry several dates,
 * hence the loop over dts. An all-day date has no tzinfo, so when() gives it a null zone. DTSTART
 * is indexed rather than fetched with get, so an event without it ends the script with an error.
 */
const eventScript = String.raw`
import json, sys, icalendar
out = []
def when(value):
    value = value.dt
    zone = getattr(value, 'tzinfo', None)
    return {'at': value.isoformat(), 'zone': str(zone) if zone is not None else None}
for path in sys.argv[1:]:
    with open(path, 'rb') as handle:
        calendar = icalendar.Calendar.from_ical(handle.read())
    for event in calendar.walk('VEVENT'):
        def listed(name):
            value = event.get(name)
            if value is None:
                return []
            return value if isinstance(value, list) else [value]
        exdates = []
        for item in listed('EXDATE'):
            exdates += [when(d) for d in item.dts]
        categories = []
        for item in listed('CATEGORIES'):
            categories += [str(c) for c in getattr(item, 'cats', [item])]
        out.append({
            'file': path.rsplit('/', 1)[-1],
            'uid': str(event.get('UID')),
            'summary': str(event.get('SUMMARY')) if event.get('SUMMARY') is not None else None,
            'start': when(event['DTSTART']),
            'end': when(event['DTEND']) if event.get('DTEND') is not None else None,
            'rrule': event['RRULE'].to_ical().decode() if event.get('RRULE') is not None else None,
            'exdates': exdates,
            'recurrenceId': when(event['RECURRENCE-ID']) if event.get('RECURRENCE-ID') is not None else None,
            'alarms': [a['TRIGGER'].to_ical().decode() for a in event.walk('VALARM')],
            'attendees': [
                {'address': str(a), 'role': a.params.get('ROLE'), 'answer': a.params.get('PARTSTAT')}
                for a in listed('ATTENDEE')
            ],
            'organizer': str(event.get('ORGANIZER')) if event.get('ORGANIZER') is not None else None,
            'class': str(event.get('CLASS')) if event.get('CLASS') is not None else None,
            'categories': categories,
        })
print(json.dumps(out, ensure_ascii=False))
`;

/**
 * Bytes become hex so that json.dumps accepts them. Parameter values and then lines are sorted, so
 * files that differ only in property order compare equal. The sort key is JSON text because a
 * group can be None, which Python will not order against a string.
 */
const propertiesScript = String.raw`
import json, sys, vobject
out = []
for path in sys.argv[1:]:
    with open(path, encoding='utf-8') as handle:
        card = vobject.readOne(handle.read())
    lines = []
    for name, found in card.contents.items():
        for line in found:
            value = line.value
            if isinstance(value, bytes):
                value = value.hex()
            lines.append([line.group, name, {k: sorted(v) for k, v in line.params.items()}, str(value)])
    out.append(sorted(lines, key=json.dumps))
print(json.dumps(out, ensure_ascii=False))
`;

/**
 * recursive=True brings in the properties of nested alarms; the BEGIN and END markers are dropped.
 * Events from all the files are sorted together, so the result follows neither the order of the
 * paths nor that inside a file.
 */
const eventPropertiesScript = String.raw`
import json, sys, icalendar
out = []
for path in sys.argv[1:]:
    with open(path, 'rb') as handle:
        calendar = icalendar.Calendar.from_ical(handle.read())
    for event in calendar.walk('VEVENT'):
        recurrence = event.get('RECURRENCE-ID')
        lines = []
        for name, value in event.property_items(recursive=True):
            if name in ('BEGIN', 'END'):
                continue
            params = dict(value.params) if hasattr(value, 'params') else {}
            text = value.to_ical().decode() if hasattr(value, 'to_ical') else str(value)
            lines.append([name, params, text])
        out.append({
            'uid': str(event.get('UID')),
            'recurrenceId': recurrence.to_ical().decode() if recurrence is not None else None,
            'properties': sorted(lines, key=json.dumps),
        })
print(json.dumps(sorted(out, key=json.dumps), ensure_ascii=False))
`;

/**
 * The paths follow the script as separate arguments, without a shell, so spaces need no quoting
 * and sys.argv[1:] is the list. One unreadable file fails the whole batch. The cast is unchecked:
 * T has to match what the script prints.
 */
function run<T>(python: string, script: string, files: readonly string[]): T {
  const result = spawnSync(python, ['-c', script, ...files], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`python3 could not read the files:\n${result.stderr}`);
  return JSON.parse(result.stdout) as T;
}

/**
 * The keys mirror those cardScript prints and have to change with them. A list property the card
 * lacks is an empty array, while a missing uid or photo is null.
 */
export interface CardAsRead {
  uid: string | null;
  fn: string[];
  family: string[];
  given: string[];
  additional: string[];
  tel: string[];
  email: string[];
  org: string[][];
  note: string[];
  categories: string[][];
  impp: string[];
  related: string[];
  phonetic: string[];
  photo: string | null;
}

/**
 * Python's isoformat() text and the name of its time zone object. An all-day date has no time part
 * in `at`.
 */
export interface MomentAsRead {
  at: string;
  zone: string | null;
}

/**
 * Mirrors what eventScript prints. file is the last path segment, so /tmp/x/a.ics gives a.ics.
 * rrule and alarms stay in iCalendar notation, while start, end and exdates are ISO text.
 */
export interface EventAsRead {
  file: string;
  uid: string;
  summary: string | null;
  start: MomentAsRead;
  end: MomentAsRead | null;
  rrule: string | null;
  exdates: MomentAsRead[];
  recurrenceId: MomentAsRead | null;
  alarms: string[];
  attendees: { address: string; role: string | null; answer: string | null }[];
  organizer: string | null;
  class: string | null;
  categories: string[];
}

/** Every card file as vobject reads it, in the order given. */
export function readCardsWithVobject(python: string, files: readonly string[]): CardAsRead[] {
  return run<CardAsRead[]>(python, cardScript, files);
}

/** A card's property as vobject reads it: group, name, parameters and value. */
export type PropertyAsRead = [string | null, string, Record<string, string[]>, string];

/** Every property of each card file, in an order of their own, as vobject reads them. */
export function readCardPropertiesWithVobject(
  python: string,
  files: readonly string[],
): PropertyAsRead[][] {
  return run<PropertyAsRead[][]>(python, propertiesScript, files);
}

export interface EventPropertiesAsRead {
  uid: string;
  recurrenceId: string | null;
  /** Name, parameters and value of every property, its alarms' with them. */
  properties: [string, Record<string, string>, string][];
}

/** Every VEVENT of the calendar files with all its properties, as the icalendar module reads them. */
export function readEventPropertiesWithIcalendar(
  python: string,
  files: readonly string[],
): EventPropertiesAsRead[] {
  return run<EventPropertiesAsRead[]>(python, eventPropertiesScript, files);
}

/** Every VEVENT of the calendar files as the icalendar module reads it. */
export function readEventsWithIcalendar(python: string, files: readonly string[]): EventAsRead[] {
  return run<EventAsRead[]>(python, eventScript, files);
}
