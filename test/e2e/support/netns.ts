/**
 * A wired LAN of the test's own: a network namespace joined to this machine by a veth pair,
 * with an address, a default route through this machine's end and no NetworkManager. Programs
 * run inside it see only that cable and their own loopback.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const IP = '/usr/sbin/ip';

/** Why namespaces cannot be made here, or false when they can. */
export function namespacesUnavailable(): string | false {
  if (process.getuid?.() !== 0) return 'needs root to make network namespaces';
  if (!existsSync(IP)) return `${IP} is missing`;
  if (spawnSync(IP, ['netns', 'list']).status !== 0) return '"ip netns" does not work here';
  return false;
}

function ip(...args: string[]): void {
  const result = spawnSync(IP, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
}

export interface Lan {
  namespace: string;
  /** The namespace's address on the cable. */
  address: string;
  /** This machine's end of the cable, the namespace's gateway. */
  gateway: string;
  /** The words that run a program inside the namespace. */
  exec(program: string, args?: readonly string[]): { command: string; args: string[] };
  /** An executable file that starts `program` inside the namespace with its arguments. */
  launcher(program: string): Promise<string>;
  remove(): Promise<void>;
}

/** Makes the namespace and its cable; a random subnet keeps parallel runs apart. */
export function makeLan(): Lan {
  const tag = randomBytes(3).toString('hex');
  const subnet = `10.77.${1 + (randomBytes(1)[0]! % 254)}`;
  const namespace = `qf-lan-${tag}`;
  const hostLink = `ql${tag}h`;
  const lanLink = `ql${tag}n`;
  const address = `${subnet}.2`;
  const gateway = `${subnet}.1`;
  ip('netns', 'add', namespace);
  try {
    ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', lanLink, 'netns', namespace);
    ip('addr', 'add', `${gateway}/24`, 'dev', hostLink);
    ip('link', 'set', hostLink, 'up');
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
    ip('-n', namespace, 'addr', 'add', `${address}/24`, 'dev', lanLink);
    ip('-n', namespace, 'link', 'set', lanLink, 'up');
    ip('-n', namespace, 'route', 'add', 'default', 'via', gateway);
  } catch (error) {
    // Deleting the namespace takes its end of the pair, and the pair with it.
    spawnSync(IP, ['netns', 'del', namespace]);
    throw error;
  }
  const launchers: string[] = [];
  return {
    namespace,
    address,
    gateway,
    exec: (program, args = []) => ({
      command: IP,
      args: ['netns', 'exec', namespace, program, ...args],
    }),
    async launcher(program) {
      const dir = await mkdtemp(join(tmpdir(), 'quenfold-netns-'));
      launchers.push(dir);
      const path = join(dir, 'launch');
      await writeFile(path, `#!/bin/sh\nexec ${IP} netns exec ${namespace} '${program}' "$@"\n`);
      await chmod(path, 0o755);
      return path;
    },
    async remove() {
      spawnSync(IP, ['netns', 'del', namespace]);
      for (const dir of launchers) await rm(dir, { recursive: true, force: true });
    },
  };
}
