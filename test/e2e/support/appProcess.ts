/** The built app started as a user starts it, `quenfold start`, with its address read back. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface AppProcess {
  url: string;
  port: number;
  token: string;
  output(): string;
  stop(): Promise<number | null>;
}

const cli = fileURLToPath(new URL('../../../dist/src/cli/main.js', import.meta.url));
const runningLine = /Quenfold is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))/;

export interface AppProcessOptions {
  /**
   * Turns the node command into the one that runs it elsewhere, such as inside a network
   * namespace; the program it starts must be node itself, so signals reach the app.
   */
  wrap?: (program: string, args: string[]) => { command: string; args: string[] };
}

export function startAppProcess(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
  options: AppProcessOptions = {},
): Promise<AppProcess> {
  const node = [cli, 'start', '--no-open', ...args];
  const { command, args: words } = options.wrap?.(process.execPath, node) ?? {
    command: process.execPath,
    args: node,
  };
  const child: ChildProcess = spawn(command, words, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the app printed no address within 15 s:\n${text}`));
    }, 15_000);
    const read = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const match = runningLine.exec(text);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', read);
      child.stdout?.on('data', (more: Buffer) => (text += more.toString('utf8')));
      resolve({
        url: match[1]!,
        port: Number(match[2]),
        token: match[3]!,
        output: () => text,
        async stop() {
          if (child.exitCode === null) child.kill('SIGINT');
          return exited;
        },
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited (${code}) before printing its address:\n${text}`));
    });
  });
}
