import { randomInt } from 'node:crypto';

import { NativeCallError, type DesktopNativeChannel } from '../nativeChannel.js';
import { deploymentSettings } from '../settings.js';
import { execFileRunner, type CommandRunner } from './commandRunner.js';
import { pinnedAddress } from './DesktopWifi.js';
import { Nmcli, type ConnectionRef } from './nmcli.js';
import { HotspotMethods, type HotspotCredentials, type WifiInfo } from './types.js';
import { devLog } from '../../log/devLog.js';

/** The profile the hotspot runs under, so stopping it never touches the user's own profiles. */
export const hotspotProfileName = 'Quenfold Hotspot';

// No "," (the connection code cannot carry it) and no look-alike characters, as people
// may type the password by hand.
const passwordAlphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';

/** A fresh network name and a 12-character WPA2 password for each start. */
export function randomHotspotCredentials(): HotspotCredentials {
  const suffix = String(randomInt(0, 10_000)).padStart(4, '0');
  let passwd = '';
  for (let i = 0; i < 12; i++) passwd += passwordAlphabet[randomInt(passwordAlphabet.length)];
  return { ssid: `Quenfold-${suffix}`, passwd };
}

export interface DesktopHotspotOptions {
  runner?: CommandRunner;
  /** The pinned address; default the `publishedAddress` setting. */
  publishedAddress?: string;
  credentials?: () => HotspotCredentials;
}

interface RunningHotspot {
  ref: ConnectionRef;
  credentials: HotspotCredentials;
}

/**
 * The native side of the hotspot on a desktop: the channel methods the receiver screen calls,
 * served through NetworkManager. As on a phone, "createHotSpot" only answers that it is on its
 * way; the outcome follows as "hotspotOnStart" or "hotspotOnFailed". A pinned address means
 * the machine's network is not to be changed, so no hotspot is started then.
 */
export class DesktopHotspot {
  private readonly nmcli: Nmcli;
  private readonly pinned: string | null;
  private readonly credentials: () => HotspotCredentials;
  private running: RunningHotspot | null = null;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly channel: DesktopNativeChannel,
    private readonly wifi: WifiInfo,
    options: DesktopHotspotOptions = {},
  ) {
    this.nmcli = new Nmcli(options.runner ?? execFileRunner);
    this.pinned = pinnedAddress(options.publishedAddress ?? deploymentSettings().publishedAddress);
    this.credentials = options.credentials ?? randomHotspotCredentials;
  }

  /** Registers the methods on the channel. */
  install(): this {
    this.channel.implement(HotspotMethods.createHotSpot, () => this.create());
    this.channel.implement(HotspotMethods.stopHotSpot, () => this.stop());
    this.channel.implement(HotspotMethods.getWifiApIp, () => this.apAddress());
    this.channel.implement(HotspotMethods.getWifiName, () => this.wifiName());
    return this;
  }

  /** True while a hotspot started here is up. */
  get isOn(): boolean {
    return this.running !== null;
  }

  /** Waits for a start in progress, callback included. */
  async settled(): Promise<void> {
    await this.starting;
  }

  private create(): string {
    if (this.starting) throw new NativeCallError('HOTSPOT_BUSY', 'the hotspot is already starting');
    const run = new Promise<void>((resolve) => {
      // Reported only after the caller has had the answer, as from the phone's native code.
      process.nextTick(() => void this.start().finally(resolve));
    });
    this.starting = run;
    void run.then(() => {
      if (this.starting === run) this.starting = null;
    });
    return this.running ? 'hotspot already on' : 'hotspot starting';
  }

  private async start(): Promise<void> {
    if (!this.running && !this.pinned) {
      const credentials = this.credentials();
      const ref = await this.nmcli.startHotspot(
        hotspotProfileName,
        credentials.ssid,
        credentials.passwd,
      );
      if (ref) this.running = { ref, credentials };
    }
    if (this.running) await this.report(HotspotMethods.hotspotOnStart, this.running.credentials);
    else await this.report(HotspotMethods.hotspotOnFailed);
  }

  private async report(method: string, args: HotspotCredentials | null = null): Promise<void> {
    try {
      await this.channel.notifyApp(method, args);
    } catch (error) {
      devLog(`hotspot: ${method} not delivered: ${String(error)}`);
    }
  }

  private async stop(): Promise<null> {
    await this.starting;
    const running = this.running;
    if (!running) return null;
    if (!(await this.nmcli.delete(running.ref))) {
      throw new NativeCallError('HOTSPOT_STOP_FAILED', 'the hotspot could not be stopped');
    }
    this.running = null;
    return null;
  }

  private async apAddress(): Promise<string> {
    if (this.pinned) return this.pinned;
    const address = this.running && (await this.nmcli.ip4Addresses(this.running.ref))?.[0];
    if (!address) throw new NativeCallError('NO_HOTSPOT_ADDRESS', 'no hotspot address');
    return address;
  }

  private async wifiName(): Promise<string> {
    const name = await this.wifi.getWifiName();
    if (name === null) throw new NativeCallError('NO_WIFI_NAME', 'the Wi-Fi name is unknown');
    return name;
  }
}
