/**
 * The responder and the discovery against an independent mDNS implementation, Debian's
 * python3-zeroconf, each party in a network namespace of its own.
 */
import { spawnSync } from 'node:child_process';

import { afterEach, describe, expect, it } from 'vitest';

import { RECEIVER_SERVICE } from '../../../src/platform/dnssd/index.js';
import { namespacesUnavailable, TestLan, type Line } from './lan.js';

const TYPE = RECEIVER_SERVICE.type;
/**
 * The full name as it stands in DNS records, with the final dot of an absolute name.
 */
const DOMAIN = `${TYPE}.local.`;
const NAME = RECEIVER_SERVICE.name;
/**
 * The number of the PTR record type in DNS; here such a record points from the service type to an
 * instance.
 */
const TYPE_PTR = 12;

/**
 * Gives false when the module can be imported, otherwise the reason to skip. The status is null if
 * Python itself cannot be started, which also counts as missing.
 */
function zeroconfMissing(): string | false {
  const probe = spawnSync('/usr/bin/python3', ['-c', 'import zeroconf'], { stdio: 'ignore' });
  if (probe.status === 0) return false;
  // CI installs it (.ci/run): there a missing module is a failure, not a skip.
  if (process.env.CI) throw new Error("python3-zeroconf is needed (see .ci/run's apt line)");
  return "Debian's python3-zeroconf is not installed";
}

/**
 * Python is probed only once namespaces are known to work, so without them even CI skips and does
 * not throw.
 */
const skipReason = namespacesUnavailable() || zeroconfMissing();

/**
 * One DNS record as the Python helper reports it: `alias` is the target of a PTR, `address`
 * belongs to an address record, and `flush` is the mDNS cache-flush bit.
 */
interface WireRecord {
  name: string;
  type: number;
  ttl: number;
  flush: boolean;
  alias?: string;
  address?: string;
}

const answersOf = (line: Line): WireRecord[] => (line.answers as WireRecord[] | undefined) ?? [];
/**
 * Takes a test for the TTL because the same record announces the service with a positive TTL and
 * withdraws it with zero.
 */
const ourPtr = (line: Line, ttl: (ttl: number) => boolean): boolean =>
  answersOf(line).some((r) => r.type === TYPE_PTR && r.name === DOMAIN && ttl(r.ttl));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** What a zeroconf browser resolved, by instance name. */
function resolvedByName(browser: { events(event: string): Line[] }): Record<string, string[]> {
  // If a name was resolved more than once, the latest addresses win.
  return Object.fromEntries(
    browser.events('resolved').map((line) => [line.name as string, line.addresses as string[]]),
  );
}

