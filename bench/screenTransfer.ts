/**
 * The same file sent from screen to screen and from command line to command line, in the same
 * run, over loopback. Screens: the receiver is `quenfold start` with its tab on the receiver
 * page; the sender is the app in this process, its tab given the receiver's code. Command
 * line: `quenfold send` to `quenfold receive --once`. Either way the time runs from the first
 * temporary file in the receiver's storage folder to the file there under its name, whole.
 */
import { execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MyConstants, MyFileSizes, MyPackage } from '../src/Constants.js';
import { createDesktopPlatform } from '../src/platform/desktop/createDesktopPlatform.js';
import { setPlatformProfile } from '../src/platform/profile.js';
import { overrideDeploymentSettings } from '../src/platform/settings.js';
import { serveApp } from '../src/serveApp.js';
import { settledPreferences } from '../src/demo/sampleData.js';
import { sameWifiCode } from '../src/transfer/connectionCode.js';
import { CommandChannel } from '../src/toolkit/host.js';
import { NavKey } from '../src/Utils/nav_key.js';
import { findChromium, launchBrowser, openScreen } from '../test/e2e/support/browser.js';
import { startRemoteConfig } from '../test/e2e/support/remoteConfig.js';
import { freePort } from '../test/support/loopback.js';
import { setLogSink } from '../src/log/devLog.js';

const MiB = 1024 * 1024;
/**
 * Resolved against this module, so the working directory does not matter. Plain Node runs it in
 * the child processes, so it has to be the built `main.js`.
 */
const cli = fileURLToPath(new URL('../src/cli/main.js', import.meta.url));

/**
 * Makes a device's data folder under `root` with its preferences already written, so they are
 * there before any app is started on it. Returns the folder's path.
 */
async function settledDevice(root: string, name: string): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'prefs.json'), JSON.stringify(settledPreferences));
  return dir;
}

/**
 * Watches the storage folder: resolves with the milliseconds from the first part file seen to
 * `name` standing there with all `bytes`.
 */
async function watchStoring(storage: string, name: string, bytes: number): Promise<number> {
  // Stays undefined until a `.part` entry is listed, then keeps the time of that first sighting;
  // later part files do not move it.
  let started: number | undefined;
  const until = performance.now() + 600_000;
  while (performance.now() < until) {
    // The receiver may not have created the folder yet, so a failed listing counts as an empty one
    // and the loop goes on.
    const entries = await readdir(storage).catch(() => [] as string[]);
    // Read once per pass, before the `stat` below, so the time that call takes is not counted as
    // transfer time.
    const now = performance.now();
    if (started === undefined && entries.some((entry) => entry.endsWith('.part'))) started = now;
    if (entries.includes(name)) {
      // The name alone is not enough: a file that is still short, or gone again by the time of the
      // `stat`, leads to another pass.
      const size = (await stat(join(storage, name)).catch(() => null))?.size;
      if (size === bytes) return now - (started ?? now);
    }
    // The pause limits how exactly both ends are seen, to about 10 ms plus the listing. In a
    // transfer of 2 seconds that is around half a percent.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${name} was not stored in time`);
}

/**
 * Runs one command to its end and rejects if it cannot start or exits with a non-zero code. `env`
 * replaces the child's whole environment, so callers pass a full one.
 */
function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [cli, ...args], { env }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** `quenfold start` on the device folder, once it prints the address of its screen. */
async function startApp(
  device: string,
  env: NodeJS.ProcessEnv,
): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [cli, 'start', '--no-open', '--data', device], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so an early exit is not missed and `stop` can await it even
  // when the child has already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quenfold is running at (\S+)/.exec(output);
      if (match) resolve(match[1] as string);
    });
    // Matters only before the address is printed. Once the promise is resolved, the rejection at
    // the normal exit has no effect.
    void exited.then(() => reject(new Error(`quenfold start ended early:\n${output}`)));
  });
  return {
    url,
    async stop() {
      // `exitCode` is null while the child runs. Waiting for the exit, and not just sending the
      // signal, lets the caller delete the device folder afterwards.
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}

/** `quenfold receive --once`, once it prints its code; resolves `done` when it exits. */
async function startCliReceiver(
  device: string,
  port: number,
  env: NodeJS.ProcessEnv,
): Promise<{ done: Promise<number | null> }> {
  const child = spawn(
    process.execPath,
    [cli, 'receive', '--data', device, '--port', String(port), '--address', '127.0.0.1', '--once'],
    { env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // The listener stays attached after the code is found, which keeps the pipe drained while the
    // receiver goes on printing.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/Connection code: \S+/.test(output)) resolve();
    });
    void done.then(() => reject(new Error(`quenfold receive ended early:\n${output}`)));
  });
  return { done };
}

/**
 * One entry per round, in the order the rounds ran. The values are in MiB per second.
 */
export interface ScreenTransferFigures {
  screensMBps: number[];
  cliMBps: number[];
}

