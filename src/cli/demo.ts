/**
 * `quenfold demo`: an old device full of sample data and an empty new one, each a `quenfold
 * start` process of its own on this machine, ready to move the data across in two tabs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { prepareDemoDevices } from '../demo/sampleData.js';
import { CliError } from './CliError.js';
import { cliMessages } from './messages.js';
import { parseOptions } from './options.js';
import { errorText } from '../log/errorText.js';

/** Long enough for a cold start on a slow machine. */
const startTimeoutMs = 30_000;
/** How long a device may take to close before it is killed. */
const stopTimeoutMs = 5_000;

const mainScript = fileURLToPath(new URL('./main.js', import.meta.url));

/** One device: a `quenfold start` child process with its own device folder. */
class DeviceProcess {
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private exitCode: number | null = null;
  private running = true;
  private readonly stderrTail: string[] = [];

  constructor(
    readonly name: string,
    dataDir: string,
    env: NodeJS.ProcessEnv,
  ) {
    this.child = spawn(
      process.execPath,
      [mainScript, 'start', '--data', dataDir, '--ui-port', '0', '--no-open'],
      // A process group of its own: a Ctrl-C in the terminal reaches the demo only, which then
      // stops each device once, so none is interrupted halfway through closing.
      { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    this.exited = new Promise((done) => {
      this.child.once('error', (error) => {
        this.stderrTail.push(error.message);
        this.running = false;
        done();
      });
      this.child.once('exit', (code) => {
        this.exitCode = code;
        this.running = false;
        done();
      });
    });
    const messages = cliMessages();
    if (this.child.stderr) {
      createInterface({ input: this.child.stderr }).on('line', (line) => {
        this.stderrTail.push(line);
        if (this.stderrTail.length > 5) this.stderrTail.shift();
        process.stderr.write(`${messages.demoDeviceOutput(this.name, line)}\n`);
      });
    }
  }

  /** The screen's address, from the line `quenfold start` prints once it is serving. */
  address(): Promise<string> {
    const [before = '', after = ''] = cliMessages().appRunning('\0').split('\0');
    const stdout = this.child.stdout;
    return new Promise((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`no address after ${startTimeoutMs} ms`)),
        startTimeoutMs,
      );
      if (stdout) {
        createInterface({ input: stdout }).on('line', (line) => {
          if (line.startsWith(before) && line.endsWith(after)) {
            clearTimeout(timer);
            done(line.slice(before.length, line.length - after.length));
          }
        });
      }
      void this.exited.then(() => {
        clearTimeout(timer);
        fail(new Error(this.stderrTail.join('\n') || `exited with status ${this.exitCode}`));
      });
    });
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** True when the device closed by itself and cleanly. */
  get stoppedCleanly(): boolean {
    return !this.running && this.exitCode === 0;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGINT');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), stopTimeoutMs);
    await this.exited;
    clearTimeout(timer);
  }

  /** For the last moment of the demo's own exit, when nothing can be waited for. */
  killNow(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}

interface StopRequest {
  /** Resolves on the first SIGINT, SIGTERM or SIGHUP (a closed terminal). */
  signal: Promise<void>;
  readonly requested: boolean;
  /** What a further signal does while the devices are still stopping. */
  onForce(force: () => void): void;
  dispose: () => void;
}

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function stopRequested(): StopRequest {
  let requested = false;
  let force = (): void => process.exit(130);
  const handler = (): void => {
    // A second Ctrl-C must not leave the devices running behind the demo.
    if (requested) return force();
    requested = true;
    markDone();
  };
  let markDone = (): void => undefined;
  const signal = new Promise<void>((done) => (markDone = done));
  for (const name of stopSignals) process.on(name, handler);
  return {
    signal,
    get requested() {
      return requested;
    },
    onForce(next) {
      force = next;
    },
    dispose() {
      for (const name of stopSignals) process.off(name, handler);
    },
  };
}

export async function demoCommand(argv: string[]): Promise<number> {
  const messages = cliMessages();
  const values = parseOptions(argv, {
    dir: { type: 'string', default: 'demo-devices' },
    fresh: { type: 'boolean', default: false },
    ads: { type: 'boolean', default: false },
  });
  const root = resolve(values.dir);
  const stop = stopRequested();

  const devices = await prepareDemoDevices(root, {
    fresh: values.fresh,
    onMaking: () => process.stdout.write(`${messages.demoMaking(root)}\n`),
  });
  if (!devices.made) process.stdout.write(`${messages.demoReusing(root)}\n`);
  if (stop.requested) {
    stop.dispose();
    return 0;
  }

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The new device's code then names this machine, where the old device also runs.
    QUENFOLD_PUBLISHED_ADDRESS: '127.0.0.1',
  };
  if (!values.ads) env.QUENFOLD_ADS = 'off';
  const oldDevice = new DeviceProcess(messages.demoDeviceName.old, devices.oldDevice, env);
  const newDevice = new DeviceProcess(messages.demoDeviceName.new, devices.newDevice, env);
  const both = [oldDevice, newDevice];
  const killAll = (): void => both.forEach((device) => device.killNow());
  process.once('exit', killAll);
  stop.onForce(() => {
    killAll();
    process.exit(130);
  });

  try {
    const started = await Promise.race([
      Promise.all(
        both.map((device) =>
          device.address().catch((error: unknown) => {
            throw new CliError(messages.demoDeviceFailed(device.name, errorText(error)), 1);
          }),
        ),
      ),
      stop.signal.then(() => null),
    ]);
    if (started) {
      const [oldUrl = '', newUrl = ''] = started;
      process.stdout.write(
        [
          messages.demoOldDevice(oldUrl),
          messages.demoNewDevice(newUrl),
          '',
          messages.demoHowTo,
          messages.demoStopHint,
          '',
        ].join('\n'),
      );
      // Until Ctrl-C, or until a device ends by itself.
      await Promise.race([stop.signal, ...both.map((device) => device.exited)]);
    }
    const endedEarly = both.find((device) => !device.isRunning);
    process.stdout.write(`${messages.appStopping}\n`);
    await Promise.all(both.map((device) => device.stop()));
    if (endedEarly) throw new CliError(messages.demoDeviceEnded(endedEarly.name), 1);
    return both.every((device) => device.stoppedCleanly) ? 0 : 1;
  } finally {
    stop.dispose();
    await Promise.all(both.map((device) => device.stop()));
    process.off('exit', killAll);
  }
}
