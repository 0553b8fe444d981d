import type { RemoteInfo } from 'node:dgram';

import type { Link } from './links.js';
import { MDNS_PORT, type LinkSockets, type Received } from './LinkSockets.js';
import { nextHostName, nextInstanceName, sameName, serviceDomain, txtStrings } from './names.js';
import type { ServiceRecord } from './types.js';
import {
  compareRecordSets,
  sameRecord,
  type DnsMessage,
  type DnsQuestion,
  ttlOf,
  type DnsRecord,
} from './wire.js';

/** The names a service is announced under: its instance name and the host its SRV points at. */
export interface Claim {
  instance: string;
  /** "box.local". */
  host: string;
}

export const SERVICE_ENUMERATION = '_services._dns-sd._udp.local';
// The usual mDNS lifetimes: host-bound records short, the rest long.
const HOST_TTL = 120;
const OTHER_TTL = 4500;
// Probing: a random wait against hosts started together, three probes a quarter second apart,
// and a quarter second more for an owner to object.
const PROBE_JITTER_MS = 250;
const PROBE_INTERVAL_MS = 250;
const PROBES = 3;
// A host that loses a tie-break tries the same names again a second later; one that keeps
// meeting conflicts slows down.
const TIE_BREAK_DEFER_MS = 1000;
const CONFLICT_BURST = 15;
const CONFLICT_WINDOW_MS = 10_000;
const CONFLICT_BACKOFF_MS = 5000;
// The repeat comes a little over a second after the first announcement, so a broadcast stopped
// after a second ends on its goodbye and not on a repeat with the goodbye hard behind it.
const REPEAT_ANNOUNCEMENT_MS = 1200;
// Answers holding records other hosts may also answer with wait a little so the answers spread
// out; a query whose known answers go on in more packets waits for them.
const SHARED_ANSWER_DELAY_MS: readonly [number, number] = [20, 120];
const TRUNCATED_QUERY_DELAY_MS: readonly [number, number] = [400, 500];
// A record goes out by multicast on one link at most once a second, or every quarter second
// when defending it against a probe.
const MULTICAST_SPACING_MS = 1000;
const PROBE_DEFENCE_SPACING_MS = 250;
// One-shot resolvers get short lifetimes: they cannot hear that the records changed.
const LEGACY_MAX_TTL = 10;

interface Records {
  ptr: DnsRecord;
  srv: DnsRecord;
  txt: DnsRecord;
  a: DnsRecord;
  enumeration: DnsRecord;
}

type Phase = 'probing' | 'announced' | 'stopped';

function randomBetween([low, high]: readonly [number, number]): number {
  return low + Math.random() * (high - low);
}

function recordKey(record: DnsRecord): string {
  return `${record.name.toLowerCase()} ${record.type}`;
}

function withTtl(record: DnsRecord, ttl: number): DnsRecord {
  return { ...record, ttl } as DnsRecord;
}

function answersQuestion(question: DnsQuestion, name: string, type: string): boolean {
  return sameName(question.name, name) && (question.type === 'ANY' || question.type === type);
}

/**
 * The responder side of one service on a set of links: claims the names by probing, announces
 * them, answers queries for them with each link's own address, defends them and gives them up.
 */
export class ServiceResponder {
  private phase: Phase = 'probing';
  private claimed: Claim;
  private readonly domain: string;
  private readonly timers = new Set<NodeJS.Timeout>();
  private wake: (() => void) | null = null;
  private conflicts = { instance: false, host: false };
  private lostTieBreak = false;
  private readonly conflictTimes: number[] = [];
  private announcedOnce = false;
  private probingRun: Promise<void> | null = null;
  /** When each record last went out by multicast, per link. */
  private readonly lastMulticast = new Map<Link, Map<string, number>>();
  /** Queries whose known answers go on in further packets, by querier. */
  private readonly held = new Map<string, { message: DnsMessage; timer: NodeJS.Timeout }>();

  constructor(
    private readonly service: ServiceRecord,
    claim: Claim,
    private readonly sockets: LinkSockets,
    private readonly hooks: {
      /** The names changed after a conflict. */
      renamed(claim: Claim): void;
      warn(text: string): void;
    },
  ) {
    this.claimed = { ...claim };
    this.domain = serviceDomain(service.type);
  }

  get claim(): Claim {
    return { ...this.claimed };
  }

  get announced(): boolean {
    return this.phase === 'announced';
  }

  private get instanceName(): string {
    return `${this.claimed.instance}.${this.domain}`;
  }

