import { NativeCallError, type ScriptedNativeChannel } from '../nativeChannel.js';
import { HotspotMethods, type HotspotCredentials } from './types.js';

/** How a "createHotSpot" call goes. */
export type HotspotStart =
  /** Answers, then reports "hotspotOnStart" with these credentials. */
  | { outcome: 'started'; ssid: string; passwd: string }
  /** Answers, then reports "hotspotOnFailed". */
  | { outcome: 'failed' }
  /** Fails the call with a platform error and reports nothing. */
  | { outcome: 'error'; code?: string }
  /** Answers and reports nothing until the test calls `reportStarted` or `reportFailed`. */
  | { outcome: 'manual' };

export interface HotspotScript {
  start?: HotspotStart;
  /** The text "createHotSpot" answers. Default "ok". */
  answer?: string;
  /** The hotspot address, or null for a platform error. Default "192.168.43.1". */
  apIp?: string | null;
  /** The Wi-Fi name, or null for a platform error. Default "Home". */
  wifiName?: string | null;
  /** Whether "stopHotSpot" fails with a platform error. Default false. */
  stopFails?: boolean;
}

const defaultStart: HotspotStart = {
  outcome: 'started',
  ssid: 'Quenfold-0042',
  passwd: 'k3ep9Mnq4tWx',
};

/**
 * The phone's native hotspot code, played on a scripted channel. The calls the app makes are
 * in the channel's `calls`; the callbacks go to the app's handler after the call's answer.
 */
export class ScriptedHotspot {
  script: Required<Omit<HotspotScript, 'start'>> & { start: HotspotStart };
  /** Number of "stopHotSpot" calls that succeeded. */
  stops = 0;
  /** The app's answers to the callbacks, in order. */
  readonly appAnswers: unknown[] = [];
  private pending: Promise<void> = Promise.resolve();

  constructor(
    readonly channel: ScriptedNativeChannel,
    script: HotspotScript = {},
  ) {
    this.script = {
      start: script.start ?? defaultStart,
      answer: script.answer ?? 'ok',
      apIp: script.apIp !== undefined ? script.apIp : '192.168.43.1',
      wifiName: script.wifiName !== undefined ? script.wifiName : 'Home',
      stopFails: script.stopFails ?? false,
    };
    channel
      .answer(HotspotMethods.createHotSpot, () => this.create())
      .answer(HotspotMethods.stopHotSpot, () => {
        if (this.script.stopFails) throw new NativeCallError('STOP_FAILED', 'cannot stop');
        this.stops++;
        return null;
      })
      .answer(HotspotMethods.getWifiApIp, () => {
        if (this.script.apIp === null) throw new NativeCallError('NO_AP_IP', 'no hotspot address');
        return this.script.apIp;
      })
      .answer(HotspotMethods.getWifiName, () => {
        if (this.script.wifiName === null) throw new NativeCallError('NO_SSID', 'no Wi-Fi name');
        return this.script.wifiName;
      });
  }

  /** Sends "hotspotOnStart" now. */
  reportStarted(
    credentials: HotspotCredentials = { ssid: 'Quenfold-0042', passwd: 'k3ep9Mnq4tWx' },
  ): Promise<void> {
    return this.report(HotspotMethods.hotspotOnStart, credentials);
  }

  /** Sends "hotspotOnFailed" now. */
  reportFailed(): Promise<void> {
    return this.report(HotspotMethods.hotspotOnFailed, null);
  }

  /** Waits until every callback sent so far has been answered by the app. */
  settled(): Promise<void> {
    return this.pending;
  }

  private create(): string {
    const start = this.script.start;
    if (start.outcome === 'error') {
      throw new NativeCallError(start.code ?? 'HOTSPOT_ERROR', 'the hotspot cannot be created');
    }
    if (start.outcome === 'started' || start.outcome === 'failed') {
      const sent = new Promise<void>((resolve) => {
        // After the caller has had the answer, as callbacks come from the phone.
        process.nextTick(() => {
          const report =
            start.outcome === 'started'
              ? this.reportStarted({ ssid: start.ssid, passwd: start.passwd })
              : this.reportFailed();
          void report.catch(() => undefined).finally(resolve);
        });
      });
      this.pending = this.pending.then(() => sent);
    }
    return this.script.answer;
  }

  private async report(method: string, args: HotspotCredentials | null): Promise<void> {
    const sent = this.channel.sendToApp(method, args).then((answer) => {
      this.appAnswers.push(answer);
    });
    this.pending = this.pending.then(() => sent.catch(() => undefined));
    await sent;
  }
}
