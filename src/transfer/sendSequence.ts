import { MyConstants, MyFileSizes } from '../Constants.js';
import { devLog } from '../toolkit/log.js';

/** What the sequence needs of a connection: one record per call, completing after the flush. */
export interface RecordWriter {
  addFileStream(filePath: string, category: string): Promise<number>;
}

export interface SendObserver {
  onFileStart?(category: string, filePath: string): void;
  onFileSent?(category: string, filePath: string, bytes: number): void;
}

/**
 * Bytes still to send, for the sender's figures. The totals fall only once a file has gone
 * out whole, so the file in flight counts by what has been flushed of it so far: a large
 * video moves the figures every second, not at its end.
 */
export class SendProgress implements SendObserver {
  /** The flushed counter when the file in flight started; undefined between files. */
  private fileStart: number | undefined;

  /** `flushed`: file bytes handed to the kernel so far, over every record. */
  constructor(private readonly flushed: () => number) {}

  onFileStart(): void {
    this.fileStart = this.flushed();
  }

  onFileSent(): void {
    this.fileStart = undefined;
  }

  remaining(): number {
    const inFlight = this.fileStart === undefined ? 0 : this.flushed() - this.fileStart;
    return Math.max(0, MyFileSizes.sum() - inFlight);
  }
}

type SizeKey =
  | 'contactSizeReadyToSend'
  | 'calenderSizeReadyToSend'
  | 'photoSizeReadyToSend'
  | 'videoSizeReadyToSend'
  | 'appSizeReadyToSend'
  | 'musicSizeReadyToSend';

export class ListChangedError extends Error {
  constructor() {
    super('a path list changed while it was being sent');
  }
}

/**
 * Sends everything registered, in the fixed order: contacts file, calendar file, photos,
 * videos, apps, music. A category goes only when its total is above 0 at the moment its turn
 * comes; each sent file lowers its category's total by its length. Stops at the first file
 * that cannot be read or written, with that error.
 */
export async function sendAllFiles(
  writer: RecordWriter,
  storageDir: string,
  observer: SendObserver = {},
): Promise<void> {
  devLog('start send file...');
  if (MyFileSizes.sum() <= 0) return;

  const send = async (filePath: string, category: string, key: SizeKey): Promise<void> => {
    observer.onFileStart?.(category, filePath);
    const bytes = await writer.addFileStream(filePath, category);
    MyFileSizes[key] -= bytes;
    observer.onFileSent?.(category, filePath, bytes);
  };
  // The list is taken when its turn comes: clearing the registry replaces the lists, so this
  // walk goes on over the one it started with; adding to it meanwhile is an error.
  const sendList = async (list: string[], category: string, key: SizeKey): Promise<void> => {
    if (MyFileSizes[key] <= 0) return;
    const length = list.length;
    for (let i = 0; i < length; i++) {
      if (list.length !== length) throw new ListChangedError();
      await send(list[i] as string, category, key);
    }
    if (list.length !== length) throw new ListChangedError();
  };

  if (MyFileSizes.contactSizeReadyToSend > 0) {
    await send(`${storageDir}/csvShare.txt`, 'contact', 'contactSizeReadyToSend');
  }
  if (MyFileSizes.calenderSizeReadyToSend > 0) {
    await send(`${storageDir}/eventsShare.txt`, 'calendar', 'calenderSizeReadyToSend');
  }
  await sendList(MyConstants.PhotosDataPath, 'photo', 'photoSizeReadyToSend');
  await sendList(MyConstants.VideosDataPath, 'video', 'videoSizeReadyToSend');
  await sendList(MyConstants.AppDataPath, 'app', 'appSizeReadyToSend');
  await sendList(MyConstants.MusicDataPath, 'music', 'musicSizeReadyToSend');
}