  /** Probes until the names are this host's, then announces. Settles once announced or stopped. */
  publish(): Promise<void> {
    this.probingRun ??= this.probeThenAnnounce(true);
    return this.probingRun;
  }

  receive({ message, from, link }: Received): void {
    if (this.phase === 'stopped') return;
    if (message.response) {
      // Responses from any other port are not mDNS.
      if (from.port === MDNS_PORT) this.checkConflicts(message, link);
    } else if (this.phase === 'probing') {
      this.checkTieBreak(message, link);
    } else {
      this.takeQuery(message, from, link);
    }
  }

  /** Ends it; with `goodbye`, tells every link the records are gone, when they were announced. */
  async stop(goodbye: boolean): Promise<void> {
    const wasAnnounced = this.phase === 'announced';
    this.phase = 'stopped';
    this.cancelTimers();
    this.wake?.();
    if (wasAnnounced && goodbye) await this.sendGoodbye();
  }

  private async probeThenAnnounce(jitter: boolean): Promise<void> {
    let wait = jitter ? Math.random() * PROBE_JITTER_MS : 0;
    for (;;) {
      await this.sleep(wait);
      if (this.phase !== 'probing') return;
      this.conflicts = { instance: false, host: false };
      this.lostTieBreak = false;
      for (let probe = 0; probe < PROBES && !this.interrupted(); probe += 1) {
        await this.sendProbes();
        await this.sleep(PROBE_INTERVAL_MS);
      }
      if (this.phase !== 'probing') return;
      if (this.conflicts.instance || this.conflicts.host) {
        this.rename();
        wait = this.noteConflict();
        continue;
      }
      if (this.lostTieBreak) {
        wait = TIE_BREAK_DEFER_MS;
        continue;
      }
      this.phase = 'announced';
      await this.announce();
      if (!this.announcedOnce) {
        this.announcedOnce = true;
        this.later(REPEAT_ANNOUNCEMENT_MS, () => void this.announce());
      }
      return;
    }
  }

  private interrupted(): boolean {
    return (
      this.phase !== 'probing' ||
      this.conflicts.instance ||
      this.conflicts.host ||
      this.lostTieBreak
    );
  }

