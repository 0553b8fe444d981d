/*
 * Runs the receiving side in a terminal: it opens a protocol server and an encrypted link server,
 * publishes a connection code as text and QR code, and reports each transfer. Both servers feed
 * the same two event handlers, which keep one progress timer per session and print the result at
 * the end. The servers must be up before the code is built, because the code carries the link's
 * key only if the link is listening. With `--once`, the first transfer to end settles the exit
 * status.
 */
import QRCode from 'qrcode';
import { MyConstants, MyFileSizes, MyPackage, MyPaths } from '../Constants.js';
import { Server } from '../Socket/Server.js';
import { receiverHandlers } from '../transfer/receiver.js';
import { sameWifiCode } from '../transfer/connectionCode.js';
import { RateSampler, type ReceivingFigures } from '../transfer/progress.js';
import type { ReceiveOutcome } from '../transfer/ReceiveSession.js';
import { LinkServer } from '../transfer/link/LinkServer.js';
import { newLinkKey } from '../transfer/link/key.js';
import {
  FileDamagedError,
  LinkInterruptedError,
  LinkProtocolError,
  LinkTamperedError,
} from '../transfer/link/errors.js';
import { ensureDeviceFolders, resolveDeviceFolders } from '../platform/desktop/deviceFolders.js';
import { createDesktopTransferServices } from '../platform/desktop/transferServices.js';
import { deploymentSettings } from '../platform/settings.js';
import { DesktopWifi } from '../platform/wifi/DesktopWifi.js';
import { receiverNetwork, sameNetworkAddress } from '../transfer/receiverNetwork.js';
import {
  FileNotStoredError,
  IdleTimeoutError,
  NothingDeliveredError,
} from '../transfer/receiveErrors.js';
import { CliError } from './CliError.js';
import { cliMessages, type CliMessages } from './messages.js';
import { ProgressLine } from './progressLine.js';
import { parseOptions, parsePort } from './options.js';

/** The line under "Transmission interruption": what went wrong, and which file was lost. */
function failureDetail(error: Error, messages: CliMessages): string {
  if (error instanceof FileNotStoredError) {
    const cause = error.cause;
    const code = (cause as { code?: unknown } | null)?.code;
    // A system code such as `ENOSPC` is preferred to the message because it is short and the same
    // in each language.
    const why = typeof code === 'string' ? code : cause instanceof Error ? cause.message : '';
    return messages.fileNotStored(error.fileName, why);
  }
  if (error instanceof NothingDeliveredError) return messages.nothingDelivered;
  // The error holds milliseconds, the text wants seconds.
  if (error instanceof IdleTimeoutError) return messages.senderIdle(error.idleMs / 1000);
  if (error instanceof LinkTamperedError) return messages.linkAltered;
  if (error instanceof LinkInterruptedError) return messages.linkCutShort;
  if (error instanceof LinkProtocolError) return messages.linkNotATransfer;
  if (error instanceof FileDamagedError) return messages.fileDamaged(error.fileName);
  return error.message;
}

/**
 * `quenfold receive`: listens for senders and stores what they send, exactly as the receiver
 * screen does. Answers the exit status when `--once` ends it; otherwise runs until stopped.
 */
