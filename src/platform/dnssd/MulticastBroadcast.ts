import type { LinkSockets, Received } from './LinkSockets.js';
import { MulticastEndpoint, type EndpointOptions } from './MulticastEndpoint.js';
import { ServiceResponder, type Claim } from './ServiceResponder.js';
import type { Broadcast, ServiceRecord } from './types.js';

/** What broadcasts of one DNS-SD share: the names won so far, and who announces them now. */
export interface BroadcastRegistry {
  /** The names to probe for: those won last time, or the service's own. */
  claimFor(service: ServiceRecord): Claim;
  remember(service: ServiceRecord, claim: Claim): void;
  /** Whether another broadcast announces this instance now, so a goodbye would take it away. */
  announcedElsewhere(broadcast: MulticastBroadcast, claim: Claim): boolean;
  enter(broadcast: MulticastBroadcast): void;
  leave(broadcast: MulticastBroadcast): void;
}

export class MulticastBroadcast extends MulticastEndpoint implements Broadcast {
  readonly service: ServiceRecord;
  private responder: ServiceResponder | null = null;

  constructor(
    service: ServiceRecord,
    options: EndpointOptions,
    private readonly registry: BroadcastRegistry,
  ) {
    super(options, `dns-sd broadcast ${service.name}`);
    this.service = { ...service, attributes: { ...service.attributes } };
  }

  get instanceName(): string {
    return (this.responder?.claim ?? this.registry.claimFor(this.service)).instance;
  }

  /** Announced: probing is over and the names are this host's. */
  get announced(): boolean {
    return this.responder?.announced ?? false;
  }

  get claim(): Claim {
    return this.responder?.claim ?? this.registry.claimFor(this.service);
  }

  protected async begin(sockets: LinkSockets): Promise<void> {
    this.registry.enter(this);
    this.responder = new ServiceResponder(
      this.service,
      this.registry.claimFor(this.service),
      sockets,
      {
        renamed: (claim) => this.registry.remember(this.service, claim),
        warn: (text) => this.warn(text),
      },
    );
    await this.responder.publish();
  }

  protected receive(received: Received): void {
    this.responder?.receive(received);
  }

  protected async end(): Promise<void> {
    const responder = this.responder;
    this.registry.leave(this);
    if (!responder) return;
    await responder.stop(!this.registry.announcedElsewhere(this, responder.claim));
  }
}
