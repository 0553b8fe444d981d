/** The phone's network services as the receiver, sender and file-picker screens use them. */

/** How the device is connected right now; "wifi" is what lets a peer on the same network reach it. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface Connectivity {
  /** The kind of the connection in use now. */
  checkConnectivity(): Promise<ConnectivityKind>;
}

export interface WifiInfo {
  /** The IPv4 address on the joined Wi-Fi network, or null when not on one. */
  getWifiIP(): Promise<string | null>;
  /**
   * The IPv4 address a peer on the same local network reaches the device at, over whatever
   * carries it (a desktop's cable counts); null when there is no such network.
   */
  getLanIP(): Promise<string | null>;
  /** The SSID of the joined Wi-Fi network, or null when it cannot be told. */
  getWifiName(): Promise<string | null>;
}

export interface WifiJoinRequest {
  ssid: string;
  /** "" joins an open network. */
  password: string;
  /** False forgets the network again on `disconnect`. Default false. */
  saveNetwork?: boolean;
  /** Security hints; a desktop lets the network's own scan result decide. */
  isWep?: boolean;
  isWpa3?: boolean;
}

export interface WifiJoin {
  /** Joins a network; answers whether the device is on it afterwards. */
  connect(request: WifiJoinRequest): Promise<boolean>;
  /** Leaves the network the last `connect` joined; answers false when there was nothing to leave. */
  disconnect(): Promise<boolean>;
}

export interface WifiSettings {
  /** Opens the system's Wi-Fi settings screen; answers false when there is none to open. */
  openWifiSettings(): Promise<boolean>;
  /** Shows the Wi-Fi settings panel and answers, once it closes, whether Wi-Fi is connected. */
  openWifiPanel(): Promise<boolean>;
}

/** Everything above, as one device offers it. */
export interface WifiServices extends Connectivity, WifiInfo, WifiJoin, WifiSettings {}

/** Method names on the app's native channel for the hotspot and the Wi-Fi name. */
export const HotspotMethods = {
  /** app → native: start a hotspot; answers a text, the outcome comes as a callback. */
  createHotSpot: 'createHotSpot',
  /** app → native: stop the hotspot. */
  stopHotSpot: 'stopHotSpot',
  /** app → native: the hotspot interface's IPv4 address. */
  getWifiApIp: 'getWifiApIp',
  /** app → native: the SSID of the joined Wi-Fi network. */
  getWifiName: 'getWifiName',
  /** native → app: the hotspot is up; arguments `HotspotCredentials`. */
  hotspotOnStart: 'hotspotOnStart',
  /** native → app: the hotspot could not be started. */
  hotspotOnFailed: 'hotspotOnFailed',
} as const;

/** Arguments of "hotspotOnStart" (a type, not an interface, so it passes as a channel value). */
export type HotspotCredentials = {
  ssid: string;
  passwd: string;
};
