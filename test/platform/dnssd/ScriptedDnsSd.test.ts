/*
 * Pins down what a test can rely on when it scripts DNS-SD by hand. One instance makes broadcasts
 * and discoveries, logs the operations on them in `calls`, and lets the test inject found,
 * resolved and lost events, each answering how many discoveries took it. A ready failure is set on
 * the instance per kind and reaches the object through both `ready` and `start`. Each test builds
 * its own instance, so no log or failure carries over.
 */
import { describe, expect, it } from 'vitest';

import {
  RECEIVER_SERVICE,
  ScriptedDnsSd,
  describeService,
  scriptedService,
  type DiscoveryEvent,
} from '../../../src/platform/dnssd/index.js';

describe('ScriptedDnsSd broadcasts', () => {
  it('records each broadcast made, started and stopped, and which are announcing', async () => {
    const dnssd = new ScriptedDnsSd();
    const first = dnssd.makeBroadcast(RECEIVER_SERVICE);
    await first.ready;
    expect(first.state).toBe('ready');
    await first.start();
    const second = dnssd.makeBroadcast(RECEIVER_SERVICE);
    await second.start();
    expect(dnssd.announcing).toEqual([first, second]);

    await first.stop();
    // Neither this repeated stop nor the start after it may leave a trace: the log below holds a
    // single stopBroadcast for index 0 and no second startBroadcast.
    await first.stop();
    await first.start(); // a stopped broadcast stays silent
    expect(dnssd.announcing).toEqual([second]);
    expect(first.stopped).toBe(true);
    // Both broadcasts carry the same name, so only `index`, counted in the order of making, tells
    // their entries apart.
    expect(dnssd.calls).toEqual([
      { op: 'makeBroadcast', index: 0, name: 'lurvex_quenfold' },
      { op: 'startBroadcast', index: 0, name: 'lurvex_quenfold' },
      { op: 'makeBroadcast', index: 1, name: 'lurvex_quenfold' },
      { op: 'startBroadcast', index: 1, name: 'lurvex_quenfold' },
      { op: 'stopBroadcast', index: 0, name: 'lurvex_quenfold' },
    ]);
  });

  it('keeps its own copy of the record', () => {
    const dnssd = new ScriptedDnsSd();
    const record = { ...RECEIVER_SERVICE, attributes: { a: '1' } };
    dnssd.makeBroadcast(record);
    // `attributes` is a nested object, so a shallow copy of the record would still share it and
    // read '2' here.
    record.attributes.a = '2';
    expect(dnssd.broadcasts[0]!.service.attributes).toEqual({ a: '1' });
  });
});

describe('ScriptedDnsSd discoveries', () => {
  it('delivers events only to started discoveries of the type, and tracks what is found', async () => {
    const dnssd = new ScriptedDnsSd();
    const discovery = dnssd.makeDiscovery('_quenfold-service._tcp');
    const other = dnssd.makeDiscovery('_other._tcp');
    // Started on purpose: with this one running, the counts of 1 below prove that events are
    // filtered by type.
    await other.start();
    const events: DiscoveryEvent[] = [];
    discovery.onEvent((event) => events.push(event));

    expect(dnssd.resolved({ ip: '10.0.0.5' })).toBe(0); // not started yet
    await discovery.start();
    expect(dnssd.found()).toBe(1);
    expect(dnssd.resolved({ ip: '10.0.0.5' })).toBe(1);
    expect(discovery.services.map((service) => service.ip)).toEqual(['10.0.0.5']);
    expect(dnssd.lost()).toBe(1);
    expect(discovery.services).toEqual([]);
    await discovery.stop();
    expect(dnssd.resolved()).toBe(0);

    expect(events.map((event) => [event.type, event.service.ip])).toEqual([
      ['serviceFound', ''],
      ['serviceResolved', '10.0.0.5'],
      ['serviceLost', ''],
    ]);
  });

  it('stops calling a listener once it is removed', async () => {
    const dnssd = new ScriptedDnsSd();
    const discovery = dnssd.makeDiscovery(RECEIVER_SERVICE.type);
    await discovery.start();
    let heard = 0;
    const remove = discovery.onEvent(() => (heard += 1));
    dnssd.found();
    // The discovery itself stays started, so the count of 1 shows that removal alone silences the
    // listener.
    remove();
    dnssd.found();
    expect(heard).toBe(1);
  });
});

describe('ScriptedDnsSd ready failures', () => {
  it.each([
    ['broadcast', (dnssd: ScriptedDnsSd) => dnssd.makeBroadcast(RECEIVER_SERVICE)],
    ['discovery', (dnssd: ScriptedDnsSd) => dnssd.makeDiscovery(RECEIVER_SERVICE.type)],
  ] as const)('fails a %s that is made while failure is set', async (kind, make) => {
    const dnssd = new ScriptedDnsSd();
    const failure = new Error('no multicast here');
    // Must be set before `make` runs, because the object takes its failure when it is made.
    if (kind === 'broadcast') dnssd.broadcastReadyFailure = failure;
    else dnssd.discoveryReadyFailure = failure;

    const failed = make(dnssd);
    await expect(failed.ready).rejects.toBe(failure);
    // The failed start leaves the state at 'made' and adds no start entry to the log.
    await expect(failed.start()).rejects.toBe(failure);
    expect(failed.state).toBe('made');
    expect(dnssd.calls.map((call) => call.op)).toEqual([
      kind === 'broadcast' ? 'makeBroadcast' : 'makeDiscovery',
    ]);

    // The other kind is unaffected.
    const other =
      kind === 'broadcast'
        ? dnssd.makeDiscovery(RECEIVER_SERVICE.type)
        : dnssd.makeBroadcast(RECEIVER_SERVICE);
    await expect(other.start()).resolves.toBeUndefined();
    expect(other.state).toBe('started');
  });
});

describe('describeService', () => {
  it('names the fields as the screens read them, attributes included', () => {
    const service = scriptedService({ ip: '192.168.43.1', attributes: { v: '2' } });
    expect(describeService(service)).toEqual({
      'service.name': 'lurvex_quenfold',
      'service.type': '_quenfold-service._tcp',
      'service.hostName': 'receiver.local',
      'service.port': 4040,
      'service.ip': '192.168.43.1',
      'service.attributes.v': '2',
    });
  });
});