export async function benchScreenTransfer(sizeMb: number): Promise<ScreenTransferFigures | null> {
  if (findChromium() === undefined) {
    console.log('  screens    not measured: no Chromium');
    return null;
  }
  // The sender's developer log would fill the bench's output.
  setLogSink(() => undefined);
  const root = await mkdtemp(join(tmpdir(), 'quenfold-screens-'));
  const remoteConfig = await startRemoteConfig();
  // One port serves the command line receiver and the receiving app in turn, so each has to have
  // exited before the next one starts.
  const port = await freePort();
  const env = {
    ...process.env,
    LANG: 'C',
    QUENFOLD_ADS: 'off',
    QUENFOLD_REMOTE_CONFIG_ORIGIN: remoteConfig.origin,
    QUENFOLD_PUBLISHED_ADDRESS: '127.0.0.1',
    QUENFOLD_TRANSFER_PORT: String(port),
  };
  const senderDir = await settledDevice(root, 'old-phone');
  const name = 'VID_0001.mp4';
  const file = join(senderDir, 'Videos', name);
  await mkdir(join(senderDir, 'Videos'), { recursive: true });
  const handle = await open(file, 'w');
  const block = Buffer.allocUnsafe(4 * MiB);
  // Each block gets fresh random bytes, so the content does not repeat. Only whole blocks are
  // written: 512 MiB takes 128 of them.
  for (let written = 0; written < sizeMb * MiB; written += block.length) {
    await handle.write(randomFillSync(block));
  }
  await handle.close();
  const bytes = sizeMb * MiB;
  const figures: ScreenTransferFigures = { screensMBps: [], cliMBps: [] };
  // For 512 MiB stored in 2000 ms this gives 512 / 2 = 256 MiB/s.
  const rate = (ms: number): number => bytes / MiB / (ms / 1000);

  // The sender runs in this process, so it gets here what the child processes get through `env`,
  // and its own folder as shared storage.
  overrideDeploymentSettings({
    adsEnabled: false,
    remoteConfigOrigin: remoteConfig.origin,
    publishedAddress: '127.0.0.1',
    transferPort: port,
    sharedStorageRoot: senderDir,
  });
  setPlatformProfile({ os: 'android' });
  const commands = new CommandChannel();
  const platform = await createDesktopPlatform({ dataDir: senderDir, browser: commands });
  const sender = await serveApp({ platform, commands });
  const browser = await launchBrowser();
  try {
    const senderTab = await browser.newPage();
    await openScreen(senderTab, sender.host.url);
    await senderTab.getByText('Phone Clone', { exact: true }).waitFor();

    // Each round measures both ways one after the other, on new device folders. In a reused folder
    // the file of the round before would end `watchStoring` at once.
    for (let round = 0; round < 2; round++) {
      // Command line to command line.
      const cliDevice = join(root, `cli-${round}`);
      const receiving = await startCliReceiver(cliDevice, port, env);
      // Started before the sender and awaited after it, so that the first part file is seen when
      // it appears.
      const cliStored = watchStoring(join(cliDevice, 'Quenfold'), name, bytes);
      await runCli(['send', '--to', `127.0.0.1:${port}`, '--video', file], env);
      figures.cliMBps.push(rate(await cliStored));
      await receiving.done;
      await rm(cliDevice, { recursive: true, force: true });

      // Screen to screen.
      const receiverDir = await settledDevice(root, `new-phone-${round}`);
      const receiver = await startApp(receiverDir, env);
      const receiverTab = await browser.newPage();
      try {
        await openScreen(receiverTab, receiver.url);
        await receiverTab.locator('[data-key="new-phone"]').click();
        await receiverTab.locator('[data-key="server-qr"] svg').waitFor();
        // The file is put straight into the app's shared state, which this process can reach,
        // instead of being picked on the sender's screen.
        MyConstants.VideosDataPath.push(file);
        MyFileSizes.videoSizeReadyToSend = bytes;
        // Not awaited here, because the steps that use the page come next; it is awaited once the
        // transfer is through.
        const closed = NavKey.navKey.currentState!.pushNamed('ClientPage');
        await senderTab.locator('[data-key="client-paste"]').waitFor();
        const stored = watchStoring(join(receiverDir, 'Quenfold'), name, bytes);
        await senderTab
          .locator('[data-key="client-paste"]')
          .fill(sameWifiCode(MyPackage.APP_VERSION, '127.0.0.1'));
        await senderTab.locator('[data-key="client-paste-go"]').click();
        figures.screensMBps.push(rate(await stored));
        // The rate is already taken from the disk. These two waits let both screens finish before
        // the receiver is torn down.
        await receiverTab.getByText('Successfully transmitted').waitFor({ timeout: 60_000 });
        await closed;
      } finally {
        await receiverTab.close();
        await receiver.stop();
        await rm(receiverDir, { recursive: true, force: true });
      }
    }
  } finally {
    // The browser goes first, then the app its tab was connected to, then the configuration
    // server, and last the folder they worked in.
    await browser.close();
    await sender.close();
    await remoteConfig.close();
    await rm(root, { recursive: true, force: true });
  }
  // The ratio compares the fastest round of each way, so one slow round does not distort it. With
  // 240 and 300 MiB/s it prints 0.800.
  const best = (values: number[]): number => Math.max(...values);
  const list = (values: number[]): string => values.map((value) => value.toFixed(1)).join(', ');
  console.log(
    `  screens    ${list(figures.screensMBps)} MiB/s (app receiver, sender screen in this process)`,
  );
  console.log(`  cli        ${list(figures.cliMBps)} MiB/s (quenfold send to quenfold receive)`);
  console.log(
    `  ratio      ${(best(figures.screensMBps) / best(figures.cliMBps)).toFixed(3)} of the command line's, best of each`,
  );
  return figures;
}

// `node dist/bench/screenTransfer.js [MiB]` runs it alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  const sizeMb = Number(process.argv[2] ?? 512);
  console.log(`transfer of a ${sizeMb} MiB file, screens and command line:`);
  // The explicit exit ends the process even if something still holds the event loop open, and a
  // failure gives exit code 1.
  benchScreenTransfer(sizeMb).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
