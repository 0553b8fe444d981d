/*
 * Turns a command's arguments into typed values, and user mistakes into a CliError in the user's
 * language. Node's strict parser decides whether the arguments are valid; when it refuses them, a
 * second, lenient pass finds the first mistake and words it. Ports and receiver addresses are
 * checked by separate functions on the resulting strings. The texts have to be loaded before a
 * mistake can be reported.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { CliError } from './CliError.js';
import { cliMessages } from './messages.js';

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** The first argument that breaks the rules of `options`, as the user's own words say it. */
function misuse(argv: string[], options: OptionsConfig): string | null {
  const messages = cliMessages();
  const { tokens } = parseArgs({
    args: argv,
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // Tokens come in the order typed, so the leftmost mistake is reported.
  for (const token of tokens) {
    if (token.kind === 'positional') return messages.unexpectedArgument(token.value);
    if (token.kind !== 'option') continue;
    const option = options[token.name];
    if (!option) return messages.unknownOption(token.rawName);
    if (option.type === 'boolean' && token.value !== undefined) {
      return messages.optionTakesNoValue(token.rawName);
    }
    // "--to --photo x" took "--photo" as the value of --to.
    const value = token.value;
    // A value joined with `=` may start with a dash: `--to=-x` passes here, `--to -x` does not.
    if (
      option.type === 'string' &&
      (value === undefined || (!token.inlineValue && value.startsWith('-')))
    ) {
      return messages.optionNeedsValue(token.rawName);
    }
  }
  return null;
}

/** A command's options, strictly: anything it does not take is a usage error. */
export function parseOptions<const O extends OptionsConfig>(argv: string[], options: O) {
  try {
    return parseArgs({ args: argv, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // Other errors are passed on unchanged, since they are not the user's mistake.
    if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS')) throw error;
    throw new CliError(misuse(argv, options) ?? (error as Error).message);
  }
}

export function parsePort(text: string): number {
  const notAPort = (): CliError => new CliError(cliMessages().notAPort(text));
  // Digits only, because Number would also accept an empty string, `1e3` or `0x50`.
  if (!/^[0-9]+$/.test(text)) throw notAPort();
  const port = Number(text);
  if (port < 1 || port > 65535) throw notAPort();
  return port;
}

/** "HOST", "HOST:PORT", "[V6]:PORT" or a bare IPv6 address. */
export function parseHostPort(text: string, defaultPort: number): { host: string; port: number } {
  const messages = cliMessages();
  const bracketed = /^\[([^\]]+)\](?::([0-9]+))?$/.exec(text);
  if (bracketed) {
    const host = bracketed[1] as string;
    return { host, port: bracketed[2] ? parsePort(bracketed[2]) : defaultPort };
  }
  const colons = text.split(':').length - 1;
  // Exactly one colon separates host and port; two or more mean a bare IPv6 address, which takes
  // the default port.
  if (colons === 1) {
    const [host, port] = text.split(':') as [string, string];
    if (host === '') throw new CliError(messages.noReceiverIn(text));
    return { host, port: parsePort(port) };
  }
  if (text === '') throw new CliError(messages.noReceiver);
  return { host: text, port: defaultPort };
}