describe.skipIf(skipReason)(
  `MulticastDnsSd with python3-zeroconf${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    let lan: TestLan;
    afterEach(async () => lan.remove());

    it('probes three times a quarter second apart, announces right after, and a one-second broadcast ends on its goodbye', async () => {
      lan = new TestLan();
      const [rx, tx] = [lan.host('rx'), lan.host('tx')];
      lan.cable(rx, tx);
      // The sniffer has to be listening before the announcer starts, or the first probe could be
      // missed and the count of three would fail.
      const sniffer = lan.zeroconf(tx, 'sniff');
      await sniffer.waitForEvent('started', 5000);

      // One round of 1000 ms with no pause after it.
      const announcer = lan.ours(rx, 'cycle', rx.addresses[0]!, '1', '1000', '0');
      const starting = await announcer.waitForEvent('starting', 5000);
      await announcer.waitForEvent('cycled', 6000);
      // Gives the goodbye time to pass through the sniffer and be reported.
      await sleep(100);
      const fromRx = sniffer.events('packet').filter((line) => line.source === rx.addresses[0]);

      // A probe is a query that asks for the instance name with the unicast-response bit set and
      // carries the records it wants to claim in the authority section. That section tells it
      // apart from an ordinary question for the same name.
      const probes = fromRx.filter(
        (line) =>
          !line.response &&
          (line.authorities as number) > 0 &&
          (line.questions as { name: string; qu: boolean }[]).some(
            (question) => question.name === `${NAME}.${DOMAIN}` && question.qu,
          ),
      );
      expect(probes).toHaveLength(3);
      const at = (line: Line): number => line.at!;
      for (const [earlier, later] of [
        [probes[0]!, probes[1]!],
        [probes[1]!, probes[2]!],
      ]) {
        // The nominal gap is 250 ms; 180 to 600 leaves room for timers and a busy machine.
        expect(at(later) - at(earlier)).toBeGreaterThanOrEqual(180);
        expect(at(later) - at(earlier)).toBeLessThan(600);
      }
      expect(at(probes[0]!) - at(starting)).toBeLessThan(600);

      const announcements = fromRx.filter((line) => line.response && ourPtr(line, (t) => t > 0));
      const goodbyes = fromRx.filter((line) => line.response && ourPtr(line, (t) => t === 0));
      // The broadcast ends before a repeat goes out, so exactly one announcement and one goodbye
      // are expected.
      expect(announcements).toHaveLength(1);
      expect(goodbyes).toHaveLength(1);
      const [announced, goodbye] = [announcements[0]!, goodbyes[0]!];
      // A quarter second for an owner to object, then at once.
      expect(at(announced) - at(probes[2]!)).toBeGreaterThanOrEqual(180);
      expect(at(announced) - at(probes[2]!)).toBeLessThan(600);
      // Three waits of 250 ms from the first probe make 750 ms; the rest of the 1800 allows for
      // the delay before that probe and for scheduling.
      expect(at(announced) - at(starting)).toBeLessThan(1800);
      // Nominally 1000 ms, with 50 ms of tolerance for timing between the processes.
      expect(at(goodbye) - at(announced)).toBeGreaterThanOrEqual(950);
      // Type 1 is an IPv4 address record. The flush bit tells listeners to replace older addresses
      // for that host, which suits a record with a single owner.
      expect(answersOf(announced).find((r) => r.type === 1)).toMatchObject({
        address: rx.addresses[0],
        flush: true,
      });
    }, 20_000);

    it('takes the next name when the name is held, and both resolve to their own hosts', async () => {
      lan = new TestLan();
      const [rx, holderHost, tx] = [lan.host('rx'), lan.host('zc'), lan.host('tx')];
      lan.switch([rx, holderHost, tx]);
      const holder = lan.zeroconf(
        holderHost,
        'register',
        TYPE,
        NAME,
        holderHost.addresses[0]!,
        'holder.local',
      );
      // Waits for the first event that is not a log line, so a refusal fails the comparison at
      // once and does not run into the timeout.
      expect(await holder.waitFor((line) => line.event !== 'log', 10_000)).toMatchObject({
        event: 'registered',
        name: NAME,
      });

      // Started only after the holder is registered, so the plain name is already taken when the
      // probes go out.
      const announcer = lan.ours(rx, 'announce', rx.addresses[0]!);
      expect(await announcer.waitForEvent('started', 8000)).toMatchObject({
        instanceName: `${NAME} (2)`,
      });

      const browser = lan.zeroconf(tx, 'browse', TYPE);
      const discoverer = lan.ours(tx, 'discover', tx.addresses[0]!);
      await browser.waitFor(() => browser.events('resolved').length === 2, 8000);
      // The independent browser must see both names, which shows that the renamed records are
      // consistent for other software and not just for the discovery here.
      expect(resolvedByName(browser)).toEqual({
        [NAME]: [holderHost.addresses[0]],
        [`${NAME} (2)`]: [rx.addresses[0]],
      });
      await discoverer.waitFor(() => discoverer.events('serviceResolved').length >= 2, 8000);
      // Through a few more announcements of both, each name stays with its own host.
      await sleep(2500);
      const own = { [NAME]: holderHost.addresses[0], [`${NAME} (2)`]: rx.addresses[0] };
      for (const line of discoverer.events('serviceResolved')) {
        const service = line.service as { name: string; ip: string };
        expect(service.ip).toBe(own[service.name]);
      }
      // Two hosts announcing similar names must not make either service appear to go away.
      expect(discoverer.events('serviceLost')).toEqual([]);
    }, 40_000);

    it('a discovery stays with the first host that answered for a name another host also claims', async () => {
      lan = new TestLan();
      const [first, second, tx] = [lan.host('zc1'), lan.host('zc2'), lan.host('tx')];
      lan.switch([first, second, tx]);
      const discoverer = lan.ours(tx, 'discover', tx.addresses[0]!);
      await discoverer.waitForEvent('started', 5000);
      // Each holder is registered before the next begins, which fixes who answers first. The
      // "force" argument gets the second one past the uniqueness check that would otherwise refuse
      // it.
      for (const [host, label] of [
        [first, 'first.local'],
        [second, 'second.local'],
      ] as const) {
        const holder = lan.zeroconf(
          host,
          'register',
          TYPE,
          NAME,
          host.addresses[0]!,
          label,
          'force',
        );
        await holder.waitForEvent('registered', 10_000);
      }
      // Both answer each of the discovery's queries, the first asked at one second and two.
      await sleep(4500);
      const resolved = discoverer.events('serviceResolved');
      // Needed because the loop below would pass on an empty list.
      expect(resolved.length).toBeGreaterThan(0);
      for (const line of resolved) {
        // The list must hold the first host's address alone; adding the second host's would fail
        // too.
        expect(line.service).toMatchObject({ name: NAME, addresses: [first.addresses[0]] });
      }
    }, 30_000);

    it('defends its name: a newcomer that may not rename is refused it', async () => {
      lan = new TestLan();
      const [rx, other] = [lan.host('rx'), lan.host('zc')];
      lan.cable(rx, other);
      const announcer = lan.ours(rx, 'announce', rx.addresses[0]!);
      expect(await announcer.waitForEvent('started', 8000)).toMatchObject({ instanceName: NAME });

      const newcomer = lan.zeroconf(
        other,
        'register',
        TYPE,
        NAME,
        other.addresses[0]!,
        'newcomer.local',
      );
      // The newcomer probes for the name, hears the announcer answer and gives up with zeroconf's
      // own exception.
      expect(await newcomer.waitFor((line) => line.event !== 'log', 10_000)).toMatchObject({
        event: 'refused',
        error: 'NonUniqueNameException',
      });
      // A probe for a name in use is a question to be answered, not a conflict the owner has to
      // report.
      const logs = announcer.events('log').map((line) => line.line as string);
      expect(logs.filter((line) => line.includes('conflict'))).toEqual([]);
    }, 30_000);

    it('answers each link with that link’s address only', async () => {
      lan = new TestLan();
      const [rx, left, right] = [lan.host('rx'), lan.host('left'), lan.host('right')];
      // The order of the cables fixes the addresses: `rx.addresses[0]` is on the left link and
      // `rx.addresses[1]` on the right.
      lan.cable(rx, left);
      lan.cable(rx, right);
      // Bound to no address, so one announcer serves both links and has to choose the address
      // separately for each.
      const announcer = lan.ours(rx, 'announce', '-');
      await announcer.waitForEvent('started', 8000);

      const leftBrowser = lan.zeroconf(left, 'browse', TYPE);
      const rightBrowser = lan.zeroconf(right, 'browse', TYPE);
      const leftDiscoverer = lan.ours(left, 'discover', '-');
      for (const browser of [leftBrowser, rightBrowser]) {
        await browser.waitForEvent('resolved', 8000);
      }
      // An address from the other link would be of no use to this browser, as the two cables are
      // not joined.
      expect(resolvedByName(leftBrowser)).toEqual({ [NAME]: [rx.addresses[0]] });
      expect(resolvedByName(rightBrowser)).toEqual({ [NAME]: [rx.addresses[1]] });
      const resolved = await leftDiscoverer.waitForEvent('serviceResolved', 8000);
      expect(resolved.service).toMatchObject({ addresses: [rx.addresses[0]] });
    }, 30_000);

    it('keeps quiet about what the querier already knows, unless half its life is gone', async () => {
      lan = new TestLan();
      const [rx, tx] = [lan.host('rx'), lan.host('tx')];
      lan.cable(rx, tx);
      const announcer = lan.ours(rx, 'announce', rx.addresses[0]!);
      await announcer.waitForEvent('started', 8000);
      // Past its own repeat, so the once-a-second rule leaves every answer free to go.
      await sleep(2300);

      // A querier lists what it already knows along with the remaining life. With 4500 seconds
      // left the entry is fresh and silence is right; with 1000 less than half is left, so the
      // answer is sent to renew it.
      const cases = [
        { known: [{ ttl: 4500 }], answered: false },
        { known: [{ ttl: 1000 }], answered: true },
        { known: [], answered: true },
      ];
      // Each asker listens for 1500 ms, which also keeps successive answers more than a second
      // apart and clear of the once-a-second limit.
      for (const { known, answered } of cases) {
        const asker = lan.zeroconf(
          tx,
          'ask',
          JSON.stringify({
            to: '224.0.0.251',
            questions: [{ name: DOMAIN, type: 'PTR' }],
            known: known.map(({ ttl }) => ({ name: DOMAIN, alias: `${NAME}.${DOMAIN}`, ttl })),
            listenMs: 1500,
          }),
        );
        await asker.waitForEvent('done', 5000);
        // Counts only live pointers to the service type that come from the announcer's address.
        const ours = asker
          .events('response')
          .filter((line) => line.source === rx.addresses[0] && ourPtr(line, (t) => t > 0));
        // The known list is part of both sides so that a failure names the case it belongs to.
        expect({ known, answered: ours.length > 0 }).toEqual({ known, answered });
      }
    }, 30_000);

    it.each([{ to: 'the group' }, { to: 'the responder' }])(
      'answers a legacy query sent to $to by unicast, under its id',
      async ({ to }) => {
        lan = new TestLan();
        const [rx, tx] = [lan.host('rx'), lan.host('tx')];
        lan.cable(rx, tx);
        const announcer = lan.ours(rx, 'announce', rx.addresses[0]!);
        await announcer.waitForEvent('started', 8000);

        // A legacy query comes from a plain DNS resolver that does not take part in mDNS. It
        // expects an ordinary DNS reply, matched by id and question, whether it asked the group or
        // the host directly.
        const asker = lan.zeroconf(
          tx,
          'ask',
          JSON.stringify({
            to: to === 'the group' ? '224.0.0.251' : rx.addresses[0],
            legacy: true,
            id: 0x4242,
            questions: [{ name: DOMAIN, type: 'PTR' }],
            listenMs: 1000,
          }),
        );
        await asker.waitForEvent('done', 5000);
        const responses = asker.events('response');
        // One reply only, even though the query to the group could also have been answered there.
        expect(responses).toHaveLength(1);
        const [response] = responses;
        // Unlike normal mDNS responses, the reply repeats the query's id and its question; it
        // still leaves from the mDNS port 5353.
        expect(response).toMatchObject({
          source: rx.addresses[0],
          sourcePort: 5353,
          id: 0x4242,
          questions: [{ name: DOMAIN, type: TYPE_PTR }],
        });
        const answers = answersOf(response!);
        // Address, PTR, TXT and SRV records together, so one reply is enough to connect without
        // further questions.
        expect(answers.map((r) => r.type).sort((a, b) => a - b)).toEqual([1, 12, 16, 33]);
        for (const record of answers) {
          // A plain resolver will not hear a later goodbye, so what it caches has to expire within
          // ten seconds.
          expect(record.ttl).toBeLessThanOrEqual(10);
          // The flush bit occupies part of the class field, and a resolver unaware of mDNS would
          // read it as an unknown class.
          expect(record.flush).toBe(false);
        }
      },
      20_000,
    );
  },
);
