import os from 'node:os';
import type { RemoteInfo } from 'node:dgram';

import makeMulticastDns from 'multicast-dns';

import type {
  Broadcast,
  DiscoveredService,
  DiscoveryEvent,
  DiscoveryListener,
  Discovery,
  DnsSd,
  DnsSdState,
  ServiceRecord,
} from './types.js';
import { devLog } from '../../log/devLog.js';

type MulticastDns = makeMulticastDns.MulticastDNS;
type ResponsePacket = makeMulticastDns.ResponsePacket;
type QueryPacket = makeMulticastDns.QueryPacket;
type Answer = ResponsePacket['answers'][number];
type Question = QueryPacket['questions'][number];

export interface MulticastDnsSdOptions {
  /**
   * IPv4 address of the one interface to announce and listen on. Without it every interface
   * joins the group and announcements carry every external IPv4 address of the machine.
   */
  interfaceAddress?: string;
  /** Host name put in the SRV record; defaults to this machine's name under ".local". */
  hostName?: string;
  /** UDP port and group; the mDNS defaults unless a test needs its own. */
  port?: number;
  group?: string;
}

const MDNS_PORT = 5353;
const MDNS_GROUP = '224.0.0.251';
const SERVICE_ENUMERATION = '_services._dns-sd._udp.local';
// The usual mDNS lifetimes: host-bound records short, the rest long.
const HOST_TTL = 120;
const OTHER_TTL = 4500;
// A second announcement a second after the first, in case the first packet was lost.
const REANNOUNCE_AFTER_MS = 1000;
// Queries start fast, since the sender waits on them, and back off while nothing changes.
const FIRST_QUERY_INTERVAL_MS = 1000;
const MAX_QUERY_INTERVAL_MS = 16_000;

/** Real multicast DNS: each broadcast and each discovery owns one UDP socket while it lives. */
export class MulticastDnsSd implements DnsSd {
  constructor(private readonly options: MulticastDnsSdOptions = {}) {}

  makeBroadcast(service: ServiceRecord): Broadcast {
    return new MulticastBroadcast(service, this.options);
  }

  makeDiscovery(serviceType: string): Discovery {
    return new MulticastDiscovery(serviceType, this.options);
  }
}

/** "_x._tcp", "_x._tcp." and "_x._tcp.local." all name the domain "_x._tcp.local". */
function serviceDomain(type: string): string {
  const bare = type.replace(/\.+$/, '').replace(/\.local$/i, '');
  return `${bare}.local`;
}

