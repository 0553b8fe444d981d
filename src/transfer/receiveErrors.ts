import { errorText } from '../log/errorText.js';
/** Why a transfer did not complete, in kinds the screens and the command line can word. */

/** The sender announced data, then ended without a single file. */
export class NothingDeliveredError extends Error {
  constructor(readonly announcedTotal: number) {
    super(`the sender announced ${announcedTotal} bytes and sent no file`);
  }
}

/** Nothing arrived for the idle time-out, so the receiver closed the connection. */
export class IdleTimeoutError extends Error {
  constructor(readonly idleMs: number) {
    super(`nothing arrived for ${idleMs} ms`);
  }
}

/** A file that arrived could not be written; the files stored before it stay. */
export class FileNotStoredError extends Error {
  constructor(
    /** Its name as the sender gave it; null when the record had named none yet. */
    readonly fileName: string | null,
    cause: unknown,
  ) {
    super(
      `${fileName === null ? 'a file' : JSON.stringify(fileName)} could not be stored: ${errorText(
        cause,
      )}`,
      { cause },
    );
  }
}
