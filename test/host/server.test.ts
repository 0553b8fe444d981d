/*
 * Runs real screen hosts on loopback ports and drives them with plain HTTP requests, raw sockets
 * and WebSocket tabs, while a fake source supplies the screen. `start` sets the shared `host` that
 * `tab` and the requests use, so it has to be awaited first; the hooks renew the source, the tab
 * list and the folder around each test. What the source shows or commands reaches the tabs as
 * messages, and what a tab sends ends up in the source's arrays. Tests read messages in order and
 * use `quiet` to check that none follow.
 */
import http from 'node:http';
import net from 'node:net';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startScreenHost, type ScreenHost } from '../../src/toolkit/host.js';
import { resources } from '../../src/toolkit/index.js';
import type { TabMessage } from '../../src/toolkit/host/serverProtocol.js';
import { FakeScreenSource } from '../e2e/support/screenSource.js';
import { openTab, rawUpgrade, type TestTab } from './tab.js';
import { captureLog } from '../support/log.js';
import { clientBundle } from '../../src/packageFiles.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any status, so a refusal is an answer to inspect and not a rejection. `agent:
 * false` gives each request its own connection, so none is reused after a host has closed.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path, headers, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
  });
}

/**
 * Waits for effects that arrive over a socket and offer no promise to await. The condition is
 * tried first, so one that already holds costs no delay; after about two seconds the error names
 * what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let source: FakeScreenSource;
let host: ScreenHost;
let tabs: TestTab[];
const logs = captureLog();
let dir: string;

beforeEach(async () => {
  // `mkdtemp` adds random characters to the prefix, so parallel runs do not share a folder.
  dir = await mkdtemp(join(tmpdir(), 'screen-host-'));
  source = new FakeScreenSource('<p>hello</p>');
  tabs = [];
});

afterEach(async () => {
  await Promise.all(tabs.map((tab) => tab.close()));
  // `host` is still undefined if the first start failed. Some tests close the host themselves, so
  // closing it a second time must do no harm.
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

async function start(
  options: Partial<Parameters<typeof startScreenHost>[0]> = {},
): Promise<ScreenHost> {
  // Options given by a test come last and override the defaults. The title holds markup characters
  // on purpose, for the escaping check. Calling this twice in one test replaces `host`, so the
  // earlier one has to be closed first.
  host = await startScreenHost({
    clientScript: clientBundle(),
    source,
    title: 'Test & <Title>',
    ...options,
  });
  return host;
}

/**
 * Remembers the tab so that `afterEach` closes it, even when the test fails halfway.
 */
async function tab(origin?: string): Promise<TestTab> {
  const opened = await openTab(host, origin);
  tabs.push(opened);
  return opened;
}

describe('the page', () => {
  it('prints a loopback URL carrying a long URL-safe token', async () => {
    await start();
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    // The allowed characters need no escaping in a query, so the token can be put into the URL as
    // it is.
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // This second host is not the shared one, so the test closes it itself.
    const other = await startScreenHost({
      clientScript: clientBundle(),
      source: new FakeScreenSource(),
      title: 't',
    });
    expect(other.token).not.toBe(host.token);
    await other.close();
  });

  // `query` is a function because the table is built before any host exists; it is called after
  // `start`, when the token is known.
  it.each([
    { name: 'no token', query: () => '', hostName: '127.0.0.1', status: 403 },
    { name: 'a wrong token', query: () => '?token=wrong', hostName: '127.0.0.1', status: 403 },
    {
      name: 'the token with a character more',
      query: () => `?token=${host.token}x`,
      hostName: '127.0.0.1',
      status: 403,
    },
    {
      name: 'the token from a rebound host name',
      query: () => `?token=${host.token}`,
      hostName: 'evil.example',
      status: 403,
    },
    { name: 'the token', query: () => `?token=${host.token}`, hostName: '127.0.0.1', status: 200 },
    {
      name: 'the token via localhost',
      query: () => `?token=${host.token}`,
      hostName: 'localhost',
      status: 200,
    },
  ])('with $name answers $status', async ({ query, hostName, status }) => {
    await start();
    const answer = await get(host.port, `/${query()}`, { Host: `${hostName}:${host.port}` });
    expect(answer.status).toBe(status);
    // A refusal must not carry the screen, whatever its status says.
    if (status !== 200) expect(answer.body).not.toContain('hello');
  });

  it('has the title, stylesheet, client script, first render and a strict policy', async () => {
    await start({ stylesheet: 'body { color: green; }' });
    const answer = await get(host.port, `/?token=${host.token}`);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    // The title given to `start` contains &, < and >, which have to arrive as character references
    // and not as markup.
    expect(answer.body).toContain('<title>Test &#38; &#60;Title&#62;</title>');
    expect(answer.body).toContain('<link rel="stylesheet" href="/style.css">');
    expect(answer.body).toContain('<script type="module" src="/client.js"></script>');
    // The first render is already in the page, so there is something to see before the client
    // script connects.
    expect(answer.body).toMatch(/<body><div id="screen"><p>hello<\/p><\/div><\/body>/);
    const policy = String(answer.headers['content-security-policy']);
    const scriptSrc = policy.split(';').find((part) => part.trim().startsWith('script-src'));
    // The list is compared as a whole, so any further script source fails. `wasm-unsafe-eval`
    // permits compiling WebAssembly without permitting `eval` of JavaScript.
    expect(scriptSrc?.trim().split(/\s+/)).toEqual(['script-src', "'self'", "'wasm-unsafe-eval'"]);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The page's address contains the token, and this header keeps that address out of the
    // `Referer` of outgoing requests.
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['cache-control']).toBe('no-store');
    // The stylesheet is requested without the token and is still served.
    const css = await get(host.port, '/style.css');
    expect(css).toMatchObject({ status: 200, body: 'body { color: green; }' });
  });

  describe('opened without the token', () => {
    // The English text contains angle brackets to show that it is escaped before it goes into the
    // page.
    const refusal = [
      { language: 'en', text: 'Open the <printed> address' },
      { language: 'zh', text: '打开打印的地址' },
    ];

    // The weights decide, not the order: with `en;q=0.2, zh;q=0.5` Chinese wins, and `q=0` rules a
    // language out. A missing header, a wildcard or an unreadable value leads to the first text,
    // here English.
    it.each([
      { acceptLanguage: undefined, language: 'en' },
      { acceptLanguage: 'zh-CN,zh;q=0.9,en;q=0.8', language: 'zh' },
      { acceptLanguage: 'zh-TW', language: 'zh' },
      { acceptLanguage: 'fr-FR, en;q=0.2, zh;q=0.5', language: 'zh' },
      { acceptLanguage: 'zh;q=0, en;q=0.1', language: 'en' },
      { acceptLanguage: 'de, *;q=0.5', language: 'en' },
      { acceptLanguage: ';;,q=x', language: 'en' },
    ])('tells a browser asking for $acceptLanguage in $language', async (row) => {
      await start({ refusal });
      const headers: Record<string, string> =
        row.acceptLanguage === undefined ? {} : { 'Accept-Language': row.acceptLanguage };
      const answer = await get(host.port, '/?token=wrong', headers);
      expect(answer.status).toBe(403);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['content-language']).toBe(row.language);
      expect(answer.body).toContain(`<html lang="${row.language}">`);
      const text = refusal.find((entry) => entry.language === row.language)!.text;
      // `replace` with a string changes only the first match, which is enough for the single pair
      // of brackets in these texts.
      expect(answer.body).toContain(`<p>${text.replace('<', '&#60;').replace('>', '&#62;')}</p>`);
      expect(answer.body).not.toContain('hello');
      expect(answer.body).not.toContain('<script');
      expect(String(answer.headers['content-security-policy'])).toContain("default-src 'none'");
    });

    it('says only "Forbidden" when the app gave no texts', async () => {
      await start();
      // The header asks for Chinese to show that the plain answer does not depend on the language.
      expect(await get(host.port, '/', { 'Accept-Language': 'zh' })).toMatchObject({
        status: 403,
        body: 'Forbidden\n',
      });
    });
  });

  it('serves the icon it is given, linked from the page and the refusal', async () => {
    const icon = { contentType: 'image/svg+xml', body: new TextEncoder().encode('<svg/>') };
    await start({ icon, refusal: [{ language: 'en', text: 'Open it' }] });
    const link = '<link rel="icon" href="/favicon" type="image/svg+xml">';
    expect((await get(host.port, `/?token=${host.token}`)).body).toContain(link);
    // The request has no token, so this page is the refusal; its icon has to load without a token
    // too.
    expect((await get(host.port, '/')).body).toContain(link);
    // Browsers also ask for `/favicon.ico` by themselves, so both paths give the same icon, with
    // its own content type and not one guessed from the name.
    for (const path of ['/favicon', '/favicon.ico']) {
      const answer = await get(host.port, path);
      expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([
        200,
        'image/svg+xml',
        '<svg/>',
      ]);
    }
    // Closed by hand because `start` is about to overwrite `host`, and `afterEach` closes only the
    // last one.
    await host.close();
    await start();
    expect((await get(host.port, `/?token=${host.token}`)).body).not.toContain('rel="icon"');
    expect((await get(host.port, '/favicon')).status).toBe(404);
  });

  it('still serves the shell when rendering throws', async () => {
    // Replaced before the host starts, so no earlier render exists that the page could show
    // instead.
    source.render = () => {
      throw new Error('broken page');
    };
    await start();
    const answer = await get(host.port, `/?token=${host.token}`);
    expect(answer.status).toBe(200);
    // The page stays usable with an empty screen element, and the cause goes to the log.
    expect(answer.body).toContain('<div id="screen"></div>');
    expect(logs.join('\n')).toContain('broken page');
  });

  it('refuses other methods', async () => {
    await start();
    const status = await new Promise<number>((resolve, reject) => {
      // The token is right, so the status can only be about the method: 405 and not 403.
      const request = http.request(
        { host: '127.0.0.1', port: host.port, path: `/?token=${host.token}`, method: 'POST' },
        (response) => {
          // Discards the body, as an unread response would keep the connection busy.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end('x');
    });
    expect(status).toBe(405);
  });
});

describe('static files', () => {
  it('serves the bundled client, and 404 when it was not built', async () => {
    const script = join(dir, 'client.js');
    await writeFile(script, 'console.log(1);');
    await start({ clientScript: script });
    expect(await get(host.port, '/client.js')).toMatchObject({
      status: 200,
      body: 'console.log(1);',
      headers: { 'content-type': 'text/javascript; charset=utf-8' },
    });
    expect((await get(host.port, '/client.js.map')).status).toBe(404);
    await host.close();
    // A missing bundle does not stop the host from starting; it shows when the script is
    // requested, and the log then names the build command.
    await start({ clientScript: join(dir, 'missing.js') });
    expect((await get(host.port, '/client.js')).status).toBe(404);
    expect(logs.join('\n')).toContain('build:web');
  });

  describe('assets', () => {
    // Runs after the outer `beforeEach`, which has made `dir` and `source`. The secret file lies
    // next to the assets folder, so one step up is enough to reach it.
    beforeEach(async () => {
      await mkdir(join(dir, 'assets', 'icons'), { recursive: true });
      await writeFile(join(dir, 'assets', 'icons', 'logo.svg'), '<svg/>');
      await writeFile(join(dir, 'secret.txt'), 'SECRET');
      // The link's own path is inside the folder while its target is outside, so comparing path
      // names alone would let it through.
      await symlink(join(dir, 'secret.txt'), join(dir, 'assets', 'link.txt'));
      await start({ assetsDir: join(dir, 'assets') });
    });

    it('serves a file under the folder with its type', async () => {
      const answer = await get(host.port, '/assets/icons/logo.svg');
      expect(answer).toMatchObject({ status: 200, body: '<svg/>' });
      expect(answer.headers['content-type']).toBe('image/svg+xml');
      expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect((await get(host.port, '/assets/icons/none.svg')).status).toBe(404);
      // A folder is answered like a missing file, with no listing of what it holds.
      expect((await get(host.port, '/assets/icons')).status).toBe(404);
    });

    // The rows step out of the folder with plain dots, encoded dots, encoded slashes, a backslash,
    // an absolute path and a symbolic link. The last two hold a NUL character and a broken percent
    // escape, which must end in a refusal and not in an exception.
    it.each([
      '/assets/../secret.txt',
      '/assets/%2e%2e/secret.txt',
      '/assets/..%2fsecret.txt',
      '/assets/icons/..%2f..%2fsecret.txt',
      '/assets/..%5csecret.txt',
      '/assets/%2Fetc%2Fpasswd',
      '/assets/link.txt',
      '/assets/logo%00.svg',
      '/assets/%E0%A4%A',
    ])('refuses %s', async (path) => {
      // `http.get` sends the path as written, whereas a client that builds a URL first would
      // resolve the dots before sending.
      const answer = await get(host.port, path);
      // Either status will do; what counts is that the content of the files outside does not
      // appear.
      expect([403, 404]).toContain(answer.status);
      expect(answer.body).not.toContain('SECRET');
      expect(answer.body).not.toContain('root:');
    });
  });
});

describe('flow control', () => {
  it('holds renders while a tab is patching and then sends only the newest, commands after it', async () => {
    await start();
    // For this tab the test itself sends `patched`, so it decides how long the host has to wait.
    const slow = await openTab(host, undefined, false);
    tabs.push(slow);
    expect(await slow.next()).toMatchObject({ type: 'render', html: '<p>hello</p>' });
    source.show('<p>one</p>');
    source.show('<p>two</p>');
    // Issued after the second render, so it has to wait behind it: a command must not overtake the
    // screen it belongs to.
    source.command({ type: 'wakeLock', on: true });
    await slow.quiet(50);
    // Releases the host. The render `one` has been replaced in the meantime and is not sent at
    // all.
    slow.send({ type: 'patched' });
    expect(await slow.next()).toMatchObject({ type: 'render', html: '<p>two</p>' });
    expect(await slow.next()).toMatchObject({ type: 'command', command: { type: 'wakeLock' } });
    await slow.quiet(50);
  });
});

describe('edits the app has seen', () => {
  it('tells with each render the last numbered event of that tab the app had handled', async () => {
    await start();
    const t = await tab();
    // 0 stands for no numbered event handled yet.
    expect(await t.next()).toMatchObject({ type: 'render', seen: 0 });
    // The source shows the new screen while it handles the event, so the render that follows
    // already counts event 7 as seen.
    source.onEvent = () => source.show('<p>typed</p>');
    t.send({ type: 'event', event: { handler: 'h', kind: 'input', value: 'a' }, seq: 7 });
    expect(await t.next()).toMatchObject({ type: 'render', html: '<p>typed</p>', seen: 7 });
    // A number that is not a positive integer makes the message unreadable.
    t.send({ type: 'event', event: { handler: 'h', kind: 'input', value: 'b' }, seq: -1 } as never);
    // The quiet spell gives the bad message time to arrive, so the count below proves that it was
    // dropped and not merely late.
    await t.quiet(50);
    expect(source.events).toHaveLength(1);
  });
});

describe('resources', () => {
  it('serves held bytes only to a tab that loaded the page, by their content name', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    const url = resources.put(bytes, 'image/jpeg');
    // The address follows from the content, so putting the same bytes twice gives the same one.
    expect(resources.put(bytes, 'image/jpeg')).toBe(url);
    source.resource = (id) => resources.get(id);
    await start();
    // The right address is not enough: without the cookie set by the page, the bytes are refused.
    expect((await get(host.port, url)).status).toBe(403);
    const page = await get(host.port, `/?token=${host.token}`);
    // Keeps the `name=value` pair and drops the attributes, as a browser does when it sends a
    // cookie back.
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    expect(page.headers['set-cookie']?.[0]).toMatch(/HttpOnly; SameSite=Strict; Path=\/res\//);
    const name = cookie.slice(0, cookie.indexOf('='));
    // The name is right and only the value is wrong, so the host has to compare the value too.
    expect((await get(host.port, url, { cookie: `${name}=guess` })).status).toBe(403);
    const served = await get(host.port, url, { cookie });
    // The body was decoded as UTF-8: 0xff and 0xd8 are not valid there and become one replacement
    // character each, which with 1, 2 and 3 makes 5. The length holds, but the text is not the
    // original bytes.
    expect([served.status, served.headers['content-type'], served.body.length]).toEqual([
      200,
      'image/jpeg',
      5,
    ]);
    // With a valid cookie an unknown name is 404, while without one even a held resource is 403.
    expect((await get(host.port, '/res/unknown', { cookie })).status).toBe(404);
  });

  it('keeps the sessions of two hosts apart in a browser that holds cookies per host name', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const url = resources.put(bytes, 'image/png');
    source.resource = (id) => resources.get(id);
    await start();
    const otherSource = new FakeScreenSource();
    otherSource.resource = (id) => resources.get(id);
    const other = await startScreenHost({
      clientScript: clientBundle(),
      source: otherSource,
      title: 'other',
    });
    try {
      // Both on 127.0.0.1 with the path /res/: a cookie of the same name replaces the other.
      const jar = new Map<string, string>();
      // Cookies are not kept apart by port, so the map acts like a browser's store for 127.0.0.1.
      // Were the names equal, the second host's value would replace the first and one of the
      // requests below would get 403.
      for (const opened of [host, other]) {
        const page = await get(opened.port, `/?token=${opened.token}`);
        const [pair = ''] = String(page.headers['set-cookie']).split(';');
        const at = pair.indexOf('=');
        jar.set(pair.slice(0, at), pair.slice(at + 1));
      }
      const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      expect((await get(host.port, url, { cookie })).status).toBe(200);
      expect((await get(other.port, url, { cookie })).status).toBe(200);
    } finally {
      // `afterEach` knows nothing of this second host, so it is closed here even when a check
      // fails.
      await other.close();
    }
  });
});

describe('the WebSocket handshake', () => {
  // An origin is scheme, host and port together, so another port or `https` on the same port
  // counts as foreign. The port is filled in once the host runs.
  const own = 'http://127.0.0.1:PORT';
  // PORT and TOKEN stand for this host's port and token.
  it.each([
    { name: 'the token and own origin', path: '/ws?token=TOKEN', origin: own, code: 101 },
    {
      name: 'the token and localhost origin',
      path: '/ws?token=TOKEN',
      origin: 'http://localhost:PORT',
      hostHeader: 'localhost:PORT',
      code: 101,
    },
    { name: 'no token', path: '/ws', origin: own, code: 401 },
    { name: 'a wrong token', path: '/ws?token=nope', origin: own, code: 401 },
    { name: 'an empty token', path: '/ws?token=', origin: own, code: 401 },
    { name: 'no origin', path: '/ws?token=TOKEN', code: 403 },
    { name: 'a foreign origin', path: '/ws?token=TOKEN', origin: 'http://evil.example', code: 403 },
    {
      name: 'another loopback port',
      path: '/ws?token=TOKEN',
      origin: 'http://127.0.0.1:1',
      code: 403,
    },
    {
      name: 'https on this port',
      path: '/ws?token=TOKEN',
      origin: 'https://127.0.0.1:PORT',
      code: 403,
    },
    { name: 'the null origin', path: '/ws?token=TOKEN', origin: 'null', code: 403 },
    {
      name: 'a rebound host name',
      path: '/ws?token=TOKEN',
      origin: own,
      hostHeader: 'evil.example:PORT',
      code: 403,
    },
    { name: 'another path', path: '/socket?token=TOKEN', origin: own, code: 404 },
  ])('with $name answers $code', async ({ path, origin, hostHeader, code }) => {
    await start();
    const fill = (text: string) =>
      text.replaceAll('PORT', String(host.port)).replaceAll('TOKEN', host.token);
    const headers: Record<string, string> = { Host: fill(hostHeader ?? '127.0.0.1:PORT') };
    // Left out altogether when the row has none; an empty header would be a different case.
    if (origin !== undefined) headers.Origin = fill(origin);
    const answer = await rawUpgrade(host.port, fill(path), headers);
    // The code tells which check failed: 401 for the token, 403 for the origin or host name, 404
    // for the path.
    expect(answer.status).toMatch(new RegExp(`^HTTP/1.1 ${code} `));
    // A refusal hangs up; an accepted socket stays open.
    expect(answer.closed).toBe(code !== 101);
  });
});

describe('rendering', () => {
  it('sends the current screen to a tab as it connects', async () => {
    await start();
    // Set directly and not through `show`, so the host learns of it only by rendering again for
    // the new tab.
    source.html = '<p>changed before connecting</p>';
    const first = await tab();
    expect(await first.next()).toEqual({
      type: 'render',
      html: '<p>changed before connecting</p>',
      seen: 0,
      elements: 1,
    });
  });

  it('renders once per invalidate for every tab, and sends only changes', async () => {
    await start();
    const [a, b] = [await tab(), await tab()];
    // Each tab gets a first render on connecting; it is taken out here so that the next message is
    // the one under test.
    await a.next();
    await b.next();
    const before = source.renders;

    source.show('<p>one</p>');
    // Two tabs are open but the source renders once, and it has done so by the time `show`
    // returns.
    expect(source.renders).toBe(before + 1);
    for (const t of [a, b])
      expect(await t.next()).toMatchObject({ type: 'render', html: '<p>one</p>' });

    source.invalidate();
    source.invalidate();
    // One render for `show` and two for the calls above make 3. The markup came out the same, so
    // neither tab is sent anything.
    expect(source.renders).toBe(before + 3);
    await a.quiet();
    await b.quiet();
  });

  it('gives a loading page the render the open tabs show, so all share one set of handlers', async () => {
    await start();
    const t = await tab();
    await t.next();
    const before = source.renders;
    expect((await get(host.port, `/?token=${host.token}`)).body).toContain('<p>hello</p>');
    // The page reuses the render the open tab already has. A new one would bring new handlers that
    // the open tab does not know.
    expect(source.renders).toBe(before);
  });

  it('renders nothing while no tab is open', async () => {
    await start();
    const before = source.renders;
    source.show('<p>unseen</p>');
    source.show('<p>latest</p>');
    // Without a tab the changes cost no render; the next tab to connect gets the latest state, and
    // the first change is not sent to anyone.
    expect(source.renders).toBe(before);
    expect(await (await tab()).next()).toMatchObject({ type: 'render', html: '<p>latest</p>' });
  });

  it('keeps going when a render throws', async () => {
    await start();
    const t = await tab();
    await t.next();
    // Bound because the method is put back as a plain property and still needs its `this`.
    const render = source.render.bind(source);
    source.render = () => {
      throw new Error('mid-build failure');
    };
    // The failing render runs within this call, which is why the working one can be restored on
    // the next line.
    source.invalidate();
    source.render = render;
    source.show('<p>recovered</p>');
    expect(await t.next()).toMatchObject({ type: 'render', html: '<p>recovered</p>' });
    expect(logs.join('\n')).toContain('mid-build failure');
  });
});

describe('messages from a tab', () => {
  const info = {
    width: 390,
    height: 844,
    topInset: 47,
    bottomInset: 34,
    devicePixelRatio: 3,
    languages: ['de-DE', 'en'],
  };

  it('delivers events, back, client info and command replies to the source in order', async () => {
    await start();
    const t = await tab();
    const messages: TabMessage[] = [
      { type: 'clientInfo', info },
      { type: 'event', event: { handler: 'h1', kind: 'click' } },
      { type: 'event', event: { handler: 'h2', kind: 'input', value: 'typed' } },
      { type: 'event', event: { handler: 'h3', kind: 'keydown', value: 'Enter' } },
      { type: 'back' },
      { type: 'commandReply', reply: { id: 'c1', result: 'copied' } },
    ];
    for (const message of messages) t.send(message);
    // One socket keeps the order and the reply was sent last, so its arrival means the earlier
    // messages have been handled.
    await until(() => source.replies.length === 1, 'the reply');
    expect(source.infos).toEqual([info]);
    expect(source.events).toEqual([
      { handler: 'h1', kind: 'click' },
      { handler: 'h2', kind: 'input', value: 'typed' },
      { handler: 'h3', kind: 'keydown', value: 'Enter' },
    ]);
    expect(source.backs).toBe(1);
    expect(source.replies).toEqual([{ id: 'c1', result: 'copied' }]);
  });

  it('ignores malformed messages and keeps the tab connected', async () => {
    await start();
    const t = await tab();
    // Covers broken JSON, values that are not message objects, a type that only the host sends,
    // and missing, empty, overlong or wrongly typed fields. The last entry is a valid `back`, but
    // in a binary frame, and has to be ignored as well.
    const bad: (string | Buffer)[] = [
      'not json',
      '',
      'null',
      '[]',
      '42',
      JSON.stringify({ type: 'render', html: '<p>tab cannot render</p>' }),
      JSON.stringify({ type: 'event' }),
      JSON.stringify({ type: 'event', event: { handler: '', kind: 'click' } }),
      JSON.stringify({ type: 'event', event: { handler: 'h', kind: 'hover' } }),
      JSON.stringify({ type: 'event', event: { handler: 'h', kind: 'input', value: 5 } }),
      JSON.stringify({ type: 'event', event: { handler: 'x'.repeat(300), kind: 'click' } }),
      JSON.stringify({ type: 'clientInfo', info: { ...info, width: '390' } }),
      JSON.stringify({ type: 'clientInfo', info: { ...info, height: -1 } }),
      JSON.stringify({ type: 'clientInfo', info: { ...info, devicePixelRatio: 0 } }),
      JSON.stringify({ type: 'clientInfo', info: { ...info, languages: 'en' } }),
      JSON.stringify({ type: 'clientInfo', info: { ...info, languages: [1] } }),
      JSON.stringify({ type: 'commandReply', reply: { id: 'c1' } }),
      JSON.stringify({ type: '__proto__' }),
      Buffer.from(JSON.stringify({ type: 'back' })),
    ];
    for (const frame of bad) t.send(frame);
    t.send({ type: 'event', event: { handler: 'after', kind: 'click' } });
    // This event was sent last on the same socket, so its arrival shows both that the bad frames
    // were passed over and that the tab is still connected.
    await until(() => source.events.length > 0, 'the valid event');
    expect(source.events).toEqual([{ handler: 'after', kind: 'click' }]);
    expect(source.backs).toBe(0);
    expect(source.infos).toEqual([]);
    expect(source.replies).toEqual([]);
  });

  it('survives a source that throws while handling', async () => {
    await start();
    const t = await tab();
    source.onEvent = (event) => {
      if (event.handler === 'bad') throw new Error('handler blew up');
    };
    t.send({ type: 'event', event: { handler: 'bad', kind: 'click' } });
    t.send({ type: 'event', event: { handler: 'good', kind: 'click' } });
    // The second event must arrive although the first made the source throw; the error ends in the
    // log and not in the connection.
    await until(() => source.events.length === 2, 'both events');
    expect(logs.join('\n')).toContain('handler blew up');
  });

  it('drops a tab that sends an oversized frame without disturbing others', async () => {
    await start();
    const [big, other] = [await tab(), await tab()];
    // Listens before sending, as the close could otherwise come first and be missed.
    const closed = new Promise<void>((resolve) => big.socket.once('close', () => resolve()));
    // Two mebibytes are over the frame limit, and exceeding it costs the tab its connection
    // instead of just the message.
    big.send('x'.repeat(2 * 1024 * 1024));
    await closed;
    other.send({ type: 'back' });
    await until(() => source.backs === 1, 'back from the other tab');
  });
});

describe('commands', () => {
  it('sends wake lock and camera to every tab, and replays wake lock to later tabs', async () => {
    await start();
    const [a, b] = [await tab(), await tab()];
    await a.next();
    await b.next();
    source.command({ type: 'wakeLock', on: true });
    source.command({ type: 'camera', action: 'start', id: 'cam' });
    for (const t of [a, b]) {
      expect(await t.next()).toEqual({ type: 'command', command: { type: 'wakeLock', on: true } });
      expect(await t.next()).toEqual({
        type: 'command',
        command: { type: 'camera', action: 'start', id: 'cam' },
      });
    }
    // Wake lock is a lasting state, so a tab that comes later is told of it, after its first
    // render.
    const late = await tab();
    expect((await late.next()).type).toBe('render');
    expect(await late.next()).toEqual({ type: 'command', command: { type: 'wakeLock', on: true } });
    // Once it is off there is nothing to replay, so the next tab gets its render and then silence.
    source.command({ type: 'wakeLock', on: false });
    const later = await tab();
    await later.next();
    await later.quiet();
  });

  it('sends open and share only to the tab the user last acted in', async () => {
    await start();
    const [a, b] = [await tab(), await tab()];
    await a.next();
    await b.next();
    a.send({ type: 'event', event: { handler: 'share', kind: 'click' } });
    // The tap has to reach the host before the commands are given, because it marks the tab they
    // should go to.
    await until(() => source.events.length === 1, 'the tap');
    source.command({ type: 'share', text: 'hi', id: 's1' });
    source.command({ type: 'openUrl', url: 'https://example.org/' });
    expect(await a.next()).toEqual({
      type: 'command',
      command: { type: 'share', text: 'hi', id: 's1' },
    });
    expect(await a.next()).toEqual({
      type: 'command',
      command: { type: 'openUrl', url: 'https://example.org/' },
    });
    // Opening or sharing in both tabs would do the thing twice, so the other tab must hear
    // nothing.
    await b.quiet();
  });

  it('answers a share as failed when no tab can, or when its tab goes away', async () => {
    await start();
    source.command({ type: 'share', text: 'hi', id: 'nobody' });
    await until(() => source.replies.length === 1, 'the reply');
    // The reply comes from the host itself, so whoever waits for this id still gets an answer when
    // no tab is open.
    expect(source.replies).toEqual([{ id: 'nobody', result: 'failed' }]);

    const t = await tab();
    await t.next();
    source.command({ type: 'share', text: 'hi', id: 'gone' });
    // Takes the message that arrived, so the share is with the tab and unanswered when the tab
    // closes.
    await t.next();
    await t.close();
    await until(() => source.replies.length === 2, 'the second reply');
    expect(source.replies[1]).toEqual({ id: 'gone', result: 'failed' });
  });
});

describe('binding and closing', () => {
  // Reports whether something accepts on the address; a refused connection is the answer false and
  // not a failure. The socket is destroyed at once so that it holds nothing open.
  function connects(address: string, port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: address, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }

  it('listens on 127.0.0.1 only', async () => {
    await start();
    expect(await connects('127.0.0.1', host.port)).toBe(true);
    // Linux answers all of 127/8 and ::1 on loopback: only the bound address may accept.
    expect(await connects('127.0.0.2', host.port)).toBe(false);
    expect(await connects('::1', host.port)).toBe(false);
  });

  it('takes the port it is given and reports one that is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free one, which the next line reads back.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    await expect(
      startScreenHost({ clientScript: clientBundle(), source, title: 't', port: taken }),
    ).rejects.toThrow(/EADDRINUSE/);
    // The port has to be free again before the second start, which then shows that the same number
    // works.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await start({ port: taken });
    expect(host.port).toBe(taken);
  });

  it('closes its tabs, frees the port and lets go of the source', async () => {
    await start();
    const t = await tab();
    const closed = new Promise<void>((resolve) => t.socket.once('close', () => resolve()));
    await host.close();
    await closed;
    expect(await connects('127.0.0.1', host.port)).toBe(false);
    // The host has to unsubscribe on closing; otherwise the source would keep it in memory and go
    // on calling it with each change.
    expect(source.listenerCount).toBe(0);
  });
});
