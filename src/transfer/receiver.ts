import type { TransferServices } from '../platform/types.js';
import { ReceiveSession, type ImportCategory, type ReceiveOutcome } from './ReceiveSession.js';
import { guardPartsOnExit, sweepStaleParts } from './partFiles.js';
import { IdleTimeoutError } from './receiveErrors.js';
import { devLog } from '../log/devLog.js';

/** What storing needs of one accepted connection; the listener's connections are such. */
export interface ReceivingConnection {
  readonly id: number;
  /** The total it announced; digits that follow the go-ahead may still raise it. */
  readonly announcedTotal: number;
  /** The listener closed it after `idleTimeoutMs` of silence. */
  readonly timedOut: boolean;
  readonly idleTimeoutMs: number;
  /** Drops the connection, when nothing more of its stream can be stored. */
  destroy(): void;
}

/** The listener's three callbacks, which the receiver fills in. */
export interface ReceiverHandlers {
  /** The connection has its go-ahead. */
  onConnect(connection: ReceivingConnection): void;
  /** Every byte after the announcement; the listener waits while the promise is pending. */
  onData(chunk: Buffer, connection: ReceivingConnection): void | Promise<void>;
  /** The connection's stream has ended. */
  onDone(connection: ReceivingConnection): Promise<void>;
}

export interface ReceiverEvents {
  /** A sender got its go-ahead; its records follow. */
  onTransferStart?(session: ReceiveSession, connection: ReceivingConnection): void;
  /** That sender's stream ended and everything it sent has been handled. */
  onTransferEnd?(
    session: ReceiveSession,
    outcome: ReceiveOutcome,
    connection: ReceivingConnection,
  ): void;
}

export interface ReceiverOptions {
  /** Where each transfer stores, asked as it starts; the device's storage folder by default. */
  storageFolder?: () => string;
  /** Asked before a received contacts or events file is imported. */
  mayImport?: (category: ImportCategory) => Promise<boolean>;
}

/**
 * The listener's handlers that store what senders send: each connection that passed the
 * handshake gets its own session, so two senders never mix their records. Bytes from a
 * connection that never announced itself are dropped. Part files left by a process that was
 * killed are swept, and this process's own are removed if it is stopped.
 */
export function receiverHandlers(
  services: TransferServices,
  events: ReceiverEvents = {},
  options: ReceiverOptions = {},
): ReceiverHandlers {
  const sessions = new Map<number, ReceiveSession>();
  guardPartsOnExit();
  const folder = options.storageFolder?.() ?? services.folders.storage;
  void sweepStaleParts(folder);

  return {
    onConnect(connection) {
      devLog('connected!');
      const session = new ReceiveSession(services, connection.announcedTotal, {
        storageFolder: options.storageFolder?.(),
        mayImport: options.mayImport,
      });
      sessions.set(connection.id, session);
      events.onTransferStart?.(session, connection);
    },

    onData(chunk, connection) {
      const session = sessions.get(connection.id);
      if (!session) return undefined;
      session.announcedTotal = connection.announcedTotal;
      // Nothing reads a chunk after it was delivered: its memory can go to the decoders as it is.
      const wait = session.push(chunk, true);
      // Nothing more of this stream can be stored; stop the sender instead of reading on.
      if (session.failed) connection.destroy();
      return wait;
    },

    async onDone(connection) {
      const session = sessions.get(connection.id);
      if (!session) return;
      sessions.delete(connection.id);
      if (connection.timedOut) session.interrupt(new IdleTimeoutError(connection.idleTimeoutMs));
      const outcome = await session.finish();
      devLog(`接收传输完成===> ${outcome.stored.length}\n${'-'.repeat(30)}\n`);
      events.onTransferEnd?.(session, outcome, connection);
    },
  };
}
