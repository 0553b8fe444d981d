import { MulticastBroadcast, type BroadcastRegistry } from './MulticastBroadcast.js';
import { MulticastDiscovery } from './MulticastDiscovery.js';
import type { EndpointOptions } from './MulticastEndpoint.js';
import { defaultHostName, sameName, serviceDomain } from './names.js';
import type { Claim } from './ServiceResponder.js';
import type { Broadcast, Discovery, DnsSd, ServiceRecord } from './types.js';

export interface MulticastDnsSdOptions extends EndpointOptions {
  /** Host name put in the SRV record; defaults to this machine's name under ".local". */
  hostName?: string;
}

/**
 * Real multicast DNS. Each broadcast and each discovery owns one UDP socket per link while it
 * lives; broadcasts of one instance share the names they won, so the next one probes for the
 * name the last one ended up with.
 */
export class MulticastDnsSd implements DnsSd {
  private readonly claims = new Map<string, Claim>();
  private readonly live = new Set<MulticastBroadcast>();
  private readonly registry: BroadcastRegistry = {
    claimFor: (service) =>
      this.claims.get(claimKey(service)) ?? {
        instance: service.name,
        host: this.options.hostName ?? defaultHostName(),
      },
    remember: (service, claim) => this.claims.set(claimKey(service), { ...claim }),
    announcedElsewhere: (broadcast, claim) =>
      [...this.live].some(
        (other) =>
          other !== broadcast &&
          other.announced &&
          sameName(serviceDomain(other.service.type), serviceDomain(broadcast.service.type)) &&
          sameName(other.claim.instance, claim.instance),
      ),
    enter: (broadcast) => this.live.add(broadcast),
    leave: (broadcast) => this.live.delete(broadcast),
  };

  constructor(private readonly options: MulticastDnsSdOptions = {}) {}

  makeBroadcast(service: ServiceRecord): Broadcast {
    return new MulticastBroadcast(service, this.options, this.registry);
  }

  makeDiscovery(serviceType: string): Discovery {
    return new MulticastDiscovery(serviceType, this.options);
  }
}

function claimKey(service: ServiceRecord): string {
  return `${service.name}.${serviceDomain(service.type)}`.toLowerCase();
}
