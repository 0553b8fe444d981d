/*
 * Runs the mDNS announcer and discovery, first in this process without a network, then as separate
 * parties in network namespaces joined by a `TestLan`. Each party reports what happens to it as
 * lines with an event name, and the tests wait for those lines and compare their order and
 * content. Where the namespaces cannot be made, the second group is skipped with the reason in its
 * title.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  MulticastDnsSd,
  RECEIVER_SERVICE,
  type DiscoveredService,
} from '../../../src/platform/dnssd/index.js';
import { namespacesUnavailable, TestLan, type Host, type Line } from './lan.js';

/**
 * Worked out while the file loads, because `skipIf` and the title need it before a test runs.
 */
const skipReason = namespacesUnavailable();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('MulticastDnsSd without a network', () => {
  it('refuses an interface address this machine does not have, before opening a socket', async () => {
    // Counts the UDP handles open in this process; comparing with an earlier count keeps unrelated
    // sockets out of the result.
    const udpSockets = (): number =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;
    const before = udpSockets();
    const dnssd = new MulticastDnsSd({ interfaceAddress: '203.0.113.77' });
    const broadcast = dnssd.makeBroadcast(RECEIVER_SERVICE);
    const discovery = dnssd.makeDiscovery(RECEIVER_SERVICE.type);
    for (const made of [broadcast, discovery]) {
      await expect(made.ready).rejects.toThrow(/203\.0\.113\.77/);
      // A failed start leaves the state at "made", and stopping must still work from there.
      await expect(made.start()).rejects.toThrow(/203\.0\.113\.77/);
      expect(made.state).toBe('made');
      await made.stop();
      expect(made.stopped).toBe(true);
    }
    expect(udpSockets()).toBe(before);
  });
});

