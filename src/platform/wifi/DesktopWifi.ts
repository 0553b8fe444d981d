import { isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';

import {
  defaultRouteInterfaces,
  interfaceIPv4,
  lanAddress,
  readRouteTable,
  type InterfaceTable,
} from '../desktop/networkAddress.js';
import { deploymentSettings } from '../settings.js';
import { execFileRunner, type CommandRunner } from './commandRunner.js';
import { isConnectedState, Nmcli, type ConnectionRef, type NmDevice } from './nmcli.js';
import type { ConnectivityKind, WifiJoinRequest, WifiServices } from './types.js';
import { devLog } from '../../log/devLog.js';

export type { InterfaceTable };

export interface DesktopWifiOptions {
  runner?: CommandRunner;
  /** The pinned address; default the `publishedAddress` setting. */
  publishedAddress?: string;
  /** The machine's network interfaces; default `os.networkInterfaces`. */
  interfaces?: () => InterfaceTable;
  /** The text of the IPv4 routing table; default /proc/net/route. */
  routeTable?: () => Promise<string>;
}

/** A valid pinned address, or null to probe the machine. */
export function pinnedAddress(text: string): string | null {
  const address = text.trim();
  if (address === '') return null;
  if (isIPv4(address)) return address;
  devLog(`wifi: published address "${text}" is no IPv4 address, ignored`);
  return null;
}

const mobileTypes = new Set(['gsm', 'cdma', 'modem', 'wwan']);

function kindOfType(type: string): ConnectivityKind | null {
  if (type === 'wifi') return 'wifi';
  if (type === 'ethernet') return 'ethernet';
  if (mobileTypes.has(type)) return 'mobile';
  return null;
}

/** Without NetworkManager, the usual Linux interface names tell the kind. */
function kindOfInterfaceName(name: string): ConnectivityKind {
  if (/^(wl|wlan|ath|ra)/.test(name)) return 'wifi';
  if (/^(ww|rmnet|ppp|usb)/.test(name)) return 'mobile';
  return 'ethernet';
}

/** The Wi-Fi first: that is the connection the app asks about. */
const preference: readonly ConnectivityKind[] = ['wifi', 'ethernet', 'mobile'];

interface Connection {
  kind: ConnectivityKind;
  address: string | null;
}

interface Joined {
  ref: ConnectionRef;
  /** The profile did not exist before this join, so leaving may delete it. */
  created: boolean;
  saveNetwork: boolean;
}

/**
 * Wi-Fi on a desktop: addresses from the network interfaces, the network's name and joining
 * through NetworkManager where it is installed. A pinned address stands for the whole network
 * situation, so with one nothing is probed or changed: the machine is "on Wi-Fi" at that
 * address and already on any network it is asked to join.
 */
export class DesktopWifi implements WifiServices {
  readonly pinned: string | null;
  private readonly nmcli: Nmcli;
  private readonly interfaces: () => InterfaceTable;
  private readonly routeTable: () => Promise<string>;
  private joined: Joined | null = null;

  constructor(options: DesktopWifiOptions = {}) {
    this.pinned = pinnedAddress(options.publishedAddress ?? deploymentSettings().publishedAddress);
    this.nmcli = new Nmcli(options.runner ?? execFileRunner);
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.routeTable = options.routeTable ?? (() => readRouteTable());
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    if (this.pinned) return 'wifi';
    const kinds = new Set((await this.connections()).map((entry) => entry.kind));
    return preference.find((kind) => kinds.has(kind)) ?? 'none';
  }

  async getWifiIP(): Promise<string | null> {
    if (this.pinned) return this.pinned;
    const wifi = (await this.connections()).find((entry) => entry.kind === 'wifi' && entry.address);
    return wifi?.address ?? null;
  }

  /** A cable is as good as a Wi-Fi for a peer on the same network. */
  async getLanIP(): Promise<string | null> {
    if (this.pinned) return this.pinned;
    return lanAddress(this.interfaces(), defaultRouteInterfaces(await this.routeTable()));
  }

  async getWifiName(): Promise<string | null> {
    if (this.pinned) return null;
    return this.nmcli.activeSsid();
  }

  async connect(request: WifiJoinRequest): Promise<boolean> {
    if (this.pinned) return true;
    const before = await this.nmcli.connectionUuids();
    const ref = await this.nmcli.connectWifi(request.ssid, request.password);
    if (!ref) return false;
    this.joined = {
      ref,
      // Unknown beforehand counts as existing: never delete a profile the user may have saved.
      created: before !== null && 'uuid' in ref && !before.has(ref.uuid),
      saveNetwork: request.saveNetwork ?? false,
    };
    return true;
  }

  async disconnect(): Promise<boolean> {
    if (this.pinned) return true;
    const joined = this.joined;
    if (!joined) return false;
    this.joined = null;
    return joined.created && !joined.saveNetwork
      ? this.nmcli.delete(joined.ref)
      : this.nmcli.down(joined.ref);
  }

  /** A desktop has no settings screen the app could open. */
  async openWifiSettings(): Promise<boolean> {
    return false;
  }

  async openWifiPanel(): Promise<boolean> {
    return false;
  }

  /**
   * The connections in use with their kind (NetworkManager's word when it is there) and IPv4
   * address. A modem's device is not the interface that holds its address, so the kind comes
   * from the device state alone.
   */
  private async connections(): Promise<Connection[]> {
    const table = this.interfaces();
    const devices: NmDevice[] | null = await this.nmcli.devices();
    if (!devices) {
      return Object.keys(table).flatMap((name) => {
        const address = interfaceIPv4(table, name);
        return address ? [{ kind: kindOfInterfaceName(name), address }] : [];
      });
    }
    return devices.flatMap((device) => {
      const kind = kindOfType(device.type);
      if (!kind || !isConnectedState(device.state)) return [];
      return [{ kind, address: interfaceIPv4(table, device.device) }];
    });
  }
}
