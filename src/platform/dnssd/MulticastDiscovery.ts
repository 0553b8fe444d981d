import { Listeners } from '../listeners.js';
import { MDNS_PORT, type LinkSockets, type Received } from './LinkSockets.js';
import { MulticastEndpoint, type EndpointOptions } from './MulticastEndpoint.js';
import { bareType, parseTxt, sameName, serviceDomain } from './names.js';
import type { DiscoveredService, Discovery, DiscoveryEvent, DiscoveryListener } from './types.js';
import { ttlOf, type DnsQuestion, type DnsRecord } from './wire.js';

// A querier that starts waits a moment, so many started together do not ask at once; then
// asks fast, since the sender waits on it, and backs off while nothing changes.
const FIRST_QUERY_DELAY_MS: readonly [number, number] = [20, 120];
const FIRST_QUERY_INTERVAL_MS = 1000;
const MAX_QUERY_INTERVAL_MS = 16_000;

interface KnownService {
  name: string;
  port: number;
  host: string;
  attributes: Record<string, string>;
  /**
   * The responder that spoke for this instance first. Another one answering under the same name
   * is a name conflict on the network, and is not listened to until this one is gone.
   */
  source: string;
  /** Its PTR record's life, for telling responders what is known already. */
  ptrTtl: number;
  ptrHeardAt: number;
  /** What it was last resolved to, so an unchanged repeat is not reported again. */
  resolvedAs: string | null;
  expiry: NodeJS.Timeout;
}

interface KnownAddress {
  source: string;
  expiry: NodeJS.Timeout;
}

export class MulticastDiscovery extends MulticastEndpoint implements Discovery {
  readonly serviceType: string;
  private readonly domain: string;
  private readonly listeners: Listeners<DiscoveryEvent>;
  /** By lower-case instance name. */
  private readonly known = new Map<string, KnownService>();
  /** IPv4 addresses by lower-case host name. */
  private readonly hosts = new Map<string, Map<string, KnownAddress>>();
  private open: LinkSockets | null = null;
  private nextQuery: NodeJS.Timeout | null = null;

  constructor(serviceType: string, options: EndpointOptions) {
    super(options, `dns-sd discovery ${serviceType}`);
    this.listeners = new Listeners(this.label);
    this.serviceType = bareType(serviceType);
    this.domain = serviceDomain(serviceType);
  }

  get services(): readonly DiscoveredService[] {
    return [...this.known.values()].map((known) => this.describe(known));
  }

  onEvent(listener: DiscoveryListener): () => void {
    return this.listeners.add(listener);
  }

  protected async begin(sockets: LinkSockets): Promise<void> {
    this.open = sockets;
    const ask = (interval: number, first: boolean): void => {
      this.browse(first);
      this.nextQuery = setTimeout(
        () => ask(Math.min(interval * 2, MAX_QUERY_INTERVAL_MS), false),
        interval,
      );
      this.nextQuery.unref();
    };
    const [low, high] = FIRST_QUERY_DELAY_MS;
    this.nextQuery = setTimeout(
      () => ask(FIRST_QUERY_INTERVAL_MS, true),
      low + Math.random() * (high - low),
    );
    this.nextQuery.unref();
  }

  protected async end(): Promise<void> {
    if (this.nextQuery) clearTimeout(this.nextQuery);
    for (const known of this.known.values()) clearTimeout(known.expiry);
    for (const addresses of this.hosts.values()) {
      for (const { expiry } of addresses.values()) clearTimeout(expiry);
    }
    this.known.clear();
    this.hosts.clear();
    this.open = null;
  }

  /**
   * Asks for the type. The first question asks for a unicast answer, which a responder may send
   * at once even when it has just multicast; the services known with more than half their life
   * left are listed, so their responders keep quiet about them.
   */
  private browse(first: boolean): void {
    const now = Date.now();
    const knownAnswers: DnsRecord[] = [];
    for (const known of this.known.values()) {
      const left = known.ptrTtl - (now - known.ptrHeardAt) / 1000;
      if (left > known.ptrTtl / 2) {
        knownAnswers.push({
          name: this.domain,
          type: 'PTR',
          ttl: Math.floor(left),
          data: `${known.name}.${this.domain}`,
        });
      }
    }
    this.query([{ name: this.domain, type: 'PTR', unicastResponse: first }], knownAnswers);
  }

