import { access, constants, readFile, stat, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { MyConstants, MyFileSizes, type OriginalFile } from '../Constants.js';
import { readVCards, renderVCard } from '../platform/vcard.js';
import { readICalendar } from '../platform/icalendar.js';
import { renderEventsFile } from '../transfer/eventsFile.js';
import { CONTACTS_FILE_NAME, EVENTS_FILE_NAME } from '../transfer/sharedFileNames.js';
import { CliError } from './CliError.js';
import { cliMessages } from './messages.js';
import { errorText } from '../log/errorText.js';

export interface SelectionArgs {
  contacts?: string;
  calendar?: string;
  photos: string[];
  videos: string[];
  apps: string[];
  music: string[];
}

/** A file the user named that cannot be sent: a failure, not a misuse of the command. */
const fileProblem = (message: string): CliError => new CliError(message, 1);

async function readableFileSize(path: string): Promise<number> {
  const messages = cliMessages();
  let info;
  try {
    info = await stat(path);
  } catch {
    throw fileProblem(messages.noSuchFile(path));
  }
  if (!info.isFile()) throw fileProblem(messages.notAFile(path));
  try {
    await access(path, constants.R_OK);
  } catch {
    throw fileProblem(messages.cannotReadFile(path));
  }
  return info.size;
}

async function readText(path: string): Promise<string> {
  await readableFileSize(path);
  return readFile(path, 'utf8');
}

/** Bytes, for a vCard file may be in a character set of its own. */
async function readBytes(path: string): Promise<Buffer> {
  await readableFileSize(path);
  return readFile(path);
}

const unreadable = (path: string, error: unknown): CliError =>
  fileProblem(cliMessages().unreadableFile(path, errorText(error)));

/**
 * Registers what the command line chose as the selection screens would: the contacts as the
 * contacts file, the calendar as the events file, and each file's length added to its
 * category's total. Checks every file before anything is registered. Answers what the files
 * hold that will not travel (a to-do, a card that cannot be decoded), for the user to see.
 */
export async function registerSelection(
  storageDir: string,
  args: SelectionArgs,
): Promise<string[]> {
  const notSent: string[] = [];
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
    const { contacts, unreadable: problems } = readVCards(await readBytes(args.contacts));
    const [problem] = problems;
    if (problem && contacts.length === 0) throw unreadable(args.contacts, problem);
    contactsText = contacts.map(renderVCard).join('');
    notSent.push(...problems.map((error) => `${args.contacts}: ${error.message}`));
  }
  let eventsText: string | null = null;
  if (args.calendar !== undefined) {
    try {
      const reading = readICalendar(await readText(args.calendar));
      eventsText = renderEventsFile(reading.events);
      notSent.push(...reading.notCarried);
    } catch (error) {
      if (error instanceof CliError) throw error;
      throw unreadable(args.calendar, error);
    }
  }

  // The user's own files travel as they are where the link carries them.
  const original = async (path: string): Promise<OriginalFile> => ({
    path: resolve(path),
    size: (await stat(path)).size,
  });
  MyConstants.OriginalFiles = {
    ...(args.contacts !== undefined ? { contact: await original(args.contacts) } : {}),
    ...(args.calendar !== undefined ? { calendar: await original(args.calendar) } : {}),
  };
  if (contactsText !== null) {
    MyConstants.ContactsData = contactsText;
    const path = `${storageDir}/${CONTACTS_FILE_NAME}`;
    await writeFile(path, contactsText, 'utf8');
    MyFileSizes.contactSizeReadyToSend = (await stat(path)).size;
  }
  if (eventsText !== null) {
    const path = `${storageDir}/${EVENTS_FILE_NAME}`;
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
  return notSent;
}
