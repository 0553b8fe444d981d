/**
 * How a receiver can be reached by a sender on its network; the receiver screen and
 * `quenfold receive` publish the same address by it.
 */
import type { Connectivity, WifiInfo } from '../platform/wifi/types.js';

export type ReceiverNetwork =
  /** On a Wi-Fi network; no address yet while it is still being given one. */
  | { kind: 'wifi'; address: string | null }
  /** On another local network, such as a desktop's cable: reached as on a Wi-Fi. */
  | { kind: 'lan'; address: string }
  /** No local network: only a hotspot of its own can bring a sender near. */
  | { kind: 'none' };

export async function receiverNetwork(wifi: Connectivity & WifiInfo): Promise<ReceiverNetwork> {
  if ((await wifi.checkConnectivity()) === 'wifi') {
    return { kind: 'wifi', address: await wifi.getWifiIP() };
  }
  const address = await wifi.getLanIP();
  return address === null ? { kind: 'none' } : { kind: 'lan', address };
}

/** The address a same-network code carries, or null when there is none to publish. */
export function sameNetworkAddress(network: ReceiverNetwork): string | null {
  return network.kind === 'none' ? null : network.address;
}
