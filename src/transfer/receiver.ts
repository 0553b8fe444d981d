import type { TransferServices } from '../platform/types.js';
import type { Server, ServerConnection } from '../Socket/Server.js';
import { ReceiveSession, type ImportCategory, type ReceiveOutcome } from './ReceiveSession.js';
import { guardPartsOnExit, sweepStaleParts } from './partFiles.js';
import { IdleTimeoutError } from './receiveErrors.js';
import { devLog } from '../log/devLog.js';

export interface ReceiverEvents {
  /** A sender got its go-ahead; its records follow. */
  onTransferStart?(session: ReceiveSession, connection: ServerConnection): void;
  /** That sender's stream ended and everything it sent has been handled. */
  onTransferEnd?(
    session: ReceiveSession,
    outcome: ReceiveOutcome,
    connection: ServerConnection,
  ): void;
}

export interface ReceiverOptions {
  /** Where each transfer stores, asked as it starts; the device's storage folder by default. */
  storageFolder?: () => string;
  /** Asked before a received contacts or events file is imported. */
  mayImport?: (category: ImportCategory) => Promise<boolean>;
}

/**
 * Wires a Server's handlers to storing: each connection that passed the handshake gets its
 * own session, so two senders never mix their records. Bytes from a connection that never
 * announced itself are dropped. Part files left by a process that was killed are swept, and
 * this process's own are removed if it is stopped.
 */
export function attachReceiver(
  server: Server,
  services: TransferServices,
  events: ReceiverEvents = {},
  options: ReceiverOptions = {},
): void {
  const sessions = new Map<number, ReceiveSession>();
  guardPartsOnExit();
  const folder = options.storageFolder?.() ?? services.folders.storage;
  void sweepStaleParts(folder);

  const end = async (connection: ServerConnection, session: ReceiveSession): Promise<void> => {
    const outcome = await session.finish();
    devLog(`接收传输完成===> ${outcome.stored.length}\n${'-'.repeat(30)}\n`);
    events.onTransferEnd?.(session, outcome, connection);
  };

  server.onConnect = (connection) => {
    devLog('connected!');
    const session = new ReceiveSession(services, connection.announcedTotal, {
      storageFolder: options.storageFolder?.(),
      mayImport: options.mayImport,
    });
    sessions.set(connection.id, session);
    events.onTransferStart?.(session, connection);
  };

  server.onData = (chunk, connection) => {
    const session = sessions.get(connection.id);
    if (!session) return undefined;
    session.announcedTotal = connection.announcedTotal;
    // Nothing reads a chunk after it was delivered: its memory can go to the decoders as it is.
    const wait = session.push(chunk, true);
    // Nothing more of this stream can be stored; stop the sender instead of reading on.
    if (session.failed) connection.destroy();
    return wait;
  };

  server.onDone = async (connection) => {
    const session = sessions.get(connection.id);
    if (!session) return;
    sessions.delete(connection.id);
    if (connection.timedOut) session.interrupt(new IdleTimeoutError(server.idleTimeoutMs));
    await end(connection, session);
  };
}
