import type { ConnectivityKind, WifiJoinRequest, WifiServices } from './types.js';

export type WifiCall =
  | { op: 'checkConnectivity' }
  | { op: 'getWifiIP' }
  | { op: 'getLanIP' }
  | { op: 'getWifiName' }
  | { op: 'connect'; request: WifiJoinRequest }
  | { op: 'disconnect' }
  | { op: 'openWifiSettings' }
  | { op: 'openWifiPanel' };

export interface ScriptedWifiOptions {
  /** Default "wifi". */
  connectivity?: ConnectivityKind;
  /** Default "192.168.1.23" on Wi-Fi, null off it. */
  address?: string | null;
  /** The local-network address; default `address` (a phone's local network is its Wi-Fi). */
  lanAddress?: string | null;
  /** Default "Home" on Wi-Fi, null off it. */
  name?: string | null;
  /** Whether joining succeeds, or a decision per request. Default true. */
  joins?: boolean | ((request: WifiJoinRequest) => boolean);
  /** What the settings panel answers when it closes. Default false. */
  panelAnswer?: boolean;
}

/**
 * Wi-Fi from a script; `calls` shows what was asked, in order. Fields may be changed between
 * calls, e.g. to drop off the network halfway through a test.
 */
export class ScriptedWifi implements WifiServices {
  readonly calls: WifiCall[] = [];
  connectivity: ConnectivityKind;
  address: string | null;
  lanAddress: string | null;
  name: string | null;
  joins: boolean | ((request: WifiJoinRequest) => boolean);
  panelAnswer: boolean;
  /** The network the last successful `connect` joined, until `disconnect`. */
  joined: WifiJoinRequest | null = null;
  /** When it returns an error for a call, that call fails with it. */
  failOn: ((call: WifiCall) => Error | undefined) | null = null;

  constructor(options: ScriptedWifiOptions = {}) {
    this.connectivity = options.connectivity ?? 'wifi';
    const onWifi = this.connectivity === 'wifi';
    this.address = options.address !== undefined ? options.address : onWifi ? '192.168.1.23' : null;
    this.lanAddress = options.lanAddress !== undefined ? options.lanAddress : this.address;
    this.name = options.name !== undefined ? options.name : onWifi ? 'Home' : null;
    this.joins = options.joins ?? true;
    this.panelAnswer = options.panelAnswer ?? false;
  }

  /** On a Wi-Fi network at `address`. */
  static onWifi(address = '192.168.1.23', name: string | null = 'Home'): ScriptedWifi {
    return new ScriptedWifi({ connectivity: 'wifi', address, name });
  }

  /** Not on Wi-Fi: mobile data by default, or another kind. */
  static offWifi(kind: Exclude<ConnectivityKind, 'wifi'> = 'mobile'): ScriptedWifi {
    return new ScriptedWifi({ connectivity: kind });
  }

  /** A desktop on a cable at `address`, with no Wi-Fi. */
  static onCable(address = '10.0.0.7'): ScriptedWifi {
    return new ScriptedWifi({ connectivity: 'ethernet', lanAddress: address });
  }

  async checkConnectivity(): Promise<ConnectivityKind> {
    this.record({ op: 'checkConnectivity' });
    return this.connectivity;
  }

  async getWifiIP(): Promise<string | null> {
    this.record({ op: 'getWifiIP' });
    return this.address;
  }

  async getLanIP(): Promise<string | null> {
    this.record({ op: 'getLanIP' });
    return this.lanAddress;
  }

  async getWifiName(): Promise<string | null> {
    this.record({ op: 'getWifiName' });
    return this.name;
  }

  async connect(request: WifiJoinRequest): Promise<boolean> {
    this.record({ op: 'connect', request: { ...request } });
    const joined = typeof this.joins === 'function' ? this.joins(request) : this.joins;
    if (joined) this.joined = { ...request };
    return joined;
  }

  async disconnect(): Promise<boolean> {
    this.record({ op: 'disconnect' });
    const wasJoined = this.joined !== null;
    this.joined = null;
    return wasJoined;
  }

  async openWifiSettings(): Promise<boolean> {
    this.record({ op: 'openWifiSettings' });
    return true;
  }

  async openWifiPanel(): Promise<boolean> {
    this.record({ op: 'openWifiPanel' });
    return this.panelAnswer;
  }

  /** The operations asked, without their arguments. */
  get ops(): WifiCall['op'][] {
    return this.calls.map((call) => call.op);
  }

  private record(call: WifiCall): void {
    this.calls.push(call);
    const error = this.failOn?.(call);
    if (error) throw error;
  }
}
