/**
 * DNS-SD as the screens use it: the receiver announces a service record for a short while and
 * stops, the sender looks for a service type and hears when one is resolved to an address.
 */

/** A service as announced: instance name, type such as "_example._tcp", port, TXT attributes. */
export interface ServiceRecord {
  name: string;
  type: string;
  port: number;
  attributes?: Readonly<Record<string, string>>;
}

/** A service as a discovery knows it. Host, port and addresses are empty until resolved. */
export interface DiscoveredService {
  name: string;
  type: string;
  /** Target host of the service's SRV record, e.g. "laptop.local". */
  host: string;
  port: number;
  /** The service's IPv4 addresses, the one it was heard from first. */
  addresses: readonly string[];
  /** The address to connect to: the first of `addresses`, or "" when there is none. */
  ip: string;
  attributes: Readonly<Record<string, string>>;
}

export type DiscoveryEvent =
  | { type: 'serviceFound'; service: DiscoveredService }
  | { type: 'serviceResolved'; service: DiscoveredService }
  | { type: 'serviceLost'; service: DiscoveredService };

export type DiscoveryListener = (event: DiscoveryEvent) => void;

/** made → ready → started → stopped; stopped can be reached from any state and is final. */
export type DnsSdState = 'made' | 'ready' | 'started' | 'stopped';

interface DnsSdLifecycle {
  readonly state: DnsSdState;
  /** True once `stop` has been called. */
  readonly stopped: boolean;
  /**
   * Settles when the network side is set up; rejects when it cannot be. Stopping before then
   * settles it too, so a caller waiting for it is never left hanging.
   */
  readonly ready: Promise<void>;
  /** Waits for `ready`, then begins. Does nothing once stopped or already started. */
  start(): Promise<void>;
  /** Ends it for good and releases its socket; repeated calls do nothing. */
  stop(): Promise<void>;
}

/**
 * One announcement of a service record. Make a new one to announce again. Its `start` settles
 * once the service is announced: after the network has been asked whether the name is free.
 */
export interface Broadcast extends DnsSdLifecycle {
  readonly service: ServiceRecord;
  /** The name it is announced under: the service's own, or the one taken after a conflict. */
  readonly instanceName: string;
}

/** One search for a service type. */
export interface Discovery extends DnsSdLifecycle {
  readonly serviceType: string;
  /** The services found and not lost, in the order they were found. */
  readonly services: readonly DiscoveredService[];
  /** Answers a function that removes the listener. */
  onEvent(listener: DiscoveryListener): () => void;
}

export interface DnsSd {
  makeBroadcast(service: ServiceRecord): Broadcast;
  makeDiscovery(serviceType: string): Discovery;
}

/** The service's description as the screens log and read it ("service.ip" and its siblings). */
export function describeService(service: DiscoveredService): Record<string, string | number> {
  const description: Record<string, string | number> = {
    'service.name': service.name,
    'service.type': service.type,
    'service.hostName': service.host,
    'service.port': service.port,
    'service.ip': service.ip,
  };
  for (const [key, value] of Object.entries(service.attributes)) {
    description[`service.attributes.${key}`] = value;
  }
  return description;
}

/** The service record the receiver announces; senders take only its address. */
export const RECEIVER_SERVICE: Readonly<ServiceRecord> = Object.freeze({
  name: 'lurvex_quenfold',
  type: '_quenfold-service._tcp',
  port: 4040,
});
