/*
 * Turns the `send` options into one transfer and an exit status. Options and the receiver are
 * settled first, then the storage folder is made and the selection registered in the shared
 * MyConstants and MyFileSizes; the client is built after that, since the total and the file list
 * come from this shared state. From there the client's callbacks drive the work: a connection
 * starts the progress timer and sendAllFiles, and success and failure both go through `end`, which
 * clears the shared state and settles the promise. Misused options and unusable files are thrown
 * as CliError before any connection is tried.
 */
import { resolve } from 'node:path';
import { mkdir } from 'node:fs/promises';
import {
  MyConstants,
  MyFileSizes,
  MyPackage,
  MyPaths,
  announcedTotal,
  registeredSelection,
  sendOriginals,
} from '../Constants.js';
import { CONNECT_TIMEOUT_MS, Client, type SendVia } from '../Socket/Client.js';
import { NoGoAheadError } from '../Socket/goAheadWait.js';
import { parseConnectionCode } from '../transfer/connectionCode.js';
import { sendAllFiles } from '../transfer/sendSequence.js';
import { RateSampler } from '../transfer/progress.js';
import { resolveDeviceFolders } from '../platform/desktop/deviceFolders.js';
import { deploymentSettings } from '../platform/settings.js';
import { CliError } from './CliError.js';
import { cliMessages, type CliMessages } from './messages.js';
import { ProgressLine } from './progressLine.js';
import { parseHostPort, parseOptions, parsePort } from './options.js';
import { registerSelection } from './selection.js';
import { devLog } from '../log/devLog.js';
import { errorText } from '../log/errorText.js';

/**
 * Needs exactly one of `to` and `code`. With a code, the host and link key come from the code and
 * the port from `defaultPort`.
 */
function receiverAddress(
  to: string | undefined,
  code: string | undefined,
  defaultPort: number,
  messages: CliMessages,
): { host: string; port: number; linkKey?: string } {
  // Misuse of the options leaves CliError's status at its default; a code that parses but cannot
  // be used passes 1, marking a failure instead.
  if (to !== undefined && code !== undefined) throw new CliError(messages.toOrCode);
  if (to !== undefined) return parseHostPort(to, defaultPort);
  if (code === undefined) throw new CliError(messages.noReceiver);
  const parsed = parseConnectionCode(code.trim(), MyPackage.APP_VERSION);
  switch (parsed.kind) {
    case 'versionMismatch':
      throw new CliError(messages.versionError(MyPackage.APP_VERSION), 1);
    case 'hotspot':
      throw new CliError(messages.hotspotCodeUnsupported, 1);
    case 'sameWifi':
      if (parsed.address === '' || parsed.address === '0.0.0.0') {
        throw new CliError(messages.noAddressInCode, 1);
      }
      return { host: parsed.address, port: defaultPort, linkKey: parsed.linkKey };
    default:
      throw new CliError(messages.noAddressInCode, 1);
  }
}

/** What went wrong, as the system names it ("connect ECONNREFUSED"); a time-out in words. */
function causeText(cause: unknown, messages: CliMessages): string {
  if (typeof cause === 'string') return cause;
  if (cause instanceof NoGoAheadError) {
    return cause.reason === 'closed'
      ? messages.closedBeforeGoAhead
      : messages.noGoAhead(cause.waitMs / 1000);
  }
  // The fallback to an empty object lets a null or undefined cause be destructured without
  // throwing; it then falls through to errorText.
  const { code, syscall } = (cause ?? {}) as { code?: unknown; syscall?: unknown };
  // Tested before the general case, which would otherwise show a time-out as a bare system code.
  if (code === 'ETIMEDOUT') return messages.connectTimedOut(CONNECT_TIMEOUT_MS / 1000);
  if (typeof code === 'string') return typeof syscall === 'string' ? `${syscall} ${code}` : code;
  return errorText(cause);
}

const ways: readonly SendVia[] = ['auto', 'link', 'protocol'];

function parseVia(text: string | undefined, messages: CliMessages): SendVia {
  if (text === undefined) return 'auto';
  // Returning the matched element, not the text, gives the SendVia type without a cast.
  const via = ways.find((way) => way === text);
  if (!via) throw new CliError(messages.unknownVia(text));
  return via;
}

/** How long `send` waits for the go-ahead unless --wait says otherwise. */
export const GO_AHEAD_WAIT_SECONDS = 60;

/**
 * Accepts plain decimals above zero: "2.5" gives 2.5, which the client later receives as 2500 ms.
 * The pattern turns away forms Number would take, such as "", "1e3" and "0x10"; "0" fits the
 * pattern but fails the comparison.
 */
function parseSeconds(text: string, messages: CliMessages): number {
  const seconds = Number(text);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || !(seconds > 0)) {
    throw new CliError(messages.notSeconds(text));
  }
  return seconds;
}

