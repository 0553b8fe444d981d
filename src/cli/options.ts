import { CliError } from './CliError.js';

export function parsePort(text: string): number {
  if (!/^[0-9]+$/.test(text)) throw new CliError(`not a port number: ${text}`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new CliError(`not a port number: ${text}`);
  return port;
}

/** "HOST", "HOST:PORT", "[V6]:PORT" or a bare IPv6 address. */
export function parseHostPort(text: string, defaultPort: number): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\](?::([0-9]+))?$/.exec(text);
  if (bracketed) {
    const host = bracketed[1] as string;
    return { host, port: bracketed[2] ? parsePort(bracketed[2]) : defaultPort };
  }
  const colons = text.split(':').length - 1;
  if (colons === 1) {
    const [host, port] = text.split(':') as [string, string];
    if (host === '') throw new CliError(`no receiver address in ${text}`);
    return { host, port: parsePort(port) };
  }
  if (text === '') throw new CliError('no receiver address');
  return { host: text, port: defaultPort };
}
