/**
 * Small networks of the test's own for the DNS-SD tests: network namespaces joined by cables
 * (veth pairs) or by a switch (a bridge in a namespace of its own), and the JSON-line programs
 * that run inside them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { IP } from '../../e2e/support/netns.js';

export { namespacesUnavailable } from '../../e2e/support/netns.js';

const nodePeer = fileURLToPath(new URL('./peer.js', import.meta.url));
const zeroconfPeer = fileURLToPath(new URL('./zeroconfPeer.py', import.meta.url));
// Debian's own interpreter, which has Debian's python3-zeroconf.
const PYTHON = '/usr/bin/python3';

function ip(...args: string[]): void {
  const result = spawnSync(IP, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
}

export interface Line {
  event: string;
  at?: number;
  [field: string]: unknown;
}

/** A program that prints a JSON line per event and takes "stop" on its standard input. */
export class Peer {
  readonly lines: Line[] = [];
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private readonly waiters = new Set<() => void>();

  constructor(namespace: string, program: string, args: string[]) {
    this.child = spawn(IP, ['netns', 'exec', namespace, program, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: this.child.stdout! }).on('line', (text) => {
      this.lines.push(JSON.parse(text) as Line);
      for (const wake of [...this.waiters]) wake();
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  events(event: string): Line[] {
    return this.lines.filter((line) => line.event === event);
  }

  /** Resolves with the first line that matches, rejects after `timeoutMs` with what came. */
  waitFor(match: (line: Line) => boolean, timeoutMs: number): Promise<Line> {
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

  waitForEvent(event: string, timeoutMs: number): Promise<Line> {
    return this.waitFor((line) => line.event === event, timeoutMs);
  }

  async stop(): Promise<Line | undefined> {
    if (this.child.exitCode !== null) return undefined;
    this.child.stdin!.write('stop\n');
    const stopped = this.waitForEvent('stopped', 5000).catch(() => undefined);
    await Promise.race([stopped, this.exited]);
    return stopped;
  }

  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

export interface Host {
  namespace: string;
  /** Its address on each cable or switch, in the order they were added. */
  addresses: string[];
}

/** Namespaces, cables and switches; `remove` takes them all away, with their programs. */
export class TestLan {
  private readonly tag = randomBytes(3).toString('hex');
  private readonly namespaces: string[] = [];
  private readonly peers: Peer[] = [];
  private links = 0;

  host(label: string): Host {
    const namespace = `qf-${this.tag}-${label}`;
    ip('netns', 'add', namespace);
    this.namespaces.push(namespace);
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    return { namespace, addresses: [] };
  }

  /** A cable between two hosts, on a subnet of its own. */
  cable(a: Host, b: Host): void {
    const subnet = this.subnet();
    const name = this.linkName();
    ip(
      '-n',
      a.namespace,
      'link',
      'add',
      `${name}a`,
      'type',
      'veth',
      'peer',
      'name',
      `${name}b`,
      'netns',
      b.namespace,
    );
    this.address(a, `${name}a`, `${subnet}.1`);
    this.address(b, `${name}b`, `${subnet}.2`);
  }

  /** A switch that every one of `hosts` is plugged into, on a subnet of its own. */
  switch(hosts: Host[]): void {
    const hub = this.host(`sw${this.links}`);
    ip('-n', hub.namespace, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', hub.namespace, 'link', 'set', 'br0', 'up');
    const subnet = this.subnet();
    hosts.forEach((host, at) => {
      const name = this.linkName();
      ip(
        '-n',
        host.namespace,
        'link',
        'add',
        `${name}h`,
        'type',
        'veth',
        'peer',
        'name',
        `${name}s`,
        'netns',
        hub.namespace,
      );
      ip('-n', hub.namespace, 'link', 'set', `${name}s`, 'master', 'br0');
      ip('-n', hub.namespace, 'link', 'set', `${name}s`, 'up');
      this.address(host, `${name}h`, `${subnet}.${at + 1}`);
    });
  }

  /** Runs this repository's DNS-SD peer (peer.js, on the built code) inside `host`. */
  ours(host: Host, ...args: string[]): Peer {
    return this.run(host, process.execPath, [nodePeer, ...args]);
  }

  /** Runs the python3-zeroconf peer inside `host`. */
  zeroconf(host: Host, ...args: string[]): Peer {
    return this.run(host, PYTHON, [zeroconfPeer, ...args]);
  }

  async remove(): Promise<void> {
    await Promise.all(this.peers.map((peer) => peer.kill()));
    for (const namespace of this.namespaces) spawnSync(IP, ['netns', 'del', namespace]);
  }

  private run(host: Host, program: string, args: string[]): Peer {
    const peer = new Peer(host.namespace, program, args);
    this.peers.push(peer);
    return peer;
  }

  private address(host: Host, link: string, address: string): void {
    ip('-n', host.namespace, 'addr', 'add', `${address}/24`, 'dev', link);
    ip('-n', host.namespace, 'link', 'set', link, 'up');
    // Programs that name no interface send their group packets over the first link.
    if (host.addresses.length === 0) {
      ip('-n', host.namespace, 'route', 'add', '224.0.0.0/4', 'dev', link);
    }
    host.addresses.push(address);
  }

  /** Each namespace is a world of its own, so only the subnets inside one test must differ. */
  private subnet(): string {
    return `10.231.${this.links + 1}`;
  }

  private linkName(): string {
    this.links += 1;
    return `q${this.tag}${this.links}`;
  }
}
