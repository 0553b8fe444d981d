#!/usr/bin/env node
import { MyPackage } from '../Constants.js';
import { packageInfo } from '../platform/packageInfo.js';
import { setLogSink } from '../toolkit/log.js';
import { CliError } from './CliError.js';
import { demoCommand } from './demo.js';
import { cliMessages, loadCliMessages } from './messages.js';
import { receiveCommand } from './receive.js';
import { sendCommand } from './send.js';
import { startCommand } from './start.js';

async function run(argv: string[]): Promise<number> {
  MyPackage.APP_VERSION = packageInfo().version;
  // The developer log goes to stderr only when asked for, so the progress stays readable.
  if (!process.env.QUENFOLD_DEBUG) setLogSink(() => undefined);
  else setLogSink((line) => process.stderr.write(`${line}\n`));
  await loadCliMessages();
  const [command, ...rest] = argv;
  switch (command) {
    case 'receive':
      return receiveCommand(rest);
    case 'send':
      return sendCommand(rest);
    case 'start':
      return startCommand(rest);
    case 'demo':
      return demoCommand(rest);
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(`${cliMessages().usage}\n`);
      return command === undefined ? 2 : 0;
    default:
      throw new CliError(`unknown command: ${command}\n${cliMessages().usage}`);
  }
}

function oneLine(error: unknown): string {
  if (error instanceof CliError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
    return (error as Error).message;
  }
  return `error: ${error instanceof Error ? error.message : String(error)}`;
}

run(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`quenfold: ${oneLine(error)}\n`);
    process.exitCode = error instanceof CliError ? error.exitCode : 1;
  },
);
