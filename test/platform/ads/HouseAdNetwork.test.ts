/*
 * Checks an ad network that runs inside the app: registration, preloading, and the life of a
 * full-screen ad. Registration has to succeed before a slot loads or a banner is available. A
 * full-screen ad is handed to a presenter, and the ad counts as open until the presenter's promise
 * settles; listeners are told of each stage. Whatever goes wrong on the way, the caller of
 * `showFullScreenAd` is released.
 */
import { describe, expect, it } from 'vitest';

import { HouseAdNetwork, type AdEvent } from '../../../src/platform/ads/index.js';
import type { PlatformOs } from '../../../src/platform/profile.js';
import { captureLog } from '../../support/log.js';

/**
 * Collects log lines, so the listener failures below can be compared word for word.
 */
const log = captureLog();

const registration = {
  androidAppId: '5127304',
  iosAppId: '5127305',
  appName: 'Quenfold',
  directDownloadNetworkTypes: [4],
};
const slots = { androidSlotId: '948160512', iosSlotId: '948160513' };

/**
 * Builds a network with a listener attached from the start, so `events` holds everything reported
 * from registration on.
 */
function network(
  enabled = true,
  os: PlatformOs = 'android',
): { ads: HouseAdNetwork; events: AdEvent[] } {
  const ads = new HouseAdNetwork({ enabled, profile: () => ({ os }) });
  const events: AdEvent[] = [];
  ads.onEvent((event) => events.push(event));
  return { ads, events };
}

/** A presenter the test closes by hand. */
function manualPresenter(): { present: () => Promise<void>; close: () => void; shown: number } {
  // Does nothing until an ad is open; each `present` call then replaces it with the resolver of
  // its own promise.
  let closeOpen = (): void => undefined;
  const presenter = {
    shown: 0,
    // Looks up `closeOpen` when called. Storing the function itself would keep the first, empty
    // one, and no ad would ever close.
    close: () => closeOpen(),
    present: () => {
      presenter.shown += 1;
      return new Promise<void>((resolve) => {
        closeOpen = resolve;
      });
    },
  };
  return presenter;
}

/**
 * Tells whether a promise fulfils within 5 ms. It is a way to assert that something is still
 * waiting without hanging the test.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 5));
  return done;
}

describe('HouseAdNetwork set-up', () => {
  // The same `slots` object goes in for both systems; the id in the event shows that the profile's
  // system decides which one is loaded.
  it.each<[PlatformOs, string]>([
    ['android', '948160512'],
    ['ios', '948160513'],
  ])('registers and preloads the %s slot', async (os, slotId) => {
    const { ads, events } = network(true, os);
    expect(await ads.loadFullScreenVideoAd(slots)).toBe(false); // not registered yet
    expect(ads.bannerAvailable('948160237')).toBe(false);
    expect(await ads.register(registration)).toBe(true);
    expect(await ads.requestPermissionIfNecessary()).toBe(0);
    expect(await ads.loadFullScreenVideoAd(slots)).toBe(true);
    expect(events).toEqual([{ type: 'fullScreenAdLoaded', slotId }]);
    expect(ads.bannerAvailable('948160237')).toBe(true);
    expect(ads.bannerAvailable('')).toBe(false);
  });

  it('refuses an empty app id, and answers as a network without ads when switched off', async () => {
    // An id of blanks alone counts as empty.
    expect(await network().ads.register({ ...registration, androidAppId: ' ' })).toBe(false);
    const { ads } = network(false);
    expect(await ads.register(registration)).toBe(false);
    expect(await ads.loadFullScreenVideoAd(slots)).toBe(false);
    expect(ads.bannerAvailable('948160237')).toBe(false);
  });
});

describe('HouseAdNetwork full-screen ad', () => {
  it('stays open until the presenter closes it, then reports shown and closed', async () => {
    const { ads, events } = network();
    const presenter = manualPresenter();
    ads.setPresenter(presenter.present);
    const showing = ads.showFullScreenAd();
    expect(await settled(showing)).toBe(false);
    // The shown event goes out while the ad is still open, and the closed event has to wait for
    // the presenter.
    expect(events).toEqual([{ type: 'fullScreenAdShown' }]);
    presenter.close();
    await showing;
    expect(events).toEqual([{ type: 'fullScreenAdShown' }, { type: 'fullScreenAdClosed' }]);
  });

  // The second request joins the open ad, so one close releases both callers and the presenter has
  // run once.
  it('shows one ad for requests made while it is open, and a new one afterwards', async () => {
    const { ads } = network();
    const presenter = manualPresenter();
    ads.setPresenter(presenter.present);
    const first = ads.showFullScreenAd();
    const second = ads.showFullScreenAd();
    // Closing straight after the request works only because `showFullScreenAd` calls the presenter
    // before it returns. If it called it later, this close would hit nothing and the wait below
    // would not end.
    presenter.close();
    await Promise.all([first, second]);
    expect(presenter.shown).toBe(1);
    const third = ads.showFullScreenAd();
    presenter.close();
    await third;
    expect(presenter.shown).toBe(2);
  });

  // Without a presenter or with ads off there is nothing to wait for, and no shown or closed event
  // is sent either.
  it.each([
    ['without a presenter', true, false],
    ['with ads switched off', false, true],
  ])('resolves at once %s', async (_name, enabled, withPresenter) => {
    const { ads, events } = network(enabled);
    const presenter = manualPresenter();
    if (withPresenter) ads.setPresenter(presenter.present);
    expect(await settled(ads.showFullScreenAd())).toBe(true);
    expect(presenter.shown).toBe(0);
    expect(events).toEqual([]);
  });

  it('releases the caller when the presenter fails', async () => {
    const { ads, events } = network();
    // The rejection turns into a failed event between shown and closed; it does not reach the
    // caller, whose await succeeds.
    ads.setPresenter(() => Promise.reject(new Error('no creative')));
    await ads.showFullScreenAd();
    expect(events.map((event) => event.type)).toEqual([
      'fullScreenAdShown',
      'fullScreenAdFailed',
      'fullScreenAdClosed',
    ]);
  });

  it('tells the other listeners and closes the ad when one listener throws', async () => {
    const { ads, events } = network();
    ads.setPresenter(async () => undefined);
    // The failing listener sits between two working ones, so the check on `after` proves that
    // those registered later are still told.
    ads.onEvent(() => {
      throw new Error('listener broke');
    });
    const after: string[] = [];
    ads.onEvent((event) => after.push(event.type));
    await ads.showFullScreenAd();
    expect(events.map((event) => event.type)).toEqual(['fullScreenAdShown', 'fullScreenAdClosed']);
    expect(after).toEqual(['fullScreenAdShown', 'fullScreenAdClosed']);
    // Two lines because the listener throws once for the shown event and once for the closed one.
    expect(log).toEqual([
      'ads: event listener failed: Error: listener broke',
      'ads: event listener failed: Error: listener broke',
    ]);
  });

  it('stops telling a listener once it is removed', async () => {
    const { ads } = network();
    ads.setPresenter(async () => undefined);
    const seen: string[] = [];
    // `onEvent` returns the function that removes the listener; the second ad then adds nothing to
    // `seen`.
    const stop = ads.onEvent((event) => seen.push(event.type));
    await ads.showFullScreenAd();
    stop();
    await ads.showFullScreenAd();
    expect(seen).toEqual(['fullScreenAdShown', 'fullScreenAdClosed']);
  });
});
