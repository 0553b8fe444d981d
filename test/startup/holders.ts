/*
 * Keeps tests that touch the static holders independent of each other. useHolders registers hooks
 * that reset switches, permission flags and the support path before each test and capture the
 * developer log; marketSwitches copies the switches for comparison.
 */
import { afterEach, beforeEach } from 'vitest';

import { MyMarkets, MyPaths, MyPermission } from '../../src/Constants.js';
import { setLogSink } from '../../src/log/devLog.js';

/** The switches and counters as a fresh process has them. */
export function resetMarkets(): void {
  // Expected values elsewhere are worked out from these numbers: a timeStartup of 5 becomes 4
  // after one start.
  MyMarkets.bannerSetting = 1;
  MyMarkets.bannerNewPhone = 1;
  MyMarkets.bannerSend = 1;
  MyMarkets.bannerMultSelect = 1;
  MyMarkets.bannerAppSelect = 1;
  MyMarkets.timeResume = 5;
  MyMarkets.timeStartup = 5;
  MyMarkets.timeTrans = 10;
  MyMarkets.timeTransDone = 10;
}

export function resetPermissions(): void {
  MyPermission.contactPermission = false;
  MyPermission.photoMediaFilePermission = false;
  MyPermission.photoPermission = false;
  MyPermission.storagePermission = false;
  MyPermission.calendarPermission = false;
  MyPermission.cameraPermission = false;
}

export function marketSwitches(): Record<string, number> {
  return {
    bannerSetting: MyMarkets.bannerSetting,
    bannerNewPhone: MyMarkets.bannerNewPhone,
    bannerSend: MyMarkets.bannerSend,
    bannerMultSelect: MyMarkets.bannerMultSelect,
    bannerAppSelect: MyMarkets.bannerAppSelect,
    timeResume: MyMarkets.timeResume,
    timeStartup: MyMarkets.timeStartup,
    timeTrans: MyMarkets.timeTrans,
    timeTransDone: MyMarkets.timeTransDone,
  };
}

/** Fresh static holders for every test, and the developer log captured into `lines`. */
export function useHolders(): { lines: string[] } {
  // Hold on to this object and not to its array, which is replaced before each test.
  const log = { lines: [] as string[] };
  let restore: ReturnType<typeof setLogSink> | undefined;
  beforeEach(() => {
    resetMarkets();
    resetPermissions();
    MyPaths.APP_SUPPORT_DIR_PATH = '';
    log.lines = [];
    // setLogSink hands back the previous sink, which afterEach reinstalls.
    restore = setLogSink((line) => log.lines.push(line));
  });
  afterEach(() => {
    if (restore) setLogSink(restore);
  });
  return log;
}
