/*
 * Runs the startup check's configuration fetch against real HTTP servers on loopback, then
 * compares what ended up in the stored preferences and in the static market fields. A test starts
 * a server, passes its origin through services() into checkAllPermission, and firstRun() waits for
 * the fetch and hands back the preferences. Giving those same preferences to another check plays
 * the next run of the app. Servers that must outlive a helper call go into one shared list, which
 * afterEach empties. The last groups test the address builder and the HTTP client on their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { MyMarkets } from '../../src/Constants.js';
import { FetchHttpClient } from '../../src/platform/http.js';
import { MemoryPreferences } from '../../src/platform/testing/MemoryPreferences.js';
import { ScriptedAdNetwork } from '../../src/platform/ads/index.js';
import {
  _getJson,
  checkAllPermission,
  remoteConfigAddress,
  type StartupServices,
} from '../../src/startupChecks.js';
import { marketSwitches, useHolders } from './holders.js';

const log = useHolders();

interface Served {
  status?: number;
  contentType?: string;
  body: string;
}

interface ConfigServer {
  origin: string;
  paths: string[];
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so no server is closed a second
  // time after a later test.
  await Promise.all(
    servers
      .splice(0)
      .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function serve(answer: Served): Promise<ConfigServer> {
  // The array is returned while the server keeps pushing to it, so a test sees requests that
  // arrive after serve() has resolved.
  const paths: string[] = [];
  const server = createServer((request, response) => {
    paths.push(request.url ?? '');
    response.writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? 'application/json; charset=utf-8',
    });
    response.end(answer.body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The number can be read from address() only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

/** An address nothing listens on: a server's port, closed again. */
async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before the close, because address() gives null for a server that no
  // longer listens.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Values are strings, as the apply step demands. Those that reach the market fields differ from
 * startSwitches, so an applied row can't be mistaken for an untouched field: 'p0-2' turns
 * bannerSetting from 1 into 2, and 'p1-3' turns timeTrans from 10 into 4.
 */
const fullConfig = {
  'p0-1': '0',
  'p0-2': '2',
  'p0-3': '3',
  'p0-4': '0',
  'p0-5': '5',
  'p0-6': '6',
  'p0-7': '7',
  'p0-8': '8',
  'p0-9': '9',
  'p1-2': '1',
  'p1-3': '4',
  'p1-4': '6',
};

/**
 * What marketSwitches() reports after a start in which no remote row was applied. Tests of a
 * partial apply spread this and override just the fields whose rows were reached.
 */
const startSwitches = {
  bannerSetting: 1,
  bannerNewPhone: 1,
  bannerSend: 1,
  bannerMultSelect: 1,
  bannerAppSelect: 1,
  timeResume: 5,
  timeStartup: 4, // counted once by the start
  timeTrans: 10,
  timeTransDone: 10,
};

function services(origin: string, prefs: MemoryPreferences): StartupServices {
  const ads = new ScriptedAdNetwork();
  ads.autoClose = true;
  return {
    preferences: async () => prefs,
    http: new FetchHttpClient({ timeoutMs: 2_000 }),
    ads,
    navigator: { pushNamed: async () => undefined },
    profile: () => ({ os: 'android' }),
    // Only the origin is replaced; the real address builder still appends the key, which is why
    // the first test can check the requested path.
    remoteConfigAddress: () => remoteConfigAddress(origin),
  };
}

/**
 * The default preferences are created anew on each call, so runs share state only when a test
 * passes the same object.
 */
async function firstRun(
  origin: string,
  prefs = new MemoryPreferences(),
): Promise<MemoryPreferences> {
  const check = await checkAllPermission(services(origin, prefs));
  // Awaiting null would succeed at once, so without this check a run that never fetched would go
  // on as if its fetch had finished.
  expect(check.remoteConfig).not.toBeNull();
  // checkAllPermission resolves without the fetch's result; the rows can be relied on only after
  // this second promise.
  await check.remoteConfig;
  return prefs;
}

