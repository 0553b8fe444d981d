import { Listeners } from '../listeners.js';
import { Lifecycle } from './lifecycle.js';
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

export type DnsSdCall =
  | { op: 'makeBroadcast' | 'startBroadcast' | 'stopBroadcast'; index: number; name: string }
  | { op: 'makeDiscovery' | 'startDiscovery' | 'stopDiscovery'; index: number; type: string };

/** Settles `ready` and holds the state, as the real ones do, without any network. */
abstract class ScriptedLifecycle {
  private readonly life = new Lifecycle();

  constructor(failure: Error | null) {
    this.life.setUp(failure ?? undefined);
  }

  get ready(): Promise<void> {
    return this.life.ready;
  }

  get state(): DnsSdState {
    return this.life.state;
  }

  get stopped(): boolean {
    return this.life.stopped;
  }

  async start(): Promise<void> {
    if (await this.life.start()) this.record('start');
  }

  async stop(): Promise<void> {
    if (this.life.stop() !== null) this.record('stop');
  }

  protected abstract record(op: 'start' | 'stop'): void;
}

export class ScriptedBroadcast extends ScriptedLifecycle implements Broadcast {
  constructor(
    readonly service: ServiceRecord,
    readonly index: number,
    failure: Error | null,
    private readonly calls: DnsSdCall[],
  ) {
    super(failure);
  }

  get instanceName(): string {
    return this.service.name;
  }

  protected record(op: 'start' | 'stop'): void {
    const call = op === 'start' ? 'startBroadcast' : 'stopBroadcast';
    this.calls.push({ op: call, index: this.index, name: this.service.name });
  }
}

export class ScriptedDiscovery extends ScriptedLifecycle implements Discovery {
  private readonly listeners = new Listeners<DiscoveryEvent>('scripted dns-sd discovery');
  private readonly found = new Map<string, DiscoveredService>();

  constructor(
    readonly serviceType: string,
    readonly index: number,
    failure: Error | null,
    private readonly calls: DnsSdCall[],
  ) {
    super(failure);
  }

  get services(): readonly DiscoveredService[] {
    return [...this.found.values()];
  }

  onEvent(listener: DiscoveryListener): () => void {
    return this.listeners.add(listener);
  }

  /** Delivers an event as the network would: only while started. Answers whether it did. */
  deliver(event: DiscoveryEvent): boolean {
    if (this.state !== 'started') return false;
    if (event.type === 'serviceLost') this.found.delete(event.service.name);
    else this.found.set(event.service.name, event.service);
    this.listeners.emit(event);
    return true;
  }

  protected record(op: 'start' | 'stop'): void {
    const call = op === 'start' ? 'startDiscovery' : 'stopDiscovery';
    this.calls.push({ op: call, index: this.index, type: this.serviceType });
  }
}

/** A service as a discovery would report it; unresolved unless an address is given. */
export function scriptedService(fields: Partial<DiscoveredService> = {}): DiscoveredService {
  const addresses = fields.addresses ?? (fields.ip ? [fields.ip] : []);
  return {
    name: 'lurvex_quenfold',
    type: '_quenfold-service._tcp',
    host: addresses.length > 0 ? 'receiver.local' : '',
    port: addresses.length > 0 ? 4040 : 0,
    attributes: {},
    ...fields,
    addresses,
    ip: fields.ip ?? addresses[0] ?? '',
  };
}

/**
 * DNS-SD from a script. Every broadcast and discovery made is kept in order; a test sends
 * discovery events with `found`, `resolved` and `lost`, and makes `ready` fail by setting
 * `broadcastReadyFailure` or `discoveryReadyFailure` before the object is made.
 */
export class ScriptedDnsSd implements DnsSd {
  readonly calls: DnsSdCall[] = [];
  readonly broadcasts: ScriptedBroadcast[] = [];
  readonly discoveries: ScriptedDiscovery[] = [];
  broadcastReadyFailure: Error | null = null;
  discoveryReadyFailure: Error | null = null;

  makeBroadcast(service: ServiceRecord): ScriptedBroadcast {
    const index = this.broadcasts.length;
    const copy = { ...service, attributes: { ...service.attributes } };
    this.calls.push({ op: 'makeBroadcast', index, name: service.name });
    const broadcast = new ScriptedBroadcast(copy, index, this.broadcastReadyFailure, this.calls);
    this.broadcasts.push(broadcast);
    return broadcast;
  }

  makeDiscovery(serviceType: string): ScriptedDiscovery {
    const index = this.discoveries.length;
    this.calls.push({ op: 'makeDiscovery', index, type: serviceType });
    const discovery = new ScriptedDiscovery(
      serviceType,
      index,
      this.discoveryReadyFailure,
      this.calls,
    );
    this.discoveries.push(discovery);
    return discovery;
  }

  /** Broadcasts started and not yet stopped: what the network would hear now. */
  get announcing(): ScriptedBroadcast[] {
    return this.broadcasts.filter((broadcast) => broadcast.state === 'started');
  }

  found(service: Partial<DiscoveredService> = {}): number {
    return this.emit('serviceFound', scriptedService({ ...service, addresses: [], ip: '' }));
  }

  resolved(service: Partial<DiscoveredService> = {}): number {
    return this.emit('serviceResolved', scriptedService({ ip: '192.168.43.1', ...service }));
  }

  lost(service: Partial<DiscoveredService> = {}): number {
    return this.emit('serviceLost', scriptedService(service));
  }

  /** Sends the event to every started discovery for its type; answers how many heard it. */
  private emit(type: DiscoveryEvent['type'], service: DiscoveredService): number {
    let heard = 0;
    for (const discovery of this.discoveries) {
      if (discovery.serviceType !== service.type) continue;
      if (discovery.deliver({ type, service })) heard += 1;
    }
    return heard;
  }
}