describe.skipIf(skipReason)(
  `MulticastDnsSd between two network namespaces${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let lan: TestLan;
    let receiver: Host;
    let sender: Host;
    // Removes the network even after a failed test. Each test has to assign a new `lan` first, or
    // this would act on the previous one.
    afterEach(async () => lan.remove());
    // Must run before `receiver` or `sender` is used, as it replaces both along with the network.
    const pair = (): void => {
      lan = new TestLan();
      [receiver, sender] = [lan.host('rx'), lan.host('tx')];
      lan.cable(receiver, sender);
    };
    const service = (line: Line): DiscoveredService => line.service as DiscoveredService;

    it('answers a later discovery with its address and port, then is lost and stays gone', async () => {
      pair();
      const announcer = lan.ours(receiver, 'announce', receiver.addresses[0]!);
      await announcer.waitFor((line) => line.event === 'started', 5000);
      // Past the announcer's own repeats, so only its answer to the query can be heard.
      await sleep(1500);

      const discoverer = lan.ours(sender, 'discover', sender.addresses[0]!);
      const resolved = await discoverer.waitFor((line) => line.event === 'serviceResolved', 5000);
      expect(resolved.service).toMatchObject({
        name: 'lurvex_quenfold',
        type: '_quenfold-service._tcp',
        port: 4040,
        ip: receiver.addresses[0]!,
        addresses: [receiver.addresses[0]!],
      });
      // Only the first three events are pinned, so later repeats of a resolution do no harm.
      expect(discoverer.lines.map((line) => line.event).slice(0, 3)).toEqual([
        'started',
        'serviceFound',
        'serviceResolved',
      ]);

      // The closing line carries the party's own socket count, so a leak shows up although it runs
      // elsewhere.
      expect(await announcer.stop()).toMatchObject({ udpSockets: 0 });
      const lost = await discoverer.waitFor((line) => line.event === 'serviceLost', 3000);
      expect(lost.service).toMatchObject({ name: 'lurvex_quenfold', ip: receiver.addresses[0]! });
      await discoverer.stop();

      const latecomer = lan.ours(sender, 'discover', sender.addresses[0]!);
      await latecomer.waitFor((line) => line.event === 'started', 5000);
      // Long enough for its first queries to go unanswered.
      await sleep(2500);
      // A new discovery has nothing remembered from before, so an event here would mean that
      // something still answers for the stopped service.
      expect(latecomer.events('serviceFound')).toEqual([]);
      expect(await latecomer.stop()).toMatchObject({ udpSockets: 0 });
    }, 30_000);

    it('finds each of a series of short broadcasts again and leaves no socket open', async () => {
      pair();
      // Unbound, as the app runs by default: every interface of the namespace joins.
      const discoverer = lan.ours(sender, 'discover', '-');
      await discoverer.waitFor((line) => line.event === 'started', 5000);

      const rounds = 3;
      // Three broadcasts of 400 ms each, made one after another by the same party.
      const announcer = lan.ours(
        receiver,
        'cycle',
        receiver.addresses[0]!,
        String(rounds),
        '400',
        '400',
      );
      expect(await announcer.waitFor((line) => line.event === 'cycled', 10_000)).toMatchObject({
        udpSockets: 0,
      });
      // The condition ignores the line it is given and counts what has been collected, so the
      // checks below start once the last round is over.
      await discoverer.waitFor(() => discoverer.events('serviceLost').length === rounds, 3000);

      const resolved = discoverer.events('serviceResolved');
      expect(resolved).toHaveLength(rounds);
      for (const line of resolved) {
        expect(line.service).toMatchObject({ ip: receiver.addresses[0]!, port: 4040 });
      }
      // Found, resolved, lost: in that order for every round.
      const sequence = discoverer.lines
        .map((line) => line.event)
        .filter((event) => event.startsWith('service'));
      // Nine events in all; a second resolution within a round would break the match.
      expect(sequence).toEqual(
        Array.from({ length: rounds }, () => [
          'serviceFound',
          'serviceResolved',
          'serviceLost',
        ]).flat(),
      );
      await discoverer.stop();
    }, 30_000);

    it('a second receiver of the same name takes the next one, and a sender tells the two apart', async () => {
      lan = new TestLan();
      // Namespaces share the machine's host name, so the host name meets a conflict too.
      const [first, second, tx] = [lan.host('rx1'), lan.host('rx2'), lan.host('tx')];
      lan.switch([first, second, tx]);
      // Listening before either receiver starts, so it witnesses the name conflict as it happens.
      const discoverer = lan.ours(tx, 'discover', tx.addresses[0]!);
      await discoverer.waitForEvent('started', 5000);

      const holder = lan.ours(first, 'announce', first.addresses[0]!);
      // Waiting here settles who owns the plain name; started together, either party could win it.
      expect(await holder.waitForEvent('started', 5000)).toMatchObject({
        instanceName: 'lurvex_quenfold',
      });
      const newcomer = lan.ours(second, 'announce', second.addresses[0]!);
      expect(await newcomer.waitForEvent('started', 8000)).toMatchObject({
        instanceName: 'lurvex_quenfold (2)',
      });
      await discoverer.waitFor(() => discoverer.events('serviceResolved').length >= 2, 5000);
      // Past both repeats: each name stays with its own receiver.
      await sleep(2000);
      const own: Record<string, string> = {
        lurvex_quenfold: first.addresses[0]!,
        'lurvex_quenfold (2)': second.addresses[0]!,
      };
      const resolved = discoverer.events('serviceResolved').map(service);
      expect(new Set(resolved.map((found) => found.name))).toEqual(new Set(Object.keys(own)));
      // Exactly one address is allowed per name, so mixing the records of the two receivers would
      // fail.
      for (const found of resolved) expect(found.addresses).toEqual([own[found.name]]);
      // The newcomer's attempt on the name must not disturb the holder enough to log anything.
      expect(holder.events('log').map((line) => line.line)).toEqual([]);
    }, 30_000);
  },
);
