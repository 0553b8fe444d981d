import { devLog } from '../log/devLog.js';

/** The categories of a send, in the order they go out. */
export const SEND_ORDER = ['contact', 'calendar', 'photo', 'video', 'app', 'music'] as const;
export type SendCategory = (typeof SEND_ORDER)[number];

/**
 * What one send carries. The sequence reads a category's files when its turn comes and lowers
 * its remaining bytes by each file's length once that file is flushed, so the sum of
 * `remaining` is what is still to send.
 */
export interface Selection {
  readonly files: { readonly [category in SendCategory]: readonly string[] };
  readonly remaining: { [category in SendCategory]: number };
}

/** A selection of the given files; each category's bytes are the sum of its files' sizes. */
export function selectionOf(
  files: Partial<Record<SendCategory, { path: string; size: number }[]>>,
): Selection {
  const paths = {} as Record<SendCategory, string[]>;
  const remaining = {} as Record<SendCategory, number>;
  for (const category of SEND_ORDER) {
    const list = files[category] ?? [];
    paths[category] = list.map((file) => file.path);
    remaining[category] = list.reduce((sum, file) => sum + file.size, 0);
  }
  return { files: paths, remaining };
}

/** Bytes still to send over every category. */
export function remainingBytes(selection: Selection): number {
  let sum = 0;
  for (const category of SEND_ORDER) sum += selection.remaining[category];
  return sum;
}

/** What the sequence needs of a connection: one record per call, completing after the flush. */
export interface RecordWriter {
  /**
   * Writes one record and completes with the file's length once it is flushed. Records go out
   * in call order.
   */
  addFileStream(filePath: string, category: string): Promise<number>;
  /**
   * How many records may be queued before the first of them completes; 1 (the default) waits
   * for each before the next. A writer that reads and encodes ahead says more, so the pipeline
   * has no gap between two files.
   */
  readonly recordsAhead?: number;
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
  /** The flushed counter when the oldest file in flight started; undefined between files. */
  private fileStart: number | undefined;
  private inFlight = 0;

  /** `flushed`: file bytes handed to the kernel so far, over every record. */
  constructor(
    private readonly selection: Selection,
    private readonly flushed: () => number,
  ) {}

  onFileStart(): void {
    if (this.inFlight++ === 0) this.fileStart = this.flushed();
  }

  onFileSent(_category?: string, _filePath?: string, bytes = 0): void {
    // Records flush in order: what was flushed beyond this file belongs to the ones after it.
    if (--this.inFlight === 0) this.fileStart = undefined;
    else if (this.fileStart !== undefined) this.fileStart += bytes;
  }

  remaining(): number {
    const inFlight = this.fileStart === undefined ? 0 : this.flushed() - this.fileStart;
    return Math.max(0, remainingBytes(this.selection) - inFlight);
  }
}

export class ListChangedError extends Error {
  constructor() {
    super('a path list changed while it was being sent');
  }
}

/**
 * Sends everything selected, in the fixed order: contacts file, calendar file, photos, videos,
 * apps, music. A category goes only when its remaining bytes are above 0 at the moment its turn
 * comes; each sent file lowers them by its length. Stops at the first file that cannot be read
 * or written, with that error.
 */
export async function sendAllFiles(
  writer: RecordWriter,
  selection: Selection,
  observer: SendObserver = {},
): Promise<void> {
  devLog('start send file...');
  if (remainingBytes(selection) <= 0) return;
  const ahead = Math.max(1, writer.recordsAhead ?? 1);
  // Records queued and not yet flushed, oldest first; they complete in this order.
  const queued: Promise<void>[] = [];
  const settleOldest = async (): Promise<void> => {
    await queued.shift();
  };

  const send = async (filePath: string, category: SendCategory): Promise<void> => {
    observer.onFileStart?.(category, filePath);
    const bytes = await writer.addFileStream(filePath, category);
    selection.remaining[category] -= bytes;
    observer.onFileSent?.(category, filePath, bytes);
  };

  try {
    for (const category of SEND_ORDER) {
      if (selection.remaining[category] <= 0) continue;
      // The list is taken when its turn comes and walked as it was then; a list that grows
      // meanwhile is an error.
      const list = selection.files[category];
      const length = list.length;
      for (let i = 0; i < length; i++) {
        while (queued.length >= ahead) await settleOldest();
        if (list.length !== length) throw new ListChangedError();
        const sent = send(list[i] as string, category);
        // A failure is reported when its turn to settle comes, in file order.
        sent.catch(() => undefined);
        queued.push(sent);
      }
      if (list.length !== length) throw new ListChangedError();
    }
    while (queued.length > 0) await settleOldest();
  } finally {
    // After a failure the records queued behind it fail with it; none is left unobserved.
    await Promise.allSettled(queued);
  }
}
