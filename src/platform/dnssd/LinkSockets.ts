import dgram, { type RemoteInfo } from 'node:dgram';

import { linkOf, type Link } from './links.js';
import { decodeMessage, encodeMessage, type DnsMessage, type OutgoingMessage } from './wire.js';

export const MDNS_PORT = 5353;
export const MDNS_GROUP = '224.0.0.251';
// mDNS packets are sent with the largest time to live, so a receiver can tell they are local.
const TTL = 255;
// Every socket bound to the port gets every group packet whichever link it joined on, so the
// copies of one packet arrive together and are taken once.
const DUPLICATE_WINDOW_MS = 150;

export interface Received {
  message: DnsMessage;
  from: RemoteInfo;
  /** The link whose subnet the sender is on. */
  link: Link;
}

export interface LinkSocketsOptions {
  port?: number;
  group?: string;
}

/**
 * One UDP socket per link, each bound to the mDNS port, joined to the group on its link and
 * sending out of it. Packets from outside every link's subnet are someone else's network.
 */
export class LinkSockets {
  private readonly recent = new Map<string, number>();
  private closed: Promise<void> | null = null;

  private constructor(
    private readonly sockets: ReadonlyMap<Link, dgram.Socket>,
    private readonly port: number,
    private readonly group: string,
  ) {}

  /**
   * Opens a socket for each link that takes one; a link that refuses (down, say) is left out
   * with a warning. Fails when none is left.
   */
  static async open(
    links: readonly Link[],
    options: LinkSocketsOptions,
    onReceive: (received: Received) => void,
    onWarning: (text: string) => void,
  ): Promise<LinkSockets> {
    const port = options.port ?? MDNS_PORT;
    const group = options.group ?? MDNS_GROUP;
    const sockets = new Map<Link, dgram.Socket>();
    const opened = new LinkSockets(sockets, port, group);
    let failure: unknown = new Error('no IPv4 network to announce or listen on');
    for (const link of links) {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind(port, '0.0.0.0', () => {
            socket.off('error', reject);
            resolve();
          });
        });
        socket.addMembership(group, link.address);
        socket.setMulticastInterface(link.address);
        socket.setMulticastTTL(TTL);
        socket.setTTL(TTL);
        socket.setMulticastLoopback(true);
      } catch (error) {
        failure = error;
        onWarning(`${link.interfaceName} ${link.address}: ${String(error)}`);
        await closeSocket(socket);
        continue;
      }
      socket.on('error', (error) => onWarning(error.message));
      socket.on('message', (bytes, from) => opened.receive(bytes, from, onReceive, onWarning));
      sockets.set(link, socket);
    }
    if (sockets.size === 0) throw failure;
    return opened;
  }

  /** The links that have a socket. */
  get links(): Link[] {
    return [...this.sockets.keys()];
  }

  multicast(link: Link, message: OutgoingMessage): Promise<void> {
    return this.send(link, message, this.group, this.port);
  }

  unicast(link: Link, message: OutgoingMessage, address: string, port: number): Promise<void> {
    return this.send(link, message, address, port);
  }

  close(): Promise<void> {
    this.closed ??= Promise.all([...this.sockets.values()].map(closeSocket)).then(() => undefined);
    return this.closed;
  }

  private send(link: Link, message: OutgoingMessage, address: string, port: number): Promise<void> {
    const socket = this.sockets.get(link);
    if (!socket || this.closed) return Promise.resolve();
    const bytes = encodeMessage(message);
    return new Promise((resolve, reject) => {
      socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()));
    });
  }

  private receive(
    bytes: Buffer,
    from: RemoteInfo,
    onReceive: (received: Received) => void,
    onWarning: (text: string) => void,
  ): void {
    if (this.closed || from.family !== 'IPv4') return;
    const link = linkOf([...this.sockets.keys()], from.address);
    if (!link || this.isCopy(bytes, from)) return;
    let message: DnsMessage;
    try {
      message = decodeMessage(bytes);
    } catch (error) {
      onWarning(`undecodable packet from ${from.address}: ${String(error)}`);
      return;
    }
    onReceive({ message, from, link });
  }

  private isCopy(bytes: Buffer, from: RemoteInfo): boolean {
    if (this.sockets.size < 2) return false;
    const now = Date.now();
    for (const [key, at] of this.recent)
      if (now - at > DUPLICATE_WINDOW_MS) this.recent.delete(key);
    const key = `${from.address}:${from.port}:${bytes.toString('base64')}`;
    if (this.recent.has(key)) return true;
    this.recent.set(key, now);
    return false;
  }
}

function closeSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      // Closed already.
      resolve();
    }
  });
}
