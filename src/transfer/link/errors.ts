/** Why a transfer over the link did not complete, in kinds the screens and the command line word. */

/** A frame did not open: it was altered, replayed or moved on the way. Nothing of it is kept. */
export class LinkTamperedError extends Error {
  constructor() {
    super('a frame of the transfer failed its check: the data was altered on the way');
  }
}

/** The peer sent something that is no part of the link's conversation. */
export class LinkProtocolError extends Error {}

/** The stream stopped before its end frame; what was held of the file under way is kept. */
export class LinkInterruptedError extends Error {
  constructor() {
    super('the transfer stopped before its end');
  }
}

/** A file's bytes did not hash to what the sender said: it was not kept. */
export class FileDamagedError extends Error {
  constructor(readonly fileName: string) {
    super(
      `${JSON.stringify(fileName)} arrived damaged (its SHA-256 did not match) and was not kept`,
    );
  }
}

/** The receiver reported a file it could not keep. */
export class FileRefusedError extends Error {
  constructor(
    readonly fileName: string,
    readonly reason: 'damaged' | 'notStored',
    detail: string | undefined,
  ) {
    super(
      reason === 'damaged'
        ? `${JSON.stringify(fileName)} arrived damaged and was not kept`
        : `${JSON.stringify(fileName)} could not be stored${detail ? `: ${detail}` : ''}`,
    );
  }
}