describe('the first run applies the remote configuration', () => {
  it('stores every key, sets the fields, and the next run reads them without fetching', async () => {
    const server = await serve({ body: JSON.stringify(fullConfig) });
    const prefs = await firstRun(server.origin);

    expect(server.paths).toEqual([`/${MyMarkets.PM_key}.json`]);
    // The whole store is compared, so an unexpected extra key fails the test as well as a missing
    // one.
    expect(Object.fromEntries(prefs.values)).toEqual({
      adJsonGot: true,
      banner_home: 0,
      banner_setting: 2,
      banner_newPhone: 3,
      banner_send: 0,
      banner_multselect: 5,
      banner_receive: 6,
      banner_contact: 7,
      banner_photoSelect: 8,
      banner_appSelect: 9,
      resume: 0,
      startup: 1,
      trans: 4,
      transDone: 6,
    });
    const applied = {
      bannerSetting: 2,
      bannerNewPhone: 3,
      bannerSend: 0,
      bannerMultSelect: 5,
      bannerAppSelect: 9,
      timeResume: 0,
      timeStartup: 1,
      timeTrans: 4,
      timeTransDone: 6,
    };
    expect(marketSwitches()).toEqual(applied);
    expect(log.lines).toContain(`PM: ${JSON.stringify(fullConfig)}`);
    expect(log.lines).toContain(`PMJSON: ${JSON.stringify(fullConfig)}`);

    // The second run gets the preferences filled by the first, with the server still up, so a
    // fetch would succeed and be counted.
    const next = services(server.origin, prefs);
    const check = await checkAllPermission(next);
    expect(check.remoteConfig).toBeNull();
    // The list covers the server's whole life: a length of 1 is the first run's request and
    // nothing more.
    expect(server.paths).toHaveLength(1);
    // "startup" of 1: this start shows the ad and reloads the counter.
    expect(marketSwitches()).toEqual(applied);
    expect((next.ads as ScriptedAdNetwork).calls).toEqual([{ op: 'showFullScreenAd' }]);
  });

  // JSON.stringify leaves out a key whose value is undefined but writes null, so the first two
  // rows test an absent key and an explicit null separately. In the last row ' +12 ' is stored as
  // the integer 12.
  it.each([
    ['a missing key takes its default', { ...fullConfig, 'p0-2': undefined }, 'banner_setting', 1],
    ['a null takes its default', { ...fullConfig, 'p1-3': null }, 'trans', 10],
    ['"0" switches a banner off', { ...fullConfig, 'p0-4': '0' }, 'banner_send', 0],
    ['blanks and a sign are allowed', { ...fullConfig, 'p1-4': ' +12 ' }, 'transDone', 12],
  ])('%s', async (_name, config, key, value) => {
    const server = await serve({ body: JSON.stringify(config) });
    const prefs = await firstRun(server.origin);
    expect(prefs.getInt(key)).toBe(value);
    expect(prefs.getBool('adJsonGot')).toBe(true);
  });

  it('keeps a key stored before, whatever the configuration says', async () => {
    const server = await serve({ body: JSON.stringify(fullConfig) });
    // adJsonGot is absent from these preferences, so the run still fetches although one of its
    // rows is already stored.
    const prefs = await firstRun(server.origin, new MemoryPreferences({ banner_setting: 7 }));
    expect(prefs.getInt('banner_setting')).toBe(7);
    // The field is left at its start value: only a row that is written sets it.
    expect(MyMarkets.bannerSetting).toBe(1);
    // A row that is skipped doesn't end the apply; the rows after it are still written.
    expect(prefs.getInt('banner_newPhone')).toBe(3);
    expect(prefs.getBool('adJsonGot')).toBe(true);
  });

  it.each([
    ['a JSON number', 3],
    ['letters', 'many'],
    ['a fraction', '1.5'],
    ['a value beyond the integer range', '123456789012345678901'],
  ])('stops at %s: earlier rows stored, later ones not, adJsonGot false', async (_name, bad) => {
    // The override keeps the key's place among the rows, so four good rows come before the bad
    // one. The number 3 is refused even though the string '3' would be accepted.
    const server = await serve({ body: JSON.stringify({ ...fullConfig, 'p0-5': bad }) });
    const prefs = await firstRun(server.origin);
    // The order matters here: adJsonGot is written before the first row, and 'p0-1' to 'p0-4'
    // follow. It becomes true only when the rows have been gone through, so a stopped apply leaves
    // it false.
    expect([...prefs.values.keys()]).toEqual([
      'adJsonGot',
      'banner_home',
      'banner_setting',
      'banner_newPhone',
      'banner_send',
    ]);
    expect(prefs.getBool('adJsonGot')).toBe(false);
    // Four rows were stored but three fields change, since banner_home has no counterpart among
    // these switches.
    expect(marketSwitches()).toEqual({
      ...startSwitches,
      bannerSetting: 2,
      bannerNewPhone: 3,
      bannerSend: 0,
    });
  });

  // Each case holds a function rather than an origin, so its server starts inside the test and is
  // closed by the afterEach that follows. The 503 answer carries valid JSON, which leaves the
  // status as the sole reason to fail.
  it.each([
    ['a failing status', async () => (await serve({ status: 503, body: '{}' })).origin],
    ['no server', closedOrigin],
    ['a body that is not JSON', async () => (await serve({ body: '{"p0-1": ' })).origin],
  ])('after %s logs "PM ERROR", stores only adJsonGot=false', async (_name, origin) => {
    const prefs = await firstRun(await origin());
    expect(Object.fromEntries(prefs.values)).toEqual({ adJsonGot: false });
    expect(marketSwitches()).toEqual(startSwitches);
    expect(log.lines).toContain('PM ERROR');
  });

  it('does not fetch again on the run after a failed fetch, and uses the defaults', async () => {
    const prefs = await firstRun(await closedOrigin());
    const server = await serve({ body: JSON.stringify(fullConfig) });
    const check = await checkAllPermission(services(server.origin, prefs));
    // The failed first run left adJsonGot stored as false. Its presence is enough to prevent a
    // fetch; the value need not be true.
    expect(check.remoteConfig).toBeNull();
    expect(server.paths).toEqual([]);
    expect(marketSwitches()).toEqual(startSwitches);
  });

  it('takes a non-JSON content type as text, which stops the apply at the first row', async () => {
    // The body is the same valid JSON as in the first test, so only the content type decides that
    // it isn't parsed. The fetch itself counts as successful, hence no "PM ERROR".
    const server = await serve({ contentType: 'text/plain', body: JSON.stringify(fullConfig) });
    const prefs = await firstRun(server.origin);
    expect(Object.fromEntries(prefs.values)).toEqual({ adJsonGot: false });
    expect(log.lines).not.toContain('PM ERROR');
  });

  // Both bodies parse without error, so it is the apply step, not the parser, that has to cope
  // with a value that has no rows.
  it.each([
    ['a JSON array', '[1, 2]'],
    ['a JSON null', 'null'],
  ])('stops at the first row on %s', async (_name, body) => {
    const server = await serve({ body });
    const prefs = await firstRun(server.origin);
    expect(Object.fromEntries(prefs.values)).toEqual({ adJsonGot: false });
  });
});

