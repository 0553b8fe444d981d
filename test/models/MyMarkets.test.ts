/*
 * Checks when ads appear: the banner switch, the countdown that leads to a full-screen ad, and the
 * form of the ad ids. The counters are fields of `MyMarkets` itself, shared by the whole file, so
 * most cases set theirs before calling `countDown`. That call lowers the counter, may show an ad
 * through the network it is given, then reloads the counter from the preferences.
 */
import { describe, expect, it } from 'vitest';

import { MyMarkets, type AdCounter } from '../../src/Constants.js';
import { ScriptedAdNetwork } from '../../src/platform/ads/index.js';
import { MemoryPreferences } from '../../src/platform/testing/MemoryPreferences.js';
import { useHolders } from '../startup/holders.js';

useHolders();

/**
 * With `autoClose` no one has to close the ad by hand; without it, `countDown` would stay pending
 * once an ad is open.
 */
function closingAds(): ScriptedAdNetwork {
  const ads = new ScriptedAdNetwork();
  ads.autoClose = true;
  return ads;
}

describe('the banner rule', () => {
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
  ])('switch %i shows a banner: %s', (value, shown) => {
    expect(MyMarkets.showsBanner(value)).toBe(shown);
  });
});

describe('the counter rule', () => {
  // Columns are name, counter, start value, stored preferences, whether an ad shows, and the
  // counter afterwards. Each counter has its own stored key: `trans`, `transDone` or `startup`.
  it.each<[string, AdCounter, number, Record<string, number>, boolean, number]>([
    ['counts down above 1', 'timeTrans', 10, { trans: 3 }, false, 9],
    ['shows at 1, then takes the stored value', 'timeTransDone', 1, { transDone: 3 }, true, 3],
    ['shows at 1 and keeps 0 without a stored value', 'timeTrans', 1, {}, true, 0],
    ['shows again below 0', 'timeTrans', 0, {}, true, -1],
    ['reads its own key only', 'timeStartup', 1, { trans: 7 }, true, 0],
    ['stored start value 1', 'timeStartup', 1, { startup: 1 }, true, 1],
  ])('%s', async (_name, counter, start, stored, shown, after) => {
    MyMarkets[counter] = start;
    const ads = closingAds();
    expect(await MyMarkets.countDown(counter, ads, new MemoryPreferences(stored))).toBe(shown);
    expect(ads.calls.length).toBe(shown ? 1 : 0);
    expect(MyMarkets[counter]).toBe(after);
  });

  // The counter is not set here, so the case relies on `timeTrans` standing at 10. Nine calls
  // bring it to 1, the tenth shows an ad and leaves 0, and with nothing stored it sinks below 0
  // and shows each time.
  it('with 10 and nothing stored, shows at the tenth start and every start after', async () => {
    const ads = closingAds();
    const prefs = new MemoryPreferences();
    const shown: boolean[] = [];
    for (let start = 0; start < 12; start += 1) {
      shown.push(await MyMarkets.countDown('timeTrans', ads, prefs));
    }
    expect(shown).toEqual([...Array<boolean>(9).fill(false), true, true, true]);
  });

  // The first call shows an ad and reloads 3. The next two lower it to 2 and 1, and the one after
  // that finds 1 and shows again.
  it('with 1 and a stored 3, shows now and then at every third end', async () => {
    MyMarkets.timeTransDone = 1;
    const ads = closingAds();
    const prefs = new MemoryPreferences({ transDone: 3 });
    const shown: boolean[] = [];
    for (let end = 0; end < 7; end += 1) {
      shown.push(await MyMarkets.countDown('timeTransDone', ads, prefs));
    }
    expect(shown).toEqual([true, false, false, true, false, false, true]);
  });

  it('resets the counter only after the ad has closed', async () => {
    MyMarkets.timeStartup = 1;
    const ads = new ScriptedAdNetwork();
    const counting = MyMarkets.countDown('timeStartup', ads, new MemoryPreferences({ startup: 4 }));
    // Gives the pending call a turn to open the ad before the state in between is checked: already
    // lowered to 0, stored 4 not yet taken.
    await Promise.resolve();
    expect(ads.showing).toBe(1);
    expect(MyMarkets.timeStartup).toBe(0);
    ads.closeFullScreenAd();
    await counting;
    expect(MyMarkets.timeStartup).toBe(4);
  });

  it('goes on when the ad cannot be shown', async () => {
    MyMarkets.timeTrans = 1;
    // A failed ad counts as shown: the answer is still true and the stored 2 is loaded.
    const ads = { showFullScreenAd: () => Promise.reject(new Error('no ad')) };
    await expect(
      MyMarkets.countDown('timeTrans', ads, new MemoryPreferences({ trans: 2 })),
    ).resolves.toBe(true);
    expect(MyMarkets.timeTrans).toBe(2);
  });
});

describe('the ad ids', () => {
  it('come from the deployment settings in the documented forms and can be replaced', () => {
    expect(MyMarkets.appId).toMatch(/^\d{7}$/);
    for (const slot of [MyMarkets.bannerId, MyMarkets.interstitialId])
      expect(slot).toMatch(/^\d{9}$/);
    for (const name of [MyMarkets.PM_id, MyMarkets.PM_key]) expect(name).toMatch(/^[a-z0-9]{16}$/);
    const previous = MyMarkets.appId;
    MyMarkets.appId = '7654321';
    expect(MyMarkets.appId).toBe('7654321');
    // The id is shared state, so it is put back for whatever runs later.
    MyMarkets.appId = previous;
  });
});