/** `quenfold send`: registers the chosen data, connects, waits for the go-ahead and sends it. */
export async function sendCommand(argv: string[]): Promise<number> {
  const messages = cliMessages();
  const values = parseOptions(argv, {
    to: { type: 'string' },
    code: { type: 'string' },
    port: { type: 'string' },
    data: { type: 'string' },
    contacts: { type: 'string' },
    calendar: { type: 'string' },
    photo: { type: 'string', multiple: true, default: [] },
    video: { type: 'string', multiple: true, default: [] },
    app: { type: 'string', multiple: true, default: [] },
    music: { type: 'string', multiple: true, default: [] },
    wait: { type: 'string' },
    via: { type: 'string' },
    'link-port': { type: 'string' },
  });
  const via = parseVia(values.via, messages);
  const linkPort =
    values['link-port'] === undefined
      ? deploymentSettings().linkPort
      : parsePort(values['link-port']);
  const waitSeconds =
    values.wait === undefined ? GO_AHEAD_WAIT_SECONDS : parseSeconds(values.wait, messages);
  const defaultPort =
    values.port === undefined ? deploymentSettings().transferPort : parsePort(values.port);
  const { host, port, linkKey } = receiverAddress(values.to, values.code, defaultPort, messages);
  // `auto` may go on without a key, but `link` cannot, so this stops before any folder is made or
  // file registered.
  if (via === 'link' && linkKey === undefined) throw new CliError(messages.noLinkKey, 1);
  const folders = resolveDeviceFolders({ dataDir: values.data });
  // registerSelection writes the contacts and events files into this folder, so it must exist
  // first.
  await mkdir(folders.storage, { recursive: true });
  MyPaths.APP_SUPPORT_DIR_PATH = folders.storage;
  // Media paths are registered exactly as passed, so they are made absolute here. The contacts and
  // calendar paths stay as typed: registerSelection resolves them itself and quotes them in its
  // messages.
  const absolute = (paths: string[]): string[] => paths.map((path) => resolve(path));
  const notSent = await registerSelection(folders.storage, {
    contacts: values.contacts,
    calendar: values.calendar,
    photos: absolute(values.photo),
    videos: absolute(values.video),
    apps: absolute(values.app),
    music: absolute(values.music),
  });

  for (const item of notSent) process.stderr.write(`${messages.notSent(item)}\n`);

  const out = process.stdout;
  const progress = new ProgressLine(out, messages);
  return new Promise<number>((finish) => {
    let timer: NodeJS.Timeout | undefined;
    // One broken transfer can reach `end` twice, through onError and through the rejected send.
    // The first call decides the status and message; later ones do nothing.
    let ended = false;
    const end = (status: number, line: string): void => {
      if (ended) return;
      ended = true;
      // There is no timer yet when the connection itself fails.
      if (timer) clearInterval(timer);
      progress.finish();
      client.disconnect();
      // registerSelection appends paths and adds to totals, so leftovers would be counted again by
      // another send in the same process.
      MyConstants.cleanAllData();
      MyFileSizes.zeroAll();
      (status === 0 ? out : process.stderr).write(`${line}\n`);
      finish(status);
    };
    /** "Connection failed" as the screen says it, then where and why for the terminal. */
    const connectFailed = (cause: unknown): void =>
      end(
        1,
        `${messages.connectFaild}\n${messages.connectionCause(`${host}:${via === 'link' ? linkPort : port}`, causeText(cause, messages))}`,
      );
    const client: Client = new Client({
      serverIp: host,
      port,
      announcedSize: announcedTotal,
      goAheadTimeoutMs: waitSeconds * 1000,
      linkKey: via === 'protocol' ? undefined : linkKey,
      linkPort,
      via,
      onError: (error) => {
        devLog(`send error: ${String(error)}`);
        // The same callback serves both phases: once connected, an error means a broken transfer;
        // before that, it is reported as a failed connection, preferring the client's recorded
        // connectError.
        if (client.connected) end(1, messages.transFaild);
        else connectFailed(client.connectError ?? error);
      },
      onConnected: () => {
        MyConstants.SERVER_ADDRESS = client.serverIp;
        const overLink = client.overLink;
        if (overLink) {
          out.write(`${messages.overLink(`${host}:${linkPort}`)}\n`);
          // Must run before the total and the registered selection are read below, so that both
          // reflect the switch to the original files.
          sendOriginals();
        }
        const allSize = MyFileSizes.sum();
        const rate = new RateSampler(client.flushedFileBytes);
        const tick = (): void => {
          // Clamped because the flushed count may pass the total. With 200 bytes in all and 50
          // flushed, 150 remain and the fraction is 1 - 150/200 = 0.25; an empty total shows 0
          // instead of dividing by zero.
          const remaining = Math.max(0, allSize - client.flushedFileBytes);
          progress.update(
            messages.sending,
            allSize > 0 ? 1 - remaining / allSize : 0,
            rate.sample(client.flushedFileBytes),
            remaining,
          );
        };
        tick();
        timer = setInterval(tick, 1000);
        const sent = { files: 0, bytes: 0 };
        const counting = {
          onFileSent: (_category: string, _path: string, bytes: number): void => {
            sent.files++;
            sent.bytes += bytes;
          },
        };
        // The rejection handler at the end of the chain covers both a failed send and a failed
        // `finish`, so success is reported only after both have completed.
        sendAllFiles(client, registeredSelection(folders.storage), counting)
          // Over the link the receiver is told the transfer is complete before the line goes.
          .then(() => client.finish())
          .then(
            () => {
              // The timer's last update may be up to a second old, so the line is refreshed before
              // it is finished.
              tick();
              // Counted in units of 1024 × 1024 bytes: 5,242,880 bytes read as "5.0".
              const megabytes = (sent.bytes / 1024 / 1024).toFixed(1);
              const summary = overLink
                ? messages.storedOverLink(sent.files, megabytes)
                : messages.sentSummary(sent.files, megabytes);
              end(0, `${messages.sendDone}\n${summary}`);
            },
            (error: unknown) => {
              devLog(`send stopped: ${String(error)}`);
              end(1, `${messages.transFaild}: ${errorText(error)}`);
            },
          );
      },
    });
    // Only prints the waiting notice; the outcome arrives through onConnected or onError.
    void client.connect().then(() => {
      if (client.waitingForGoAhead) {
        out.write(`${messages.waitingForGoAhead(`${host}:${port}`)}\n`);
      }
    });
  });
}