function bareType(type: string): string {
  return serviceDomain(type).slice(0, -'.local'.length);
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function defaultHostName(): string {
  const label = os
    .hostname()
    .split('.')[0]!
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${label || 'quenfold'}.local`;
}

function ipv4ToNumber(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function externalIpv4Addresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/** The socket, its readiness and its one-way life, shared by broadcasts and discoveries. */
abstract class MulticastEndpoint {
  readonly ready: Promise<void>;
  private currentState: DnsSdState = 'made';
  protected readonly mdns: MulticastDns | null = null;
  /** Packets from outside the chosen interface's subnet are someone else's network. */
  private readonly subnet: { network: number; mask: number } | null = null;
  private closed: Promise<void> | null = null;
  private settleReady: (error?: Error) => void = () => undefined;

  constructor(
    protected readonly options: MulticastDnsSdOptions,
    private readonly label: string,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (error) => (error ? reject(error) : resolve());
    });
    // Nobody is obliged to wait for readiness; a failure still reaches whoever does.
    this.ready.catch(() => undefined);

    const address = options.interfaceAddress;
    if (address !== undefined) {
      const entry = Object.values(os.networkInterfaces())
        .flatMap((entries) => entries ?? [])
        .find((candidate) => candidate.family === 'IPv4' && candidate.address === address);
      if (!entry) {
        this.settleReady(new Error(`${label}: no network interface has the address ${address}`));
        return;
      }
      const mask = ipv4ToNumber(entry.netmask);
      this.subnet = { mask, network: (ipv4ToNumber(address) & mask) >>> 0 };
    }

    const mdns = makeMulticastDns({
      port: options.port ?? MDNS_PORT,
      ip: options.group ?? MDNS_GROUP,
      interface: address,
      // Bound to a unicast address the socket would never see the group's packets.
      bind: address === undefined ? undefined : '0.0.0.0',
      reuseAddr: true,
    });
    this.mdns = mdns;
    mdns.on('ready', () => {
      if (this.currentState === 'made') this.currentState = 'ready';
      this.settleReady();
    });
    mdns.on('error', (error: Error) => {
      if (this.currentState === 'made') this.settleReady(error);
      else devLog(`${label}: ${error.message}`);
    });
    mdns.on('warning', (error: Error) => devLog(`${label}: ${error.message}`));
  }

  get state(): DnsSdState {
    return this.currentState;
  }

  get stopped(): boolean {
    return this.currentState === 'stopped';
  }

  async start(): Promise<void> {
    await this.ready;
    if (this.currentState !== 'ready' || !this.mdns) return;
    this.currentState = 'started';
    this.begin(this.mdns);
  }

  stop(): Promise<void> {
    if (this.closed) return this.closed;
    const wasStarted = this.currentState === 'started';
    this.currentState = 'stopped';
    this.settleReady();
    const mdns = this.mdns;
    this.closed = (async () => {
      if (!mdns) return;
      if (wasStarted) {
        try {
          await this.end(mdns);
        } catch (error) {
          devLog(`${this.label}: ${String(error)}`);
        }
      }
      await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
    })();
    return this.closed;
  }

  protected accepts(from: RemoteInfo): boolean {
    if (!this.subnet || from.family !== 'IPv4') return true;
    return (ipv4ToNumber(from.address) & this.subnet.mask) >>> 0 === this.subnet.network;
  }

  protected send(mdns: MulticastDns, answers: Answer[], additionals: Answer[] = []): Promise<void> {
    return new Promise((resolve, reject) => {
      mdns.respond({ answers, additionals }, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Called once, when started. */
  protected abstract begin(mdns: MulticastDns): void;
  /** Called once, when a started endpoint stops, before its socket closes. */
  protected abstract end(mdns: MulticastDns): Promise<void>;
}

class MulticastBroadcast extends MulticastEndpoint implements Broadcast {
  readonly service: ServiceRecord;
  private readonly domain: string;
  private readonly instance: string;
  private readonly host: string;
  private reannounce: NodeJS.Timeout | null = null;

  constructor(service: ServiceRecord, options: MulticastDnsSdOptions) {
    super(options, `dns-sd broadcast ${service.name}`);
    this.service = { ...service, attributes: { ...service.attributes } };
    this.domain = serviceDomain(service.type);
    this.instance = `${service.name}.${this.domain}`;
    this.host = options.hostName ?? defaultHostName();
  }

  protected begin(mdns: MulticastDns): void {
    mdns.on('query', (query: QueryPacket, from: RemoteInfo) => {
      if (this.state === 'started' && this.accepts(from)) this.answer(mdns, query.questions);
    });
    this.announce(mdns);
    this.reannounce = setTimeout(() => this.announce(mdns), REANNOUNCE_AFTER_MS);
    this.reannounce.unref();
  }

  protected async end(mdns: MulticastDns): Promise<void> {
    if (this.reannounce) clearTimeout(this.reannounce);
    // A time to live of 0 tells every listener the service is gone now, not when it expires.
    const goodbye = this.records(0);
    await this.send(mdns, [goodbye.ptr, goodbye.srv, goodbye.txt]);
  }

  private announce(mdns: MulticastDns): void {
    const records = this.records();
    this.send(mdns, [records.ptr, records.srv, records.txt, ...records.a]).catch((error: Error) =>
      devLog(`dns-sd broadcast ${this.service.name}: ${error.message}`),
    );
  }

  private answer(mdns: MulticastDns, questions: readonly Question[]): void {
    const records = this.records();
    const answers = new Set<Answer>();
    const additionals = new Set<Answer>();
    for (const question of questions) {
      // dns-packet's types leave out ANY, though queries carry it.
      const any = (question.type as string) === 'ANY';
      if (sameName(question.name, this.domain) && (any || question.type === 'PTR')) {
        answers.add(records.ptr);
        for (const record of [records.srv, records.txt, ...records.a]) additionals.add(record);
      } else if (sameName(question.name, this.instance)) {
        if (any || question.type === 'SRV') answers.add(records.srv);
        if (any || question.type === 'TXT') answers.add(records.txt);
        if (answers.size > 0) for (const record of records.a) additionals.add(record);
      } else if (sameName(question.name, this.host) && (any || question.type === 'A')) {
        for (const record of records.a) answers.add(record);
      } else if (sameName(question.name, SERVICE_ENUMERATION) && (any || question.type === 'PTR')) {
        answers.add(records.enumeration);
      }
    }
    for (const record of answers) additionals.delete(record);
    if (answers.size === 0) return;
    this.send(mdns, [...answers], [...additionals]).catch((error: Error) =>
      devLog(`dns-sd broadcast ${this.service.name}: ${error.message}`),
    );
  }

  private records(ttl?: number): {
    ptr: Answer;
    srv: Answer;
    txt: Answer;
    a: Answer[];
    enumeration: Answer;
  } {
    const addresses =
      this.options.interfaceAddress !== undefined
        ? [this.options.interfaceAddress]
        : externalIpv4Addresses();
    const txt = Object.entries(this.service.attributes ?? {}).map(([key, value]) =>
      Buffer.from(`${key}=${value}`),
    );
    return {
      ptr: { name: this.domain, type: 'PTR', ttl: ttl ?? OTHER_TTL, data: this.instance },
      srv: {
        name: this.instance,
        type: 'SRV',
        ttl: ttl ?? HOST_TTL,
        flush: true,
        data: { port: this.service.port, target: this.host, priority: 0, weight: 0 },
      },
      // An empty TXT record is one empty string, not none.
      txt: {
        name: this.instance,
        type: 'TXT',
        ttl: ttl ?? OTHER_TTL,
        flush: true,
        data: txt.length > 0 ? txt : [Buffer.alloc(0)],
      },
      a: addresses.map((address) => ({
        name: this.host,
        type: 'A',
        ttl: ttl ?? HOST_TTL,
        flush: true,
        data: address,
      })),
      enumeration: {
        name: SERVICE_ENUMERATION,
        type: 'PTR',
        ttl: ttl ?? OTHER_TTL,
        data: this.domain,
      },
    };
  }
}

interface KnownService {
  name: string;
  port: number;
  host: string;
  attributes: Record<string, string>;
  /** Where its records last came from; that address is put first, as the one that answered. */
  heardFrom: string;
  /** What it was last resolved to, so an unchanged repeat is not reported again. */
  resolvedAs: string | null;
  expiry: NodeJS.Timeout;
}

class MulticastDiscovery extends MulticastEndpoint implements Discovery {
  readonly serviceType: string;
  private readonly domain: string;
  private readonly listeners: DiscoveryListener[] = [];
  /** By lower-case instance name. */
  private readonly known = new Map<string, KnownService>();
  /** IPv4 addresses by lower-case host name. */
  private readonly hosts = new Map<string, Map<string, NodeJS.Timeout>>();
  private nextQuery: NodeJS.Timeout | null = null;

  constructor(serviceType: string, options: MulticastDnsSdOptions) {
    super(options, `dns-sd discovery ${serviceType}`);
    this.serviceType = bareType(serviceType);
    this.domain = serviceDomain(serviceType);
  }

  get services(): readonly DiscoveredService[] {
    return [...this.known.values()].map((known) => this.describe(known));
  }

  onEvent(listener: DiscoveryListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at !== -1) this.listeners.splice(at, 1);
    };
  }

  protected begin(mdns: MulticastDns): void {
    mdns.on('response', (response: ResponsePacket, from: RemoteInfo) => {
      if (this.state === 'started' && this.accepts(from)) this.take(mdns, response, from);
    });
    const ask = (interval: number): void => {
      mdns.query([{ name: this.domain, type: 'PTR' }]);
      this.nextQuery = setTimeout(
        () => ask(Math.min(interval * 2, MAX_QUERY_INTERVAL_MS)),
        interval,
      );
      this.nextQuery.unref();
    };
    ask(FIRST_QUERY_INTERVAL_MS);
  }

  protected async end(): Promise<void> {
    if (this.nextQuery) clearTimeout(this.nextQuery);
    for (const known of this.known.values()) clearTimeout(known.expiry);
    for (const addresses of this.hosts.values())
      for (const timer of addresses.values()) {
        clearTimeout(timer);
      }
    this.known.clear();
    this.hosts.clear();
  }

  private take(mdns: MulticastDns, response: ResponsePacket, from: RemoteInfo): void {
    const records = [...response.answers, ...response.additionals];
    const touched = new Set<string>();

    // Addresses first: the same packet usually carries the SRV record that needs them.
    const hostsHeard = new Set<string>();
    for (const record of records) {
      if (record.type !== 'A') continue;
      this.noteAddress(record.name, record.data, record.ttl ?? HOST_TTL);
      hostsHeard.add(record.name.toLowerCase());
    }
    // An answer to an address query names only the host; its services may now resolve.
    for (const [key, known] of this.known) {
      if (hostsHeard.has(known.host.toLowerCase())) touched.add(key);
    }
    for (const record of records) {
      if (record.type !== 'PTR' || !sameName(record.name, this.domain)) continue;
      const key = record.data.toLowerCase();
      if (record.ttl === 0) {
        this.lose(key);
        continue;
      }
      this.note(key, record.data, record.ttl ?? OTHER_TTL, from);
      touched.add(key);
    }
    for (const record of records) {
      const known = this.known.get(record.name.toLowerCase());
      if (!known) continue;
      if (record.type === 'SRV') {
        if (record.ttl === 0) {
          this.lose(record.name.toLowerCase());
          continue;
        }
        known.port = record.data.port;
        known.host = record.data.target;
      } else if (record.type === 'TXT') {
        known.attributes = parseTxt(record.data);
      } else {
        continue;
      }
      known.heardFrom = from.address;
      touched.add(record.name.toLowerCase());
    }
    for (const key of touched) this.resolve(mdns, key);
  }

  private note(key: string, fqdn: string, ttl: number, from: RemoteInfo): void {
    const known = this.known.get(key);
    if (known) {
      known.expiry.refresh();
      return;
    }
    const name = fqdn.length > this.domain.length ? fqdn.slice(0, -(this.domain.length + 1)) : fqdn;
    const expiry = setTimeout(() => this.lose(key), ttl * 1000);
    expiry.unref();
    const added: KnownService = {
      name,
      port: 0,
      host: '',
      attributes: {},
      heardFrom: from.address,
      resolvedAs: null,
      expiry,
    };
    this.known.set(key, added);
    this.emit({ type: 'serviceFound', service: this.describe(added) });
  }

  private noteAddress(host: string, address: string, ttl: number): void {
    const key = host.toLowerCase();
    const addresses = this.hosts.get(key) ?? new Map<string, NodeJS.Timeout>();
    this.hosts.set(key, addresses);
    const existing = addresses.get(address);
    if (existing) clearTimeout(existing);
    if (ttl === 0) {
      addresses.delete(address);
      return;
    }
    const expiry = setTimeout(() => addresses.delete(address), ttl * 1000);
    expiry.unref();
    addresses.set(address, expiry);
  }

  private resolve(mdns: MulticastDns, key: string): void {
    const known = this.known.get(key);
    if (!known) return;
    if (known.host === '') {
      mdns.query([
        { name: `${known.name}.${this.domain}`, type: 'SRV' },
        { name: `${known.name}.${this.domain}`, type: 'TXT' },
      ]);
      return;
    }
    const service = this.describe(known);
    if (service.addresses.length === 0) {
      mdns.query([{ name: known.host, type: 'A' }]);
      return;
    }
    const resolvedAs = JSON.stringify([service.host, service.port, service.addresses]);
    if (resolvedAs === known.resolvedAs) return;
    known.resolvedAs = resolvedAs;
    this.emit({ type: 'serviceResolved', service });
  }

  private lose(key: string): void {
    const known = this.known.get(key);
    if (!known) return;
    clearTimeout(known.expiry);
    this.known.delete(key);
    this.emit({ type: 'serviceLost', service: this.describe(known) });
  }

  private describe(known: KnownService): DiscoveredService {
    const addresses = [...(this.hosts.get(known.host.toLowerCase())?.keys() ?? [])];
    const first = addresses.indexOf(known.heardFrom);
    if (first > 0) addresses.unshift(...addresses.splice(first, 1));
    return {
      name: known.name,
      type: this.serviceType,
      host: known.host,
      port: known.port,
      addresses,
      ip: addresses[0] ?? '',
      attributes: { ...known.attributes },
    };
  }

  private emit(event: DiscoveryEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        devLog(`dns-sd discovery ${this.serviceType}: event listener failed: ${String(error)}`);
      }
    }
  }
}

function parseTxt(data: string | Buffer | (string | Buffer)[]): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const entry of Array.isArray(data) ? data : [data]) {
    const text = entry.toString();
    if (text === '') continue;
    const at = text.indexOf('=');
    if (at === -1) attributes[text] = '';
    else attributes[text.slice(0, at)] = text.slice(at + 1);
  }
  return attributes;
}
