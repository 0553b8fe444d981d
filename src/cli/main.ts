#!/usr/bin/env node
import { MyPackage } from '../Constants.js';
import { packageInfo } from '../platform/packageInfo.js';
import { CliError } from './CliError.js';
import { demoCommand } from './demo.js';
import { cliMessages, loadCliMessages, type CommandName } from './messages.js';
import { receiveCommand } from './receive.js';
import { sendCommand } from './send.js';
import { startCommand } from './start.js';
import { setLogSink } from '../log/devLog.js';
import { errorText } from '../log/errorText.js';

/**
 * The Record type makes the compiler demand a handler for each command name. The number a handler
 * resolves to becomes the process's exit status.
 */
const commands: Record<CommandName, (argv: string[]) => Promise<number>> = {
  start: startCommand,
  receive: receiveCommand,
  send: sendCommand,
  demo: demoCommand,
};

/**
 * Object.hasOwn keeps inherited names such as `toString` from passing as commands.
 */
const isCommand = (name: string | undefined): name is CommandName =>
  name !== undefined && Object.hasOwn(commands, name);

const helpFlags = ['--help', '-h'];

/** Whether a help flag comes before "--", after which everything is an argument. */
function asksForHelp(argv: readonly string[]): boolean {
  // For `send -- --help` the slice is empty, so `--help` goes to the command as an argument.
  const end = argv.indexOf('--');
  return (end === -1 ? argv : argv.slice(0, end)).some((arg) => helpFlags.includes(arg));
}

/** The help a usage error of this command points at. */
const helpCommand = (command: CommandName | null): string =>
  command === null ? 'quenfold --help' : `quenfold ${command} --help`;

async function run(argv: string[], context: { command: CommandName | null }): Promise<number> {
  // Set before a command runs, because `receive` writes this version into its connection code.
  MyPackage.APP_VERSION = packageInfo().version;
  // The developer log goes to stderr only when asked for, so the progress stays readable.
  if (!process.env.QUENFOLD_DEBUG) setLogSink(() => undefined);
  else setLogSink((line) => process.stderr.write(`${line}\n`));
  // Has to finish first: `receive` and the option parser fetch the texts synchronously through
  // cliMessages.
  const messages = await loadCliMessages();
  const [first, ...rest] = argv;
  if (first === undefined) {
    process.stderr.write(`${messages.help.overview}\n`);
    return 2;
  }
  if (first === '--version') {
    process.stdout.write(`${MyPackage.APP_VERSION}\n`);
    return 0;
  }
  if (first === 'help' || helpFlags.includes(first)) {
    const [topic] = rest;
    // `help send` prints the help of `send`; a missing or unknown topic falls back to the
    // overview.
    process.stdout.write(`${isCommand(topic) ? messages.help[topic] : messages.help.overview}\n`);
    return 0;
  }
  if (!isCommand(first)) throw new CliError(messages.unknownCommand(first));
  // Recorded before the command runs, so a later failure can point at that command's help. An
  // unknown name leaves it null.
  context.command = first;
  if (asksForHelp(rest)) {
    process.stdout.write(`${messages.help[first]}\n`);
    return 0;
  }
  return commands[first](rest);
}

/** One line for the terminal: no stack trace, and the way to the help after a usage error. */
function oneLine(error: unknown, command: CommandName | null): string {
  let messages;
  try {
    messages = cliMessages();
  } catch {
    // The texts are not loaded, so the bare error text has to do.
    return errorText(error);
  }
  if (!(error instanceof CliError)) {
    return messages.unexpectedError(errorText(error));
  }
  return error.isUsageError ? messages.seeHelp(error.message, helpCommand(command)) : error.message;
}

const context: { command: CommandName | null } = { command: null };
run(process.argv.slice(2), context).then(
  (status) => {
    // Setting exitCode instead of calling process.exit lets pending output be written before Node
    // ends.
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`quenfold: ${oneLine(error, context.command)}\n`);
    process.exitCode = error instanceof CliError ? error.exitCode : 1;
  },
);
