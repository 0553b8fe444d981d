/** `quenfold start`: the app with its screen, served to a browser tab on 127.0.0.1. */
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import { createDesktopPlatform } from '../platform/desktop/createDesktopPlatform.js';
import { parsePlatformOs, setPlatformProfile } from '../platform/profile.js';
import {
  deploymentSettings,
  overrideDeploymentSettings,
  resolveDeploymentSettings,
  type DeploymentSettings,
} from '../platform/settings.js';
import { serveApp } from '../serveApp.js';
import { CommandChannel } from '../toolkit/host.js';
import { CliError } from './CliError.js';
import { cliMessages } from './messages.js';
import { parseOptions, parsePort } from './options.js';

const languages = ['en', 'zh'];

/** `--set NAME=VALUE` pairs as settings, read the way the config file's values are. */
export function settingsFromFlags(pairs: readonly string[]): Partial<DeploymentSettings> {
  // Keyed by name, so when a setting is given twice the last value wins.
  const given: Record<string, string> = {};
  const known = Object.keys(deploymentSettings());
  for (const pair of pairs) {
    // Splits at the first "=" so a value may contain more: "NAME=a=b" gives "a=b", and "NAME="
    // gives an empty value. Without any "=", the whole text is reported as the unknown name.
    const at = pair.indexOf('=');
    const name = at === -1 ? pair : pair.slice(0, at);
    if (at === -1 || !known.includes(name)) {
      throw new CliError(cliMessages().unknownSetting(name, known.join(', ')));
    }
    given[name] = pair.slice(at + 1);
  }
  const read = resolveDeploymentSettings({}, given);
  // Keeps only the names given on the command line, so the other settings in `read` do not become
  // overrides.
  return Object.fromEntries(
    Object.keys(given).map((name) => [name, read[name as keyof DeploymentSettings]]),
  ) as Partial<DeploymentSettings>;
}

/**
 * accessSync throws for a missing or non-executable entry, which counts as "not in this folder";
 * the search ends at the first hit.
 */
function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Hands the address to the desktop's default browser when there is one; quietly not otherwise. */
function openInBrowser(url: string): void {
  const opener =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? null : 'xdg-open';
  if (opener === null || !onPath(opener)) return;
  // Without an X11 or Wayland display there is no desktop to show a browser on, as in a plain SSH
  // session.
  if (opener === 'xdg-open' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
  // An "error" event with no listener would be thrown and bring down the server, so a failed
  // launch is swallowed.
  child.on('error', () => undefined);
  // Together with `detached` and the ignored stdio, this keeps the opener from holding the process
  // open.
  child.unref();
}

function untilStopped(): Promise<void> {
  return new Promise((done) => {
    const stop = (): void => {
      // Both listeners go at the first signal, which restores the default action: a second Ctrl+C
      // during a slow shutdown ends the process at once.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      done();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/**
 * Checks the options, applies the process-wide profile and settings, then builds the platform and
 * serves the app until a signal comes. The settings are overridden before the platform is created
 * so that it starts under them.
 */
export async function startCommand(argv: string[]): Promise<number> {
  const messages = cliMessages();
  const values = parseOptions(argv, {
    data: { type: 'string' },
    'ui-port': { type: 'string' },
    os: { type: 'string', default: 'android' },
    lang: { type: 'string' },
    'no-open': { type: 'boolean', default: false },
    set: { type: 'string', multiple: true, default: [] },
  });
  let os;
  try {
    os = parsePlatformOs(values.os);
  } catch {
    throw new CliError(messages.unknownPlatform(values.os));
  }
  if (values.lang !== undefined && !languages.includes(values.lang)) {
    throw new CliError(messages.unknownLanguage(values.lang));
  }
  // 0 (the default) takes any free port.
  const uiPort =
    values['ui-port'] === undefined || values['ui-port'] === '0' ? 0 : parsePort(values['ui-port']);
  setPlatformProfile({ os });

  const overrides = settingsFromFlags(values.set);
  const dataDir = values.data === undefined ? undefined : resolve(values.data);
  if (dataDir !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    // The device folder is the whole device: its shared storage too.
    overrides.sharedStorageRoot = dataDir;
  }
  // The `--data` folder was written into the overrides after the `--set` values, so it wins if
  // both give sharedStorageRoot.
  overrideDeploymentSettings(overrides);

  // The platform and the served app share this one channel, which links the platform's browser
  // commands to the page being served.
  const commands = new CommandChannel();
  const platform = await createDesktopPlatform({ dataDir, browser: commands });
  const served = await serveApp({ platform, commands, uiPort, language: values.lang });
  process.stdout.write(`${messages.appRunning(served.host.url)}\n`);
  if (!values['no-open']) openInBrowser(served.host.url);
  await untilStopped();
  process.stdout.write(`${messages.appStopping}\n`);
  // Awaited so that the status is returned only once the server has closed.
  await served.close();
  return 0;
}
