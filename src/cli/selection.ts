import { access, constants, readFile, stat, writeFile } from 'node:fs/promises';
import { MyConstants, MyFileSizes } from '../Constants.js';
import { parseVCard, renderVCard } from '../platform/vcard.js';
import { parseICalendarEvents } from '../platform/icalendar.js';
import { CliError } from './CliError.js';

export interface SelectionArgs {
  contacts?: string;
  calendar?: string;
  photos: string[];
  videos: string[];
  apps: string[];
  music: string[];
}

async function readableFileSize(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new CliError(`no such file: ${path}`);
  }
  if (!info.isFile()) throw new CliError(`not a file: ${path}`);
  try {
    await access(path, constants.R_OK);
  } catch {
    throw new CliError(`cannot read file: ${path}`);
  }
  return info.size;
}

async function readText(path: string): Promise<string> {
  await readableFileSize(path);
  return readFile(path, 'utf8');
}

/** The cards of a .vcf file, each starting at its "BEGIN:VCARD" line. */
export function splitCards(text: string): string[] {
  return text
    .split(/^(?=BEGIN:VCARD)/im)
    .map((card) => card.trim())
    .filter((card) => card !== '');
}

/**
 * Registers what the command line chose as the selection screens would: the contacts as the
 * contacts file, the calendar as the events file, and each file's length added to its
 * category's total. Checks every file before anything is registered.
 */
export async function registerSelection(storageDir: string, args: SelectionArgs): Promise<void> {
  const sizes = { photo: 0, video: 0, app: 0, music: 0 };
  for (const [paths, key] of [
    [args.photos, 'photo'],
    [args.videos, 'video'],
    [args.apps, 'app'],
    [args.music, 'music'],
  ] as const) {
    for (const path of paths) sizes[key] += await readableFileSize(path);
  }

  let contactsText: string | null = null;
  if (args.contacts !== undefined) {
    const cards = splitCards(await readText(args.contacts));
    try {
      contactsText = cards.map((card) => renderVCard(parseVCard(card))).join('');
    } catch (error) {
      throw new CliError(
        `${args.contacts}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  let eventsText: string | null = null;
  if (args.calendar !== undefined) {
    try {
      const events = parseICalendarEvents(await readText(args.calendar));
      eventsText = events.map((event) => JSON.stringify(event)).join('');
    } catch (error) {
      if (error instanceof CliError) throw error;
      throw new CliError(
        `${args.calendar}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  if (contactsText !== null) {
    MyConstants.ContactsData = contactsText;
    const path = `${storageDir}/csvShare.txt`;
    await writeFile(path, contactsText, 'utf8');
    MyFileSizes.contactSizeReadyToSend = (await stat(path)).size;
  }
  if (eventsText !== null) {
    const path = `${storageDir}/eventsShare.txt`;
    await writeFile(path, eventsText, 'utf8');
    MyFileSizes.calenderSizeReadyToSend = (await stat(path)).size;
  }
  MyConstants.PhotosDataPath.push(...args.photos);
  MyConstants.VideosDataPath.push(...args.videos);
  MyConstants.AppDataPath.push(...args.apps);
  MyConstants.MusicDataPath.push(...args.music);
  MyFileSizes.photoSizeReadyToSend += sizes.photo;
  MyFileSizes.videoSizeReadyToSend += sizes.video;
  MyFileSizes.appSizeReadyToSend += sizes.app;
  MyFileSizes.musicSizeReadyToSend += sizes.music;
}
