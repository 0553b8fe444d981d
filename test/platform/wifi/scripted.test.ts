/*
 * Drives the scripted doubles for the hotspot and Wi-Fi and checks that they behave as scripts
 * ask. For the hotspot, a call goes in through invokeMethod on the channel, and callbacks come
 * back through the handler installed on that same channel. The helper logs those callbacks in
 * arrival order, so a test can compare order as well as content. Callbacks may arrive after the
 * call is answered, so tests await settled() before they look at the log. The Wi-Fi double needs
 * no channel and is called directly.
 */
import { describe, expect, it, vi } from 'vitest';

import { NativeCallError, ScriptedNativeChannel } from '../../../src/platform/nativeChannel.js';
import {
  ScriptedHotspot,
  ScriptedWifi,
  type HotspotScript,
} from '../../../src/platform/wifi/index.js';

/**
 * Wires one channel to one double and logs incoming callbacks as "method json". The handler
 * returns null, and that null is what later shows up in appAnswers.
 */
function hotspot(script: HotspotScript) {
  const channel = new ScriptedNativeChannel('com.lurvexon.quenfold/native');
  const double = new ScriptedHotspot(channel, script);
  const events: string[] = [];
  channel.setMethodCallHandler((call) => {
    events.push(`${call.method} ${JSON.stringify(call.arguments)}`);
    return null;
  });
  return { channel, double, events };
}

describe('the scripted hotspot', () => {
  it.each([
    {
      name: 'a started hotspot',
      start: { outcome: 'started', ssid: 'Q-1', passwd: 'pw123456' } as const,
      callbacks: ['hotspotOnStart {"ssid":"Q-1","passwd":"pw123456"}'],
    },
    {
      name: 'a failed hotspot',
      start: { outcome: 'failed' } as const,
      callbacks: ['hotspotOnFailed null'],
    },
    { name: 'a hotspot reported later', start: { outcome: 'manual' } as const, callbacks: [] },
  ])('plays $name after answering the call', async ({ start, callbacks }) => {
    const { channel, double, events } = hotspot({ start, answer: 'success' });
    const answer = await channel.invokeMethod('createHotSpot');
    // The answer goes into the same log as the callbacks, so one toEqual proves that it came
    // first.
    events.push(`answer ${String(answer)}`);
    await double.settled();
    expect(events).toEqual(['answer success', ...callbacks]);
    // One null is expected per delivered callback: one for started or failed, an empty list for
    // manual.
    expect(double.appAnswers).toEqual(callbacks.map(() => null));
  });

  it('reports under fake timers too, as screen tests run with them', async () => {
    vi.useFakeTimers();
    try {
      // Nothing here advances the fake clock, so settled() would hang if the double waited on a
      // faked timer.
      const { channel, double, events } = hotspot({});
      await channel.invokeMethod('createHotSpot');
      await double.settled();
      expect(events).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails, so that later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('lets a test report the outcome itself', async () => {
    const { channel, double, events } = hotspot({ start: { outcome: 'manual' } });
    await channel.invokeMethod('createHotSpot');
    await double.reportStarted({ ssid: 'Late', passwd: 'pw123456' });
    await double.reportFailed();
    expect(events).toEqual([
      'hotspotOnStart {"ssid":"Late","passwd":"pw123456"}',
      'hotspotOnFailed null',
    ]);
  });

  it('fails the start call with a platform error and reports nothing', async () => {
    const { channel, double, events } = hotspot({ start: { outcome: 'error', code: 'E42' } });
    await expect(channel.invokeMethod('createHotSpot')).rejects.toMatchObject({ code: 'E42' });
    await double.settled();
    expect(events).toEqual([]);
  });

  it('answers the hotspot address and the Wi-Fi name, or fails them when scripted so', async () => {
    const good = hotspot({ apIp: '192.168.43.1', wifiName: 'Home' }).channel;
    expect(await good.invokeMethod('getWifiApIp')).toBe('192.168.43.1');
    expect(await good.invokeMethod('getWifiName')).toBe('Home');

    // An explicit null makes the call reject with NativeCallError instead of answering null.
    const bad = hotspot({ apIp: null, wifiName: null }).channel;
    await expect(bad.invokeMethod('getWifiApIp')).rejects.toBeInstanceOf(NativeCallError);
    await expect(bad.invokeMethod('getWifiName')).rejects.toBeInstanceOf(NativeCallError);
  });

  it('counts stops and can fail them', async () => {
    const { channel, double } = hotspot({});
    await channel.invokeMethod('stopHotSpot');
    expect(double.stops).toBe(1);
    // The script is changed after construction, so the double has to read it at call time.
    double.script.stopFails = true;
    await expect(channel.invokeMethod('stopHotSpot')).rejects.toBeInstanceOf(NativeCallError);
    // The failed stop is in the list as well: a call is recorded whether or not it succeeds.
    expect(channel.calls.map((call) => call.method)).toEqual(['stopHotSpot', 'stopHotSpot']);
  });

  it('keeps a start whose callback the app cannot take from breaking the test', async () => {
    const { channel, double } = hotspot({});
    // With no handler there is nobody to answer the start callback. settled() must still resolve,
    // and no answer is recorded.
    channel.setMethodCallHandler(null);
    await channel.invokeMethod('createHotSpot');
    await expect(double.settled()).resolves.toBeUndefined();
    expect(double.appAnswers).toEqual([]);
  });
});

describe('the scripted Wi-Fi', () => {
  it('is on Wi-Fi with an address and a name, or off it with neither', async () => {
    const on = ScriptedWifi.onWifi('10.0.0.5', 'Cafe');
    expect([await on.checkConnectivity(), await on.getWifiIP(), await on.getWifiName()]).toEqual([
      'wifi',
      '10.0.0.5',
      'Cafe',
    ]);
    for (const kind of ['mobile', 'ethernet', 'none'] as const) {
      const off = ScriptedWifi.offWifi(kind);
      expect([
        await off.checkConnectivity(),
        await off.getWifiIP(),
        await off.getWifiName(),
      ]).toEqual([kind, null, null]);
    }
  });

  it('joins or refuses per request and remembers what it joined until leaving', async () => {
    // The predicate sees the whole request: "wrong" gives false and leaves joined null, "right123"
    // gives true and stores the request.
    const wifi = new ScriptedWifi({ joins: (request) => request.password === 'right123' });
    expect(await wifi.connect({ ssid: 'Q', password: 'wrong' })).toBe(false);
    expect(wifi.joined).toBeNull();
    expect(await wifi.connect({ ssid: 'Q', password: 'right123', saveNetwork: false })).toBe(true);
    expect(wifi.joined).toEqual({ ssid: 'Q', password: 'right123', saveNetwork: false });
    expect(await wifi.disconnect()).toBe(true);
    // Nothing is joined any more, so the second leave answers false, yet it still counts in ops.
    expect(await wifi.disconnect()).toBe(false);
    expect(wifi.ops).toEqual(['connect', 'connect', 'disconnect', 'disconnect']);
  });

  it('fails the calls a test picks', async () => {
    const wifi = ScriptedWifi.onWifi();
    // Returning undefined lets a call proceed, which is why checkConnectivity still answers.
    wifi.failOn = (call) => (call.op === 'getWifiIP' ? new Error('no service') : undefined);
    await expect(wifi.getWifiIP()).rejects.toThrow('no service');
    expect(await wifi.checkConnectivity()).toBe('wifi');
  });
});
