/**
 * The two device folders of the demo: an old device full of sample data and an empty new one.
 * Everything is generated here, so the demo works offline and the same on every machine.
 */
import { mkdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import sharp from 'sharp';

import { resolveDeviceFolders } from '../platform/desktop/deviceFolders.js';
import { eventToICalendar } from '../platform/icalendar.js';
import type { CalendarEvent, Contact, DeviceFolders } from '../platform/types.js';
import { emptyContact, normalizePhoneNumber, renderVCard } from '../platform/vcard.js';
import { manifest, mp3, mp4, zip } from './sampleFiles.js';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

// ---------------------------------------------------------------- preferences

const permissionFlags = [
  'contactPermission',
  'storagePermission',
  'photoPermission',
  'calendarPermission',
  'cameraPermission',
];

/**
 * "adJsonGot" makes the app use its built-in ad switches instead of fetching the remote
 * configuration, which a demo on one machine has no use for.
 */
const freshPreferences = { adJsonGot: true };

/** Past the privacy notice and the permission page: the old device goes straight home. */
export const settledPreferences: Readonly<Record<string, boolean>> = {
  ...freshPreferences,
  isAgree: true,
  ...Object.fromEntries(permissionFlags.map((flag) => [flag, true])),
};

// ---------------------------------------------------------------- pictures

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A colour of the given hue, as CSS understands it. */
const hsl = (hue: number, saturation: number, lightness: number): string =>
  `hsl(${Math.round(hue) % 360},${saturation}%,${lightness}%)`;

/** A gradient with a few translucent shapes and a caption; `variant` varies the picture. */
function photoSvg(variant: number, caption: string, width: number, height: number): string {
  const hue = (variant * 47) % 360;
  const shapes: string[] = [];
  for (let i = 0; i < 6; i++) {
    const x = ((variant * 131 + i * 977) % 1000) / 1000;
    const y = ((variant * 71 + i * 613) % 1000) / 1000;
    const size = (0.08 + (((variant + i) * 37) % 100) / 600) * width;
    const fill = hsl(hue + 60 + i * 40, 80, 65);
    shapes.push(
      i % 2 === 0
        ? `<circle cx="${x * width}" cy="${y * height}" r="${size}" fill="${fill}" opacity="0.55"/>`
        : `<rect x="${x * width - size}" y="${y * height - size / 2}" width="${size * 2}" ` +
            `height="${size}" rx="${size / 5}" fill="${fill}" opacity="0.45" ` +
            `transform="rotate(${(variant * 13 + i * 29) % 90} ${x * width} ${y * height})"/>`,
    );
  }
  const band = Math.round(height * 0.16);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 75, 55)}"/>
    <stop offset="1" stop-color="${hsl(hue + 120, 70, 35)}"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  ${shapes.join('\n  ')}
  <rect y="${height - band}" width="100%" height="${band}" fill="black" opacity="0.35"/>
  <text x="${width / 2}" y="${height - band / 2}" font-family="DejaVu Sans, sans-serif"
    font-size="${Math.round(band * 0.42)}" fill="white" text-anchor="middle"
    dominant-baseline="middle">${escapeXml(caption)}</text>
</svg>`;
}

/** A phone-shaped picture of a made-up screen, as screenshots are. */
function screenshotSvg(variant: number, caption: string): string {
  const width = 540;
  const height = 960;
  const hue = (variant * 83) % 360;
  const cards = Array.from({ length: 5 }, (_, i) => {
    const y = 150 + i * 150;
    return `<rect x="30" y="${y}" width="480" height="120" rx="16" fill="white"/>
  <circle cx="90" cy="${y + 60}" r="34" fill="${hsl(hue + i * 50, 70, 60)}"/>
  <rect x="145" y="${y + 35}" width="${300 - i * 30}" height="18" rx="9" fill="#ccc"/>
  <rect x="145" y="${y + 68}" width="${220 - i * 20}" height="14" rx="7" fill="#e3e3e3"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="100%" height="100%" fill="#f2f2f7"/>
  <rect width="100%" height="110" fill="${hsl(hue, 65, 45)}"/>
  <text x="30" y="75" font-family="DejaVu Sans, sans-serif" font-size="34" fill="white">${escapeXml(caption)}</text>
  ${cards.join('\n  ')}
