/**
 * NetworkManager's command-line client: the few commands the desktop needs, with their
 * arguments built here and their terse output parsed here. Every answer is null when nmcli
 * is absent, times out or reports an error, so callers have one failure case to handle.
 */
import type { CommandOutcome, CommandRunner } from './commandRunner.js';
import { devLog } from '../../log/devLog.js';

/** Queries answer at once; joining and hotspots wait for NetworkManager's activation. */
export const queryTimeoutMs = 5_000;
/** nmcli's own wait for an activation; the runner's time-out is a little longer. */
export const activationWaitSeconds = 20;
export const activationTimeoutMs = (activationWaitSeconds + 5) * 1_000;

/**
 * One line of `nmcli -t` output split into its fields: ":" separates them, and a ":" or "\"
 * inside a field comes escaped as "\:" or "\\".
 */
export function splitTerseLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (char === '\\' && i + 1 < line.length) {
      field += line[++i];
    } else if (char === ':') {
      fields.push(field);
      field = '';
    } else {
      field += char;
    }
  }
  fields.push(field);
  return fields;
}

function terseRows(stdout: string): string[][] {
  return stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '')
    .map(splitTerseLine);
}

export interface NmDevice {
  device: string;
  /** "wifi", "ethernet", "gsm", "loopback", … */
  type: string;
  /** "connected", "disconnected", "connected (externally)", … */
  state: string;
}

export function isConnectedState(state: string): boolean {
  return state === 'connected' || state.startsWith('connected ');
}

export function parseDevices(stdout: string): NmDevice[] {
  return terseRows(stdout)
    .filter((row) => row.length >= 3)
    .map(([device = '', type = '', state = '']) => ({ device, type, state }));
}

/** The SSID of the network the Wi-Fi device is on, from `ACTIVE,SSID` rows. */
export function parseActiveSsid(stdout: string): string | null {
  for (const [active, ...rest] of terseRows(stdout)) {
    // Older nmcli versions split an unescaped ":" in the SSID; keep it whole.
    const ssid = rest.join(':');
    if (active === 'yes' && ssid !== '') return ssid;
  }
  return null;
}

const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/** The connection an activation used, from its message (translated, so only the UUID is read). */
export function parseActivatedUuid(stdout: string): string | null {
  return uuidPattern.exec(stdout)?.[0].toLowerCase() ?? null;
}

export function parseUuids(stdout: string): Set<string> {
  return new Set(
    terseRows(stdout)
      .map((row) => row[0]?.toLowerCase() ?? '')
      .filter((uuid) => uuidPattern.test(uuid)),
  );
}

/** IPv4 addresses without their prefix length, from `IP4.ADDRESS[n]:a.b.c.d/nn` rows. */
export function parseIp4Addresses(stdout: string): string[] {
  const addresses: string[] = [];
  for (const [name = '', value = ''] of terseRows(stdout)) {
    if (!name.startsWith('IP4.ADDRESS')) continue;
    const address = value.split('/')[0] ?? '';
    if (/^\d{1,3}(\.\d{1,3}){3}$/.test(address)) addresses.push(address);
  }
  return addresses;
}

/** Names a connection profile for the commands that act on one. */
export type ConnectionRef = { uuid: string } | { id: string };

function refArgs(ref: ConnectionRef): string[] {
  return 'uuid' in ref ? ['uuid', ref.uuid] : ['id', ref.id];
}

export class Nmcli {
  constructor(
    private readonly runner: CommandRunner,
    private readonly program = 'nmcli',
  ) {}

  /** Every network device with its type and state. */
  async devices(): Promise<NmDevice[] | null> {
    const stdout = await this.query(['-t', '-f', 'DEVICE,TYPE,STATE', 'device']);
    return stdout === null ? null : parseDevices(stdout);
  }

  /** The joined Wi-Fi network's SSID; uses the last scan rather than waiting for a new one. */
  async activeSsid(): Promise<string | null> {
    const stdout = await this.query([
      '-t',
      '-f',
      'ACTIVE,SSID',
      'device',
      'wifi',
      'list',
      '--rescan',
      'no',
    ]);
    return stdout === null ? null : parseActiveSsid(stdout);
  }

  /** The UUIDs of all saved connection profiles. */
  async connectionUuids(): Promise<Set<string> | null> {
    const stdout = await this.query(['-t', '-f', 'UUID', 'connection', 'show']);
    return stdout === null ? null : parseUuids(stdout);
  }

  /** Joins a Wi-Fi network; answers the profile it used, or null when it did not join. */
  async connectWifi(ssid: string, password: string): Promise<ConnectionRef | null> {
    const args = ['--wait', String(activationWaitSeconds), 'device', 'wifi', 'connect', ssid];
    if (password !== '') args.push('password', password);
    const stdout = await this.activate(args);
    if (stdout === null) return null;
    const uuid = parseActivatedUuid(stdout);
    return uuid ? { uuid } : { id: ssid };
  }

  /** Starts an access point under the profile `name`; answers the profile, or null. */
  async startHotspot(name: string, ssid: string, password: string): Promise<ConnectionRef | null> {
    const stdout = await this.activate([
      '--wait',
      String(activationWaitSeconds),
      'device',
      'wifi',
      'hotspot',
      'con-name',
      name,
      'ssid',
      ssid,
      'password',
      password,
    ]);
    if (stdout === null) return null;
    const uuid = parseActivatedUuid(stdout);
    return uuid ? { uuid } : { id: name };
  }

  /** The IPv4 addresses an active connection holds. */
  async ip4Addresses(ref: ConnectionRef): Promise<string[] | null> {
    const stdout = await this.query([
      '-t',
      '-f',
      'IP4.ADDRESS',
      'connection',
      'show',
      ...refArgs(ref),
    ]);
    return stdout === null ? null : parseIp4Addresses(stdout);
  }

  async down(ref: ConnectionRef): Promise<boolean> {
    return (await this.query(['connection', 'down', ...refArgs(ref)])) !== null;
  }

  /** Removes a profile; an active one is brought down first by NetworkManager itself. */
  async delete(ref: ConnectionRef): Promise<boolean> {
    return (await this.query(['connection', 'delete', ...refArgs(ref)])) !== null;
  }

  private query(args: string[]): Promise<string | null> {
    return this.run(args, queryTimeoutMs);
  }

  private activate(args: string[]): Promise<string | null> {
    return this.run(args, activationTimeoutMs);
  }

  private async run(args: string[], timeoutMs: number): Promise<string | null> {
    const outcome = await this.runner.run(this.program, args, timeoutMs);
    if (outcome.kind === 'exited' && outcome.code === 0) return outcome.stdout;
    devLog(`nmcli ${commandName(args)}: ${describe(outcome)}`);
    return null;
  }
}

/** The command words only ("device wifi connect"), so a log line never carries a password. */
function commandName(args: readonly string[]): string {
  const words: string[] = [];
  for (let i = 0; i < args.length && words.length < 3; i++) {
    const arg = args[i] ?? '';
    if (arg.startsWith('-')) {
      if (arg === '--wait' || arg === '-f') i++;
      continue;
    }
    if (!/^[a-z-]+$/.test(arg)) break;
    words.push(arg);
  }
  return words.join(' ');
}

function describe(outcome: CommandOutcome): string {
  switch (outcome.kind) {
    case 'missing':
      return 'not installed';
    case 'timedOut':
      return 'timed out';
    case 'failed':
      return outcome.message;
    case 'exited':
      return `exit ${outcome.code} ${outcome.stderr.trim()}`;
  }
}
