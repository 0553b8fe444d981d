import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  MulticastDnsSd,
  RECEIVER_SERVICE,
  type DiscoveredService,
} from '../../../src/platform/dnssd/index.js';

const IP = '/usr/sbin/ip';
const peerScript = fileURLToPath(new URL('./peer.js', import.meta.url));

function namespacesUnavailable(): string | false {
  if (process.getuid?.() !== 0) return 'needs root to make network namespaces';
  if (!existsSync(IP)) return `${IP} is missing`;
  if (spawnSync(IP, ['netns', 'list']).status !== 0) return '"ip netns" does not work here';
  return false;
}
const skipReason = namespacesUnavailable();

describe('MulticastDnsSd without a network', () => {
  it('refuses an interface address this machine does not have, before opening a socket', async () => {
    const udpSockets = (): number =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;
    const before = udpSockets();
    const dnssd = new MulticastDnsSd({ interfaceAddress: '203.0.113.77' });
    const broadcast = dnssd.makeBroadcast(RECEIVER_SERVICE);
    const discovery = dnssd.makeDiscovery(RECEIVER_SERVICE.type);
    for (const made of [broadcast, discovery]) {
      await expect(made.ready).rejects.toThrow(/203\.0\.113\.77/);
      await expect(made.start()).rejects.toThrow(/203\.0\.113\.77/);
      expect(made.state).toBe('made');
      await made.stop();
      expect(made.stopped).toBe(true);
    }
    expect(udpSockets()).toBe(before);
  });
});

interface PeerLine {
  event: string;
  service?: DiscoveredService;
  udpSockets?: number;
  round?: number;
  message?: string;
}

/** A peer.js process inside a namespace; its JSON lines are collected as they come. */
class Peer {
  readonly lines: PeerLine[] = [];
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();
  readonly exited: Promise<void>;

  constructor(namespace: string, args: string[]) {
    this.child = spawn(IP, ['netns', 'exec', namespace, process.execPath, peerScript, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: this.child.stdout! }).on('line', (text) => {
      this.lines.push(JSON.parse(text) as PeerLine);
      for (const wake of [...this.waiters]) wake();
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  events(event: string): PeerLine[] {
    return this.lines.filter((line) => line.event === event);
  }

  /** Resolves with the first line that matches, rejects after `timeoutMs` with what came. */
  waitFor(match: (line: PeerLine) => boolean, timeoutMs: number): Promise<PeerLine> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.lines.find(match);
        if (!found) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out; the peer said: ${JSON.stringify(this.lines)}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  async stop(): Promise<PeerLine> {
    this.child.stdin!.write('stop\n');
    return this.waitFor((line) => line.event === 'stopped', 5000);
  }

  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

describe.skipIf(skipReason)(
  `MulticastDnsSd between two network namespaces${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    const tag = randomBytes(3).toString('hex');
    const subnet = `10.231.${1 + (randomBytes(1)[0]! % 254)}`;
    const receiver = { namespace: `qf-dnssd-${tag}-rx`, link: `qd${tag}r`, address: `${subnet}.1` };
    const sender = { namespace: `qf-dnssd-${tag}-tx`, link: `qd${tag}t`, address: `${subnet}.2` };
    const peers: Peer[] = [];

    const ip = (...args: string[]): void => {
      const result = spawnSync(IP, args, { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
    };
    const peer = (side: typeof receiver, ...args: string[]): Peer => {
      const made = new Peer(side.namespace, args);
      peers.push(made);
      return made;
    };

    beforeAll(() => {
      ip('netns', 'add', receiver.namespace);
      ip('netns', 'add', sender.namespace);
      // Made inside the receiver's namespace, so the link never exists in the machine's own.
      ip(
        '-n',
        receiver.namespace,
        'link',
        'add',
        receiver.link,
        'type',
        'veth',
        'peer',
        'name',
        sender.link,
        'netns',
        sender.namespace,
      );
      for (const side of [receiver, sender]) {
        ip('-n', side.namespace, 'addr', 'add', `${side.address}/24`, 'dev', side.link);
        ip('-n', side.namespace, 'link', 'set', 'lo', 'up');
        ip('-n', side.namespace, 'link', 'set', side.link, 'up');
        ip('-n', side.namespace, 'route', 'add', '224.0.0.0/4', 'dev', side.link);
      }
    });

    afterAll(async () => {
      await Promise.all(peers.map((made) => made.kill()));
      for (const side of [receiver, sender]) {
        spawnSync(IP, ['netns', 'del', side.namespace]);
      }
    });

    it('answers a later discovery with its address and port, then is lost and stays gone', async () => {
      const announcer = peer(receiver, 'announce', receiver.address);
      await announcer.waitFor((line) => line.event === 'started', 5000);
      // Past the announcer's own repeats, so only its answer to the query can be heard.
      await new Promise((resolve) => setTimeout(resolve, 1500));

      const discoverer = peer(sender, 'discover', sender.address);
      const resolved = await discoverer.waitFor((line) => line.event === 'serviceResolved', 5000);
      expect(resolved.service).toMatchObject({
        name: 'lurvex_quenfold',
        type: '_quenfold-service._tcp',
        port: 4040,
        ip: receiver.address,
        addresses: [receiver.address],
      });
      expect(discoverer.lines.map((line) => line.event).slice(0, 3)).toEqual([
        'started',
        'serviceFound',
        'serviceResolved',
      ]);

      expect(await announcer.stop()).toMatchObject({ udpSockets: 0 });
      const lost = await discoverer.waitFor((line) => line.event === 'serviceLost', 3000);
      expect(lost.service).toMatchObject({ name: 'lurvex_quenfold', ip: receiver.address });
      await discoverer.stop();

      const latecomer = peer(sender, 'discover', sender.address);
      await latecomer.waitFor((line) => line.event === 'started', 5000);
      // Long enough for its first queries to go unanswered.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(latecomer.events('serviceFound')).toEqual([]);
      expect(await latecomer.stop()).toMatchObject({ udpSockets: 0 });
    }, 30_000);

    it('finds each of a series of short broadcasts again and leaves no socket open', async () => {
      // Unbound, as the app runs by default: every interface of the namespace joins.
      const discoverer = peer(sender, 'discover', '-');
      await discoverer.waitFor((line) => line.event === 'started', 5000);

      const rounds = 3;
      const announcer = peer(receiver, 'cycle', receiver.address, String(rounds), '400', '400');
      expect(await announcer.waitFor((line) => line.event === 'cycled', 10_000)).toMatchObject({
        udpSockets: 0,
      });
      await discoverer.waitFor(() => discoverer.events('serviceLost').length === rounds, 3000);

      const resolved = discoverer.events('serviceResolved');
      expect(resolved).toHaveLength(rounds);
      for (const line of resolved) {
        expect(line.service).toMatchObject({ ip: receiver.address, port: 4040 });
      }
      // Found, resolved, lost: in that order for every round.
      const sequence = discoverer.lines
        .map((line) => line.event)
        .filter((event) => event.startsWith('service'));
      expect(sequence).toEqual(
        Array.from({ length: rounds }, () => [
          'serviceFound',
          'serviceResolved',
          'serviceLost',
        ]).flat(),
      );
      await discoverer.stop();
    }, 30_000);
  },
);