  /** Waits, or less when a conflict or a stop cuts the wait short. */
  private sleep(ms: number): Promise<void> {
    if (ms <= 0 || this.interrupted()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.wake = null;
        resolve();
      }, ms);
      this.timers.add(timer);
      this.wake = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.phase !== 'stopped') run();
    }, ms);
    this.timers.add(timer);
  }

  private cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const { timer } of this.held.values()) clearTimeout(timer);
    this.held.clear();
  }

  private rename(): void {
    const next = { ...this.claimed };
    if (this.conflicts.instance) next.instance = nextInstanceName(next.instance);
    if (this.conflicts.host) next.host = nextHostName(next.host);
    this.hooks.warn(
      `name conflict: "${this.claimed.instance}" on ${this.claimed.host} becomes ` +
        `"${next.instance}" on ${next.host}`,
    );
    this.claimed = next;
    this.hooks.renamed(this.claim);
  }

  /** Answers how long to wait before probing again. */
  private noteConflict(): number {
    const now = Date.now();
    this.conflictTimes.push(now);
    while (this.conflictTimes.length > 0 && now - this.conflictTimes[0]! > CONFLICT_WINDOW_MS) {
      this.conflictTimes.shift();
    }
    return this.conflictTimes.length >= CONFLICT_BURST ? CONFLICT_BACKOFF_MS : 0;
  }

  private records(link: Link, ttl?: number): Records {
    const instance = this.instanceName;
    return {
      ptr: { name: this.domain, type: 'PTR', ttl: ttl ?? OTHER_TTL, data: instance },
      srv: {
        name: instance,
        type: 'SRV',
        ttl: ttl ?? HOST_TTL,
        flush: true,
        data: { port: this.service.port, target: this.claimed.host, priority: 0, weight: 0 },
      },
      txt: {
        name: instance,
        type: 'TXT',
        ttl: ttl ?? OTHER_TTL,
        flush: true,
        data: txtStrings(this.service.attributes),
      },
      // Each link hears only its own address: another link's may not be reachable from it.
      a: {
        name: this.claimed.host,
        type: 'A',
        ttl: ttl ?? HOST_TTL,
        flush: true,
        data: link.address,
      },
      enumeration: {
        name: SERVICE_ENUMERATION,
        type: 'PTR',
        ttl: ttl ?? OTHER_TTL,
        data: this.domain,
      },
    };
  }

  /** The records this host alone may hold: by name, what it proposes on this link. */
  private uniqueRecords(link: Link): { instance: DnsRecord[]; host: DnsRecord[] } {
    const records = this.records(link);
    return { instance: [records.srv, records.txt], host: [records.a] };
  }

  private async sendProbes(): Promise<void> {
    await this.eachLink(async (link) => {
      const unique = this.uniqueRecords(link);
      await this.sockets.multicast(link, {
        response: false,
        // Asked for unicast answers, so an owner can object at once despite the spacing rule.
        questions: [
          { name: this.instanceName, type: 'ANY', unicastResponse: true },
          { name: this.claimed.host, type: 'ANY', unicastResponse: true },
        ],
        authorities: [...unique.instance, ...unique.host],
      });
    });
  }

  private async announce(): Promise<void> {
    if (this.phase !== 'announced') return;
    await this.eachLink(async (link) => {
      const { ptr, srv, txt, a } = this.records(link);
      await this.multicast(link, [ptr, srv, txt, a]);
    });
  }

  private async sendGoodbye(): Promise<void> {
    await this.eachLink(async (link) => {
      const { ptr, srv, txt, a } = this.records(link, 0);
      await this.sockets.multicast(link, { response: true, answers: [ptr, srv, txt, a] });
    });
  }

  private async eachLink(send: (link: Link) => Promise<void>): Promise<void> {
    await Promise.all(
      this.sockets.links.map((link) =>
        send(link).catch((error: unknown) => this.hooks.warn(`${link.address}: ${String(error)}`)),
      ),
    );
  }

  private async multicast(link: Link, answers: DnsRecord[], additionals: DnsRecord[] = []) {
    const sent = this.lastMulticast.get(link) ?? new Map<string, number>();
    this.lastMulticast.set(link, sent);
    const now = Date.now();
    for (const record of [...answers, ...additionals]) sent.set(recordKey(record), now);
    await this.sockets.multicast(link, { response: true, answers, additionals });
  }

  private multicastAgo(link: Link, record: DnsRecord): number {
    const at = this.lastMulticast.get(link)?.get(recordKey(record));
    return at === undefined ? Infinity : Date.now() - at;
  }

  /**
   * Someone else's record under one of this host's names with other data. While probing that
   * means the name is taken; once announced, the names are probed again and the owner answers.
   */
  private checkConflicts(message: DnsMessage, link: Link): void {
    const unique = this.uniqueRecords(link);
    const conflicts = { instance: false, host: false };
    for (const record of [...message.answers, ...message.additionals]) {
      if (ttlOf(record) === 0) continue;
      for (const which of ['instance', 'host'] as const) {
        const ours = unique[which].filter(
          (own) => own.type === record.type && sameName(own.name, record.name),
        );
        if (ours.length > 0 && !ours.some((own) => sameRecord(own, record)))
          conflicts[which] = true;
      }
    }
    if (!conflicts.instance && !conflicts.host) return;
    if (this.phase === 'probing') {
      this.conflicts.instance ||= conflicts.instance;
      this.conflicts.host ||= conflicts.host;
      this.wake?.();
      return;
    }
    this.hooks.warn(`"${this.claimed.instance}" is claimed by ${describeConflict(message)}`);
    this.reprobe();
  }

  /**
   * Back to probing under the same names. No goodbye goes out for names given up: the winner's
   * records under them may be the same as these, and its cache-flush bit clears the rest.
   */
  private reprobe(): void {
    this.phase = 'probing';
    this.cancelTimers();
    this.probingRun = this.probeThenAnnounce(false);
  }

  /** Two hosts probing for one name at once: the later records, compared byte by byte, win. */
  private checkTieBreak(message: DnsMessage, link: Link): void {
    const unique = this.uniqueRecords(link);
    for (const [which, name] of [
      ['instance', this.instanceName],
      ['host', this.claimed.host],
    ] as const) {
      const theirs = message.authorities.filter((record) => sameName(record.name, name));
      if (theirs.length === 0) continue;
      if (compareRecordSets(unique[which], theirs) < 0) {
        this.lostTieBreak = true;
        this.wake?.();
      }
    }
  }

  private takeQuery(message: DnsMessage, from: RemoteInfo, link: Link): void {
    const legacy = from.port !== MDNS_PORT;
    const key = `${from.address}:${from.port}`;
    const held = this.held.get(key);
    if (!legacy && held) {
      held.message.questions.push(...message.questions);
      held.message.answers.push(...message.answers);
      if (message.truncated) held.timer.refresh();
      return;
    }
    if (!legacy && message.truncated) {
      const copy = { ...message, questions: [...message.questions], answers: [...message.answers] };
      const timer = setTimeout(() => {
        this.held.delete(key);
        if (this.phase === 'announced') this.answer(copy, from, link, true);
      }, randomBetween(TRUNCATED_QUERY_DELAY_MS));
      this.held.set(key, { message: copy, timer });
      return;
    }
    this.answer(message, from, link, false);
  }

  private answer(message: DnsMessage, from: RemoteInfo, link: Link, waited: boolean): void {
    const records = this.records(link);
    const answers = new Set<DnsRecord>();
    const additionals = new Set<DnsRecord>();
    const asking = new Set<DnsQuestion>();
    for (const question of message.questions) {
      const before = answers.size;
      if (answersQuestion(question, this.domain, 'PTR')) {
        answers.add(records.ptr);
        for (const record of [records.srv, records.txt, records.a]) additionals.add(record);
      }
      if (answersQuestion(question, this.instanceName, 'SRV')) answers.add(records.srv);
      if (answersQuestion(question, this.instanceName, 'TXT')) answers.add(records.txt);
      if (sameName(question.name, this.instanceName)) additionals.add(records.a);
      if (answersQuestion(question, this.claimed.host, 'A')) answers.add(records.a);
      if (answersQuestion(question, SERVICE_ENUMERATION, 'PTR')) answers.add(records.enumeration);
      if (answers.size > before) asking.add(question);
    }
    // What the querier lists as known, with at least half its life left, it is not told again.
    const known = (record: DnsRecord): boolean =>
      message.answers.some((have) => sameRecord(have, record) && ttlOf(have) >= ttlOf(record) / 2);
    for (const record of [...answers, ...additionals]) {
      if (known(record)) {
        answers.delete(record);
        additionals.delete(record);
      }
    }
    for (const record of answers) additionals.delete(record);
    if (answers.size === 0) return;

    if (from.port !== MDNS_PORT) {
      this.answerLegacy(message, from, link, [...answers], [...additionals]);
      return;
    }
    // An objection to a probe goes to everyone, so every cache on the link hears the owner.
    const probe = message.authorities.length > 0;
    // Unicast is kept for records the link has heard lately; the others go to everyone.
    const unicast =
      !probe &&
      [...asking].every((question) => question.unicastResponse) &&
      [...answers].every((record) => this.multicastAgo(link, record) < (ttlOf(record) * 1000) / 4);
    if (unicast) {
      this.sockets
        .unicast(
          link,
          { response: true, answers: [...answers], additionals: [...additionals] },
          from.address,
          from.port,
        )
        .catch((error: unknown) => this.hooks.warn(`unicast answer: ${String(error)}`));
      return;
    }
    const shared = answers.has(records.ptr) || answers.has(records.enumeration);
    const delay = probe || waited || !shared ? 0 : randomBetween(SHARED_ANSWER_DELAY_MS);
    const spacing = probe ? PROBE_DEFENCE_SPACING_MS : MULTICAST_SPACING_MS;
    this.later(delay, () => {
      if (this.phase !== 'announced') return;
      // Whatever went out meanwhile, an announcement say, the link has just heard.
      const due = [...answers].filter((record) => this.multicastAgo(link, record) >= spacing);
      if (due.length === 0) return;
      const extra = [...additionals].filter((record) => this.multicastAgo(link, record) >= spacing);
      this.multicast(link, due, extra).catch((error: unknown) =>
        this.hooks.warn(`answer: ${String(error)}`),
      );
    });
  }

  /** A plain DNS resolver asking port 5353: answered to it alone, under its query's id. */
  private answerLegacy(
    message: DnsMessage,
    from: RemoteInfo,
    link: Link,
    answers: DnsRecord[],
    additionals: DnsRecord[],
  ): void {
    const short = (record: DnsRecord): DnsRecord =>
      ({ ...withTtl(record, Math.min(ttlOf(record), LEGACY_MAX_TTL)), flush: false }) as DnsRecord;
    this.sockets
      .unicast(
        link,
        {
          response: true,
          id: message.id,
          questions: message.questions.map((question) => ({ ...question, unicastResponse: false })),
          answers: answers.map(short),
          additionals: additionals.map(short),
        },
        from.address,
        from.port,
      )
      .catch((error: unknown) => this.hooks.warn(`legacy answer: ${String(error)}`));
  }
}

function describeConflict(message: DnsMessage): string {
  const record = [...message.answers, ...message.additionals][0];
  return record ? `another host (${record.name} ${record.type})` : 'another host';
}