describe('the remote configuration address', () => {
  it('is https, bucket, region, the storage domain, then the key', () => {
    const address = remoteConfigAddress('https://{PM_id}.{PM_region}.storage.example.net');
    expect(address).toBe(
      `https://${MyMarkets.PM_id}.${MyMarkets.PM_region}.storage.example.net/${MyMarkets.PM_key}.json`,
    );
  });

  it('refuses names that would change the host or the path, so nothing is fetched', async () => {
    const previous = MyMarkets.PM_id;
    // Put into the host template, this would make evil.example.com the host and x the path, with
    // the rest of the address pushed into the query.
    MyMarkets.PM_id = 'evil.example.com/x?';
    try {
      expect(() => remoteConfigAddress()).toThrow(RangeError);
      const requests: string[] = [];
      // _getJson doesn't pass the RangeError on: it resolves and logs "PM ERROR", and the
      // recording client shows that no request was made.
      const text = await _getJson({
        get: async (url) => {
          requests.push(url);
          return { status: 200, contentType: 'application/json', body: '{}' };
        },
      });
      expect(text).toBe('');
      expect(requests).toEqual([]);
      expect(log.lines).toContain('PM ERROR');
    } finally {
      // PM_id is static and shared with the other tests, so it is put back even when an
      // expectation fails.
      MyMarkets.PM_id = previous;
    }
  });
});

describe('the HTTP client', () => {
  it('gives up after its time-out', async () => {
    const server = createServer(() => undefined); // never answers
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = new FetchHttpClient({ timeoutMs: 200 });
    const { port } = server.address() as AddressInfo;
    const started = Date.now();
    await expect(client.get(`http://127.0.0.1:${port}/x.json`)).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(2_000);
    // A server's close() waits for open connections, so the unanswered one is dropped here to keep
    // afterEach from waiting on it.
    server.closeAllConnections();
  });

  it('refuses a body larger than its limit', async () => {
    const server = await serve({ body: 'x'.repeat(5_000) });
    const client = new FetchHttpClient({ maxBodyBytes: 1_000 });
    await expect(client.get(`${server.origin}/x.json`)).rejects.toThrow(/large/);
  });

  it('reads status, content type and body, and refuses other schemes', async () => {
    const server = await serve({ status: 404, contentType: 'text/plain', body: 'gone' });
    const client = new FetchHttpClient();
    // A 404 resolves like any other answer; judging the status is left to the caller.
    expect(await client.get(`${server.origin}/x`)).toEqual({
      status: 404,
      contentType: 'text/plain',
      body: 'gone',
    });
    await expect(client.get('file:///etc/passwd')).rejects.toThrow(RangeError);
  });
});