export async function receiveCommand(argv: string[]): Promise<number> {
  const messages = cliMessages();
  const values = parseOptions(argv, {
    data: { type: 'string' },
    port: { type: 'string' },
    address: { type: 'string' },
    once: { type: 'boolean', default: false },
    'link-port': { type: 'string' },
  });
  const linkPort =
    values['link-port'] === undefined
      ? deploymentSettings().linkPort
      : parsePort(values['link-port']);
  // The port the receiver screen listens on, unless --port says otherwise.
  const port =
    values.port === undefined ? deploymentSettings().transferPort : parsePort(values.port);
  // Both ports have been parsed by now, so a mistyped one ends the command before folders are
  // created.
  const folders = resolveDeviceFolders({ dataDir: values.data });
  await ensureDeviceFolders(folders);
  MyPaths.APP_SUPPORT_DIR_PATH = folders.storage;
  const services = await createDesktopTransferServices(folders);

  const out = process.stdout;
  const progress = new ProgressLine(out, messages);
  // Keyed by the session object, so transfers that overlap each stop their own timer.
  const ticks = new Map<ReceivingFigures, NodeJS.Timeout>();
  let resolveOnce: (code: number) => void = () => undefined;
  // The executor runs at once, so `resolveOnce` is the real resolver before a server can report an
  // event.
  const onceDone = new Promise<number>((resolve) => (resolveOnce = resolve));

  // The same for a sender over the protocol and one over the link.
  const events = {
    onTransferStart(session: ReceivingFigures): void {
      const rate = new RateSampler();
      // Until a total is announced the fraction is 0, which avoids dividing by zero. With 50 of
      // 200 bytes received it is 0.25, shown as 25%.
      const tick = (): void =>
        progress.update(
          messages.receiving,
          session.announcedTotal > 0 ? session.receivedFileBytes / session.announcedTotal : 0,
          rate.sample(session.receivedFileBytes),
          session.remainingBytes,
        );
      // Draws the first line right away; the timer would bring it a second later.
      tick();
      ticks.set(session, setInterval(tick, 1000));
    },
    onTransferEnd(session: ReceivingFigures, outcome: ReceiveOutcome): void {
      // The timer goes first, or it would keep drawing progress for a finished session below the
      // summary.
      clearInterval(ticks.get(session));
      ticks.delete(session);
      progress.finish();
      MyFileSizes.zeroAll();
      MyConstants.cleanAllData();
      out.write(`${messages.storedSummary(outcome.stored.length, folders.storage)}\n`);
      if (outcome.contacts.imported + outcome.events.imported > 0) {
        out.write(
          `${messages.importSummary(outcome.contacts.imported, outcome.events.imported)}\n`,
        );
      }
      for (const item of [...outcome.contacts.notCarried, ...outcome.events.notCarried]) {
        out.write(`${messages.notKept(item)}\n`);
      }
      const importFailures = outcome.contacts.failed + outcome.events.failed;
      if (importFailures > 0) out.write(`${messages.importProblems(importFailures)}\n`);
      out.write(`${outcome.ok ? messages.transSuccess : messages.transFaild}\n`);
      if (!outcome.ok && outcome.error) {
        process.stderr.write(`${failureDetail(outcome.error, messages)}\n`);
      }
      // Only the first call counts, as a settled promise ignores later ones. Without `--once`
      // nobody waits for it.
      resolveOnce(outcome.ok ? 0 : 1);
    },
  };

  const server = new Server({ port, ...receiverHandlers(services, events) });
  await server.start();
  // This port is required, so failure ends the command; a failed link below only gives a warning.
  if (!(await server.whenListening())) throw new CliError(messages.bindFailed(port), 1);
  // A fresh key for this run; without the link (its port taken) the code carries none.
  const linkKey = newLinkKey();
  const link = new LinkServer(
    services,
    { key: linkKey, port: linkPort },
    {
      ...events,
      onRefused: (peer) => out.write(`${messages.linkRefused(peer)}\n`),
    },
  );
  await link.start();
  const linkUp = await link.whenListening();
  // Goes to stderr, so the code and the QR code on stdout stay free of it.
  if (!linkUp) process.stderr.write(`${messages.linkBindFailed(linkPort)}\n`);
  // The address the receiver screen would publish on this machine.
  const address =
    values.address ?? sameNetworkAddress(await receiverNetwork(new DesktopWifi())) ?? '127.0.0.1';
  // The key is left out when the link is down, so the code does not offer senders a link that
  // nobody answers.
  const code = sameWifiCode(MyPackage.APP_VERSION, address, linkUp ? linkKey : undefined);
  out.write(`${messages.receiverReady(code)}\n`);
  const qr = await QRCode.toString(code, {
    type: 'terminal',
    small: true,
    errorCorrectionLevel: 'L',
  });
  // Its last row ends without a newline; the next line must start on its own.
  out.write(qr.endsWith('\n') ? qr : `${qr}\n`);
  // Prefers the port actually bound and falls back to the requested one.
  out.write(`${messages.listeningOn(server.boundPort() ?? port)}\n`);

  // A promise that never settles: the command has no status to give, and the open servers keep the
  // process alive until it is stopped.
  if (!values.once) return new Promise<number>(() => undefined);
  const status = await onceDone;
  // Both servers must close, since main.ts just sets the exit code and Node would keep running
  // while one still listens.
  await Promise.all([server.stop(), link.stop()]);
  return status;
}