  private query(questions: DnsQuestion[], answers: DnsRecord[] = []): void {
    const sockets = this.open;
    if (!sockets) return;
    for (const link of sockets.links) {
      sockets
        .multicast(link, { response: false, questions, answers })
        .catch((error: unknown) => this.warn(`query: ${String(error)}`));
    }
  }

  protected receive({ message, from }: Received): void {
    if (!message.response || from.port !== MDNS_PORT) return;
    const records = [...message.answers, ...message.additionals];
    const source = from.address;
    const touched = new Set<string>();

    // New addresses first, since the same packet usually carries the SRV record that needs them;
    // addresses said goodbye to last, so a service lost in the same packet is reported with them.
    const hostsHeard = new Set<string>();
    for (const record of records) {
      if (record.type !== 'A' || ttlOf(record) === 0) continue;
      this.noteAddress(record.name, record.data, ttlOf(record), source);
      hostsHeard.add(record.name.toLowerCase());
    }
    // An answer to an address query names only the host; its services may now resolve.
    for (const [key, known] of this.known) {
      if (hostsHeard.has(known.host.toLowerCase())) touched.add(key);
    }
    for (const record of records) {
      if (record.type !== 'PTR' || !sameName(record.name, this.domain)) continue;
      const key = record.data.toLowerCase();
      const known = this.known.get(key);
      if (known && known.source !== source) continue;
      if (ttlOf(record) === 0) {
        this.lose(key);
        continue;
      }
      this.note(key, record.data, ttlOf(record), source);
      touched.add(key);
    }
    for (const record of records) {
      const key = record.name.toLowerCase();
      const known = this.known.get(key);
      if (!known || known.source !== source) continue;
      if (record.type === 'SRV') {
        if (ttlOf(record) === 0) {
          this.lose(key);
          continue;
        }
        known.port = record.data.port;
        known.host = record.data.target;
      } else if (record.type === 'TXT') {
        known.attributes = parseTxt(record.data);
      } else {
        continue;
      }
      touched.add(key);
    }
    for (const key of touched) this.resolve(key);
    for (const record of records) {
      if (record.type === 'A' && ttlOf(record) === 0) {
        this.noteAddress(record.name, record.data, 0, source);
      }
    }
  }

  private note(key: string, fqdn: string, ttl: number, source: string): void {
    const known = this.known.get(key);
    if (known) {
      known.ptrTtl = ttl;
      known.ptrHeardAt = Date.now();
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
      source,
      ptrTtl: ttl,
      ptrHeardAt: Date.now(),
      resolvedAs: null,
      expiry,
    };
    this.known.set(key, added);
    this.emit({ type: 'serviceFound', service: this.describe(added) });
  }

  private noteAddress(host: string, address: string, ttl: number, source: string): void {
    const key = host.toLowerCase();
    const addresses = this.hosts.get(key) ?? new Map<string, KnownAddress>();
    this.hosts.set(key, addresses);
    const existing = addresses.get(address);
    if (existing) clearTimeout(existing.expiry);
    if (ttl === 0) {
      addresses.delete(address);
      return;
    }
    const expiry = setTimeout(() => addresses.delete(address), ttl * 1000);
    expiry.unref();
    addresses.set(address, { source, expiry });
  }

  private resolve(key: string): void {
    const known = this.known.get(key);
    if (!known) return;
    if (known.host === '') {
      this.query([
        { name: `${known.name}.${this.domain}`, type: 'SRV', unicastResponse: false },
        { name: `${known.name}.${this.domain}`, type: 'TXT', unicastResponse: false },
      ]);
      return;
    }
    const service = this.describe(known);
    if (service.addresses.length === 0) {
      this.query([{ name: known.host, type: 'A', unicastResponse: false }]);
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

  /**
   * Its addresses as its own responder gave them, the responder's own first; another host
   * answering for the same host name is not mixed in.
   */
  private describe(known: KnownService): DiscoveredService {
    const all = [...(this.hosts.get(known.host.toLowerCase())?.entries() ?? [])];
    const own = all.filter(([, heard]) => heard.source === known.source);
    const addresses = (own.length > 0 ? own : all).map(([address]) => address);
    const first = addresses.indexOf(known.source);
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
    this.listeners.emit(event);
  }
}