</svg>`;
}

interface SamplePhoto {
  album: string;
  name: string;
  caption: string;
  format: 'jpeg' | 'png';
}

const cameraCaptions = [
  'Harbour at dusk',
  'Morning coffee',
  'Old town steps',
  'Sunflowers',
  'Rainy window',
  'Bike by the canal',
  'Night market',
  'Mountain pass',
  'Lighthouse',
  'Street mural',
  'Birthday cake',
  'Autumn leaves',
  'City lights',
  'Garden path',
];
const holidayCaptions = [
  'Beach day',
  'Sea cliffs',
  'Sandcastle',
  'Sunset pier',
  'Island ferry',
  'Palm shadows',
  'Tide pools',
  'Last evening',
];
const screenshotCaptions = ['Boarding pass', 'Shopping list'];

const samplePhotos: SamplePhoto[] = [
  ...cameraCaptions.map((caption, i) => ({
    album: 'Camera',
    name: `IMG_${String(2041 + i).padStart(4, '0')}.jpg`,
    caption,
    format: 'jpeg' as const,
  })),
  ...holidayCaptions.map((caption, i) => ({
    album: 'Holidays',
    name: `holiday-${String(i + 1).padStart(2, '0')}.jpg`,
    caption,
    format: 'jpeg' as const,
  })),
  ...screenshotCaptions.map((caption, i) => ({
    album: 'Screenshots',
    name: `Screenshot_${i + 1}.png`,
    caption,
    format: 'png' as const,
  })),
];

async function writePhotos(folders: DeviceFolders, now: number): Promise<string[]> {
  return Promise.all(
    samplePhotos.map(async (photo, i) => {
      const svg =
        photo.format === 'png'
          ? screenshotSvg(i, photo.caption)
          : photoSvg(i, photo.caption, 1024, 768);
      const image = sharp(Buffer.from(svg));
      const bytes =
        photo.format === 'png'
          ? await image.png().toBuffer()
          : await image.jpeg({ quality: 82 }).toBuffer();
      const path = join(folders.pictures, photo.album, photo.name);
      await writeAt(path, bytes, now - (i + 1) * 9 * hour);
      return path;
    }),
  );
}

// ---------------------------------------------------------------- videos

const sampleVideos = [
  { name: 'Birthday candles.mp4', milliseconds: 12_400, width: 1280, height: 720 },
  { name: 'Beach waves.mp4', milliseconds: 47_000, width: 1920, height: 1080 },
  { name: 'Cat and the laser dot.mp4', milliseconds: 95_300, width: 720, height: 1280 },
];

async function writeVideos(folders: DeviceFolders, now: number): Promise<string[]> {
  return Promise.all(
    sampleVideos.map(async ({ name, ...video }, i) => {
      const path = join(folders.videos, name);
      await writeAt(path, mp4(video), now - (i * 3 + 2) * day);
      return path;
    }),
  );
}

// ---------------------------------------------------------------- music

const sampleSongs = [
  { title: 'Paper Lanterns', artist: 'The Quiet Hours', album: 'Night Market', seconds: 18 },
  { title: '晨光', artist: '林小雨', album: '城市笔记', seconds: 25 },
  { title: 'Long Way Round', artist: 'Marlow & Finch', album: 'Backroads', seconds: 31 },
];

/** Frames of 1152 samples at 44.1 kHz. */
const framesFor = (seconds: number): number => Math.round((seconds * 44_100) / 1152);

async function writeSongs(folders: DeviceFolders, now: number): Promise<string[]> {
  return Promise.all(
    sampleSongs.map(async (song, i) => {
      const cover = await sharp(Buffer.from(photoSvg(100 + i * 7, song.album, 300, 300)))
        .jpeg({ quality: 80 })
        .toBuffer();
      const bytes = mp3(
        {
          title: song.title,
          artist: song.artist,
          album: song.album,
          cover: { mimeType: 'image/jpeg', data: cover },
        },
        framesFor(song.seconds),
      );
      const path = join(folders.music, safeName(song.artist), `${safeName(song.title)}.mp3`);
      await writeAt(path, bytes, now - (i + 1) * 20 * day);
      return path;
    }),
  );
}

// ---------------------------------------------------------------- contacts

interface SampleContact {
  first: string;
  last: string;
  /** How the name is shown; western order unless given. */
  display?: string;
  phones: [number: string, label: string][];
  emails: [address: string, label: string][];
  company?: string;
  title?: string;
  birthday?: { year: number; month: number; day: number };
  note?: string;
  /** The hue of a generated photo; no photo when absent. */
  photoHue?: number;
}

const sampleContacts: SampleContact[] = [
  {
    first: 'Alice',
    last: 'Morgan',
    phones: [['+44 20 7946 0321', 'mobile']],
    emails: [['alice.morgan@example.com', 'home']],
    birthday: { year: 1988, month: 4, day: 12 },
    photoHue: 200,
  },
  {
    first: 'Ben',
    last: 'Okafor',
    phones: [
      ['+1 415 555 0142', 'mobile'],
      ['+1 415 555 0199', 'work'],
    ],
    emails: [['ben@okafor.example.org', 'work']],
    company: 'Northwind Studio',
    title: 'Producer',
  },
  {
    first: 'Chloé',
    last: 'Dubois',
    phones: [['+33 6 12 34 56 78', 'mobile']],
    emails: [['chloe.dubois@example.fr', 'home']],
    note: 'Met at the climbing gym',
    photoHue: 330,
  },
  {
    first: 'Daniel',
    last: 'Reyes',
    phones: [['+34 612 345 678', 'home']],
    emails: [],
  },
  {
    first: '伟',
    last: '王',
    display: '王伟',
    phones: [['+86 138 0013 8000', 'mobile']],
    emails: [['wangwei@example.cn', 'work']],
    company: '星河科技',
    title: '工程师',
    photoHue: 30,
  },
  {
    first: '芳',
    last: '李',
    display: '李芳',
    phones: [['+86 139 1234 5678', 'mobile']],
    emails: [['lifang@example.cn', 'home']],
    birthday: { year: 1992, month: 9, day: 3 },
  },
  {
    first: '小明',
    last: '张',
    display: '张小明',
    phones: [
      ['+86 10 6552 9988', 'home'],
      ['+86 186 0000 1234', 'mobile'],
    ],
    emails: [],
    note: '大学同学',
  },
  {
    first: 'Mum',
    last: '',
    phones: [['+44 7700 900123', 'mobile']],
    emails: [['mum@example.net', 'home']],
    photoHue: 120,
  },
];

async function avatar(hue: number, initials: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192">
  <rect width="192" height="192" fill="${hsl(hue, 60, 55)}"/>
  <text x="96" y="100" font-family="DejaVu Sans, sans-serif" font-size="80" fill="white"
    text-anchor="middle" dominant-baseline="middle">${escapeXml(initials)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

async function toContact(sample: SampleContact): Promise<Contact> {
  const contact = emptyContact();
  const displayName = sample.display ?? [sample.first, sample.last].filter(Boolean).join(' ');
  contact.displayName = displayName;
  contact.name = { ...contact.name, first: sample.first, last: sample.last };
  contact.phones = sample.phones.map(([number, label]) => ({
    number,
    normalizedNumber: normalizePhoneNumber(number),
    label,
  }));
  contact.emails = sample.emails.map(([address, label]) => ({ address, label }));
  if (sample.company) {
    contact.organizations = [
      { company: sample.company, title: sample.title ?? '', department: '' },
    ];
  }
  if (sample.birthday) contact.events = [{ ...sample.birthday, label: 'birthday' }];
  if (sample.note) contact.notes = [sample.note];
  if (sample.photoHue !== undefined) {
    contact.photo = await avatar(sample.photoHue, displayName.slice(0, 1));
  }
  return contact;
}

async function writeContacts(folders: DeviceFolders): Promise<string[]> {
  return Promise.all(
    sampleContacts.map(async (sample, i) => {
      // The address book's own file layout: one vCard per `<id>.vcf`, lines ended by CRLF.
      const text = `${renderVCard(await toContact(sample)).replace(/\n/g, '\r\n')}\r\n`;
      const path = join(folders.contacts, `sample-contact-${i + 1}.vcf`);
      await writeAt(path, text);
      return path;
    }),
  );
}

// ---------------------------------------------------------------- calendar

/** Local midnight `days` from now, plus the given local time. */
function localTime(now: number, days: number, hours: number, minutes = 0): number {
  const date = new Date(now);
  date.setDate(date.getDate() + days);
  date.setHours(hours, minutes, 0, 0);
  return date.getTime();
}

function sampleEvents(now: number): CalendarEvent[] {
  const local = new Date(localTime(now, 5, 0));
  const birthday = Date.UTC(local.getFullYear(), local.getMonth(), local.getDate());
  return [
    {
      title: 'Dentist',
      startDate: localTime(now, 1, 9, 30),
      endDate: localTime(now, 1, 10, 15),
      location: 'Bright Smile Clinic, 12 High Street',
      reminder: { minutes: 30 },
    },
    {
      title: 'Team lunch',
      description: 'Celebrating the release',
      startDate: localTime(now, 2, 12),
      endDate: localTime(now, 2, 13, 30),
      location: 'Noodle Bar',
      attendees: [
        { name: 'Ben Okafor', emailAddress: 'ben@okafor.example.org', isOrganiser: true },
        { name: 'Alice Morgan', emailAddress: 'alice.morgan@example.com' },
      ],
    },
    {
      title: 'Mum’s birthday',
      // All-day events are dated by their UTC day: that of the local date five days on.
      startDate: birthday,
      endDate: birthday + day,
      isAllDay: true,
      hasAlarm: true,
    },
    {
      title: '周末爬山',
      description: '带水和午饭',
      startDate: localTime(now, 6, 7),
      endDate: localTime(now, 6, 12),
      location: '香山公园',
      reminder: { minutes: 60 },
    },
    {
      title: 'Flight to Lisbon',
      startDate: localTime(now, 12, 8, 45),
      endDate: localTime(now, 12, 11, 20),
      url: 'https://airline.example.com/booking/QF7K2M',
    },
  ];
}

async function writeEvents(folders: DeviceFolders, now: number): Promise<string[]> {
  const calendar = join(folders.calendars, 'personal');
  return Promise.all(
    sampleEvents(now).map(async (event, i) => {
      const uid = `sample-event-${i + 1}@quenfold.demo`;
      const path = join(calendar, `sample-event-${i + 1}.ics`);
      await writeAt(path, eventToICalendar(event, uid));
      return path;
    }),
  );
}

// ---------------------------------------------------------------- apps

const sampleApps = [
  {
    file: 'trail-notes.apk',
    packageName: 'org.example.trailnotes',
    label: 'Trail Notes',
    hue: 140,
  },
  { file: 'sunny-weather.apk', packageName: 'org.example.sunny', label: '晴天天气', hue: 45 },
];

async function launcherIcon(hue: number, glyph: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 80, 60)}"/>
    <stop offset="1" stop-color="${hsl(hue + 30, 75, 40)}"/>
  </linearGradient></defs>
  <rect x="8" y="8" width="176" height="176" rx="40" fill="url(#g)"/>
  <circle cx="96" cy="96" r="48" fill="white" opacity="0.85"/>
  <text x="96" y="100" font-family="DejaVu Sans, sans-serif" font-size="56"
    fill="${hsl(hue, 70, 35)}" text-anchor="middle" dominant-baseline="middle">${escapeXml(glyph)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function writeApps(folders: DeviceFolders, now: number): Promise<string[]> {
  return Promise.all(
    sampleApps.map(async (app, i) => {
      const icon = await launcherIcon(app.hue, app.label.slice(0, 1));
      const bytes = zip([
        {
          name: 'AndroidManifest.xml',
          data: manifest({ packageName: app.packageName, label: { text: app.label } }),
          deflate: true,
        },
        { name: 'classes.dex', data: Buffer.alloc(24 * 1024, i + 1), deflate: true },
        { name: 'res/mipmap-xxxhdpi/ic_launcher.png', data: icon },
      ]);
      const path = join(folders.apps, app.file);
      await writeAt(path, bytes, now - (i + 1) * 40 * day);
      return path;
    }),
  );
}

// ---------------------------------------------------------------- device folders

/** A file name without the characters some file systems refuse. */
function safeName(text: string): string {
  return text.replace(/[/\\:*?"<>|]/g, '_');
}

async function writeAt(
  path: string,
  bytes: Uint8Array | string,
  modifiedAt?: number,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  if (modifiedAt !== undefined) {
    const seconds = Math.floor(modifiedAt / 1000);
    await utimes(path, seconds, seconds);
  }
}

async function writePreferences(folders: DeviceFolders, values: object): Promise<void> {
  await writeAt(folders.preferencesFile, `${JSON.stringify(values, null, 2)}\n`);
}

/** The sample files written to an old device, by kind. */
export interface SampleFiles {
  photos: string[];
  videos: string[];
  songs: string[];
  contacts: string[];
  events: string[];
  apps: string[];
}

/** Fills `dir` as an old device: photos, videos, songs, contacts, events and app packages. */
export async function makeOldDevice(dir: string, now = Date.now()): Promise<SampleFiles> {
  const folders = resolveDeviceFolders({ dataDir: dir });
  const [photos, videos, songs, contacts, events, apps] = await Promise.all([
    writePhotos(folders, now),
    writeVideos(folders, now),
    writeSongs(folders, now),
    writeContacts(folders),
    writeEvents(folders, now),
    writeApps(folders, now),
  ]);
  await writePreferences(folders, settledPreferences);
  return { photos, videos, songs, contacts, events, apps };
}

/** An empty new device that still shows the permission page on its first start. */
export async function makeNewDevice(dir: string): Promise<void> {
  const folders = resolveDeviceFolders({ dataDir: dir });
  await writePreferences(folders, freshPreferences);
}

export interface DemoDevices {
  oldDevice: string;
  newDevice: string;
  /** Whether either folder was made by this call rather than found. */
  made: boolean;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Made in a sibling folder and renamed when complete, so an interrupted run is never reused. */
async function makeOnce(
  dir: string,
  make: (dir: string) => Promise<unknown>,
  onMaking?: () => void,
): Promise<boolean> {
  if (await exists(dir)) return false;
  onMaking?.();
  const partial = join(dirname(dir), `.${basename(dir)}.partial`);
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  await make(partial);
  await rename(partial, dir);
  return true;
}

/**
 * The old and new device folders under `root`; folders already there are used as they are
 * (the state a previous demo left them in) unless `fresh` asks for new ones.
 */
export async function prepareDemoDevices(
  root: string,
  options: {
    fresh?: boolean;
    now?: number;
    /** Called once, before the first folder is made. */
    onMaking?: () => void;
  } = {},
): Promise<DemoDevices> {
  const oldDevice = join(root, 'old-phone');
  const newDevice = join(root, 'new-phone');
  if (options.fresh) {
    await rm(oldDevice, { recursive: true, force: true });
    await rm(newDevice, { recursive: true, force: true });
  }
  await mkdir(root, { recursive: true });
  let told = false;
  const onMaking = (): void => {
    if (!told) options.onMaking?.();
    told = true;
  };
  const madeOld = await makeOnce(oldDevice, (dir) => makeOldDevice(dir, options.now), onMaking);
  const madeNew = await makeOnce(newDevice, makeNewDevice, onMaking);
  return { oldDevice, newDevice, made: madeOld || madeNew };
}
