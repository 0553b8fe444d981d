/*
 * Checks the channel between the app and native services: how `MyPaths` creates and keeps it, how
 * the desktop version routes calls in both directions, and how the scripted version stands in for
 * it in tests. Calls to native go through `invokeMethod` and callbacks to the app through
 * `notifyApp`. In either direction, a call that nothing handles rejects with
 * `NotImplementedError`.
 */
import { describe, expect, it } from 'vitest';

import { MyPaths } from '../../src/Constants.js';
import {
  DesktopNativeChannel,
  NotImplementedError,
  ScriptedNativeChannel,
  setNativeChannelFactory,
  type ChannelValue,
} from '../../src/platform/nativeChannel.js';

describe('MyPaths.platform', () => {
  it('is made on first use under the app id, then kept', () => {
    const made: string[] = [];
    // The factory has to be set before `MyPaths.platform` is first read, since that read creates
    // the channel and later reads return the same object.
    setNativeChannelFactory((name) => {
      made.push(name);
      return new ScriptedNativeChannel(name);
    });
    const channel = MyPaths.platform;
    expect(MyPaths.platform).toBe(channel);
    // One entry after two reads proves that the factory ran once.
    expect(made).toEqual([MyPaths.NATIVE_CHANNEL_NAME]);
    expect(channel.name).toMatch(/^com\.lurvexon\.quenfold\/.+/);
  });
});

describe('the desktop native channel', () => {
  it('answers "not implemented" for a method no service implements', async () => {
    const channel = new DesktopNativeChannel('com.lurvexon.quenfold/native');
    await expect(channel.invokeMethod('startHotspot')).rejects.toBeInstanceOf(NotImplementedError);
  });

  it('passes copies both ways, as a codec would', async () => {
    const channel = new DesktopNativeChannel('c');
    let received: ChannelValue = null;
    // Mixes numbers, text, a boolean, null and bytes, so the copy has to preserve each of these
    // kinds.
    const answer = { list: [1, 'two', true, null], bytes: new Uint8Array([1, 2]) };
    channel.implement('echo', (args) => {
      received = args;
      return answer;
    });
    const args = { nested: { value: 'x' } };
    const result = await channel.invokeMethod('echo', args);
    expect(received).toEqual(args);
    // Equal content but a different object: neither side can change the other's data after the
    // call.
    expect(received).not.toBe(args);
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
  });

  it('answers null for a method without a result', async () => {
    const channel = new DesktopNativeChannel('c');
    channel.implement('stop', () => undefined);
    // A handler that returns undefined reaches the caller as null, so callers need to test for one
    // empty value only.
    expect(await channel.invokeMethod('stop')).toBeNull();
  });

  it('delivers native callbacks to the app handler, and refuses them without one', async () => {
    const channel = new DesktopNativeChannel('c');
    // Must come before the handler is set, as the same call succeeds afterwards.
    await expect(channel.notifyApp('hotspotStarted')).rejects.toBeInstanceOf(NotImplementedError);
    const calls: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      calls.push(call);
      return 'ok';
    });
    expect(await channel.notifyApp('hotspotStarted', { ssid: 'Q' })).toBe('ok');
    expect(calls).toEqual([{ method: 'hotspotStarted', arguments: { ssid: 'Q' } }]);
  });
});

describe('the scripted native channel', () => {
  it('logs calls and plays scripted answers and failures', async () => {
    // `answer` returns the channel, which lets the scripts be chained.
    const channel = new ScriptedNativeChannel('c')
      .answer('getWifiName', () => 'Home')
      .answer('startHotspot', () => Promise.reject(new Error('busy')));
    expect(await channel.invokeMethod('getWifiName')).toBe('Home');
    await expect(channel.invokeMethod('startHotspot', { band: 2 })).rejects.toThrow('busy');
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(NotImplementedError);
    // The log holds calls that failed or had no script as well, in the order they were made.
    expect(channel.calls.map((call) => call.method)).toEqual([
      'getWifiName',
      'startHotspot',
      'other',
    ]);
  });
});
