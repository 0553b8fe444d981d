/*
 * Runs a real screen host against a small counter screen and drives the page in Chromium, so that
 * the server side and the browser client are tested together. A tap or keystroke in the page
 * reaches the source as an event, the handler changes a field, and a refresh sends rebuilt HTML
 * back to the page. That round trip is asynchronous, which is why the tests poll for results. Each
 * test gets a new source, host and page, while the browser is shared by them all.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startScreenHost, type ScreenHost } from '../../src/toolkit/host.js';
import { launchBrowser, openScreen, type LaunchedBrowser } from './support/browser.js';
import { describeInBrowser } from './support/describe.js';
import { FakeScreenSource } from './support/screenSource.js';
import { clientBundle } from '../../src/packageFiles.js';

/** A counter screen: a button that counts, a free text field, a field the app echoes. */
class CounterScreen extends FakeScreenSource {
  count = 0;
  echo = '';
  /**
   * Tests set this directly and wait for it in the page, as a sign that a given render has
   * arrived.
   */
  footer = '';
  framed = false;
  scanState = 'idle';

  constructor() {
    super();
    // The fields above have their initial values once super() returns, so this first render shows
    // a count of 0 and empty text.
    this.html = this.build();
    this.onEvent = (event) => {
      // A handler that matches no branch returns before the refresh. A key other than Enter in the
      // echo field therefore causes no render of its own.
      if (event.handler === 'add') this.count += 1;
      else if (event.handler === 'echo') this.echo = event.value ?? '';
      else if (event.handler === 'echo-key' && event.value === 'Enter') this.echo = '';
      else return;
      this.refresh();
    };
  }

  build(): string {
    // The text goes inside a quoted attribute, so a quote typed by the test must not end it: a"b
    // is written as a&#34;b.
    const echo = this.echo.replace(/[&"<]/g, (c) => `&#${c.charCodeAt(0)};`);
    return [
      `<p id="count" data-key="count">Count: ${this.count}</p>`,
      '<button id="add" data-on-click="add">Add</button>',
      '<input id="free" data-key="free">',
      `<input id="echo" data-on-input="echo" data-on-keydown="echo-key" value="${echo}">`,
      this.framed
        ? '<div class="frame"><video data-key="camera" muted></video></div>'
        : '<video data-key="camera" muted></video>',
      `<scan-view data-state="${this.scanState}"></scan-view>`,
      `<footer id="footer">${this.footer}</footer>`,
    ].join('');
  }

  refresh(): void {
    this.show(this.build());
  }
}

let browser: LaunchedBrowser;
let source: CounterScreen;
let host: ScreenHost;
let page: Page;
let policyErrors: string[];

describeInBrowser('the screen host in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    source = new CounterScreen();
    host = await startScreenHost({ clientScript: clientBundle(), source, title: 'Counter' });
    page = await browser.newPage();
    policyErrors = [];
    // Attached before the screen opens, so that a policy message logged during the first load is
    // caught as well.
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) policyErrors.push(message.text());
    });
    await openScreen(page, host.url);
  });

  afterEach(async () => {
    await page.close();
    // This closes whichever host is current, since the restart test puts a new one in the same
    // variable.
    await host.close();
    // The client must live within the page's policy: no inline script, no foreign connection.
    expect(policyErrors).toEqual([]);
  });

  it('reports a list-end mark once it scrolls into view, and again for a new round still in view', async () => {
    // The spacer keeps the mark below the window at first. Only data-round differs between two
    // rounds, so the second render changes one attribute and nothing else.
    const screen = (round: number): string =>
      `<div style="height:4000px">top</div><tk-visible data-key="more" data-on-custom="more" data-round="${round}"></tk-visible>`;
    source.show(screen(1));
    await page.waitForSelector('tk-visible');
    // There is nothing to poll for when no event is expected, so a fixed pause gives a wrong early
    // report time to show up.
    await page.waitForTimeout(200);
    expect(source.events.filter((event) => event.handler === 'more')).toHaveLength(0);
    await page.evaluate('window.scrollTo(0, document.body.scrollHeight)');
    await expect
      .poll(() => source.events.filter((event) => event.handler === 'more').length)
      .toBe(1);
    expect(source.events.at(-1)).toMatchObject({ kind: 'custom', value: 'visible' });
    // The page is still scrolled to its end, so the second event has to come from the new round
    // and not from scrolling.
    source.show(screen(2));
    await expect
      .poll(() => source.events.filter((event) => event.handler === 'more').length)
      .toBe(2);
  });

  it('shows the first render and counts taps', async () => {
    expect(await page.title()).toBe('Counter');
    expect(await page.textContent('#count')).toBe('Count: 0');
    await page.click('#add');
    await expect.poll(() => page.textContent('#count')).toBe('Count: 1');
    // Two taps with no wait between them: a total of 3 shows that neither was lost or merged.
    await page.click('#add');
    await page.click('#add');
    await expect.poll(() => page.textContent('#count')).toBe('Count: 3');
    expect(source.events.filter((event) => event.kind === 'click')).toHaveLength(3);
  });

  it('draws what a later render changes inside an SVG drawing', async () => {
    // Big enough around and inside the drawing that the host sends only what changed.
    const filler = `<p>${'words of the rest of the screen '.repeat(400)}</p>`;
    // Each of these has an x attribute, so the selectors below can leave them out and find only
    // the shapes under test.
    const dots = Array.from({ length: 40 }, (_, i) => `<rect x="${i}" width="1" height="1"/>`);
    const drawing = (inside: string, viewBox = '0 0 4 4'): string =>
      `${filler}<div data-key="qr"><svg viewBox="${viewBox}" width="40" height="40">${dots.join('')}${inside}</svg></div>`;
    source.show(drawing('<rect width="4" height="4" fill="#fff"/>'));
    await page.waitForSelector('svg rect:not([x])');
    // An element added, then one replaced, then attributes changed: each must stay SVG.
    source.show(drawing('<rect width="4" height="4" fill="#fff"/><path d="M0 0h2v2h-2z"/>'));
    await page.waitForSelector('svg path');
    source.show(drawing('<circle r="1"/><path d="M0 0h2v2h-2z"/>'));
    await page.waitForSelector('svg circle');
    source.show(drawing('<circle r="1"/><path d="M0 0h4v4h-4z"/>', '0 0 8 8'));
    // Attribute names on SVG elements are case-sensitive. Had the name been lowered to viewbox on
    // the way, this would read null.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('svg')?.getAttribute('viewBox')))
      .toBe('0 0 8 8');
    // An element created in the HTML namespace can also be called circle or path and match the
    // selectors, yet it draws nothing. The instanceof check tells the two apart.
    const kinds = await page.evaluate(() =>
      [...document.querySelectorAll('svg :not(rect[x])')].map(
        (element) => `${element.localName}:${element instanceof SVGGraphicsElement}`,
      ),
    );
    expect(kinds).toEqual(['circle:true', 'path:true']);
    expect(await page.evaluate(() => document.querySelector('path')?.getAttribute('d'))).toBe(
      'M0 0h4v4h-4z',
    );
  });

  it('keeps typed text and focus across renders, and lets the app change its own fields', async () => {
    await page.locator('#free').pressSequentially('hello');
    // Once the footer shows, the render has been applied, so the checks after it really look at
    // the field after a render.
    source.footer = 'rendered while typing';
    source.refresh();
    await expect.poll(() => page.textContent('#footer')).toBe('rendered while typing');
    expect(await page.inputValue('#free')).toBe('hello');
    expect(await page.evaluate('document.activeElement.id')).toBe('free');

    // The tap moves focus away; the field the app never heard of keeps its text.
    await page.click('#add');
    await expect.poll(() => page.textContent('#count')).toBe('Count: 1');
    expect(await page.inputValue('#free')).toBe('hello');

    // Typing fast into a field the app echoes loses nothing to echoes arriving mid-typing.
    await page.locator('#echo').pressSequentially('quick brown fox');
    // Each keystroke causes a render carrying the text known so far. An echo of "qui" may arrive
    // when the field already holds "quick", and must not shorten it.
    await expect.poll(() => source.echo).toBe('quick brown fox');
    expect(await page.inputValue('#echo')).toBe('quick brown fox');
    // The app clears it on Enter, with the field still focused.
    await page.keyboard.press('Enter');
    // Here the app's value has to win although the field has focus, the opposite of the echoes
    // during typing.
    await expect.poll(() => page.inputValue('#echo')).toBe('');
  });

  it('keeps what lives only in the tab: a streaming video, a custom element and its content', async () => {
    // The marker is a plain property on the node, so it is lost if the video is recreated. The
    // canvas supplies a stream without a camera, and the one added to the custom element appears
    // in no render.
    await page.evaluate(`(() => {
      const video = document.querySelector('video');
      video.srcObject = document.createElement('canvas').captureStream();
      video.marker = 'same element';
      document.querySelector('scan-view').append(document.createElement('canvas'));
    })()`);
    // The keyed video moves into a new wrapper; the custom element only changes an attribute.
    source.framed = true;
    source.scanState = 'scanning';
    source.refresh();
    // The wrapper exists only in the new render, so finding the video inside it proves the update
    // is in place before the state is read.
    await page.waitForSelector('.frame video');
    expect(
      await page.evaluate(`(() => {
        const video = document.querySelector('video');
        const scan = document.querySelector('scan-view');
        return [video.marker, video.srcObject !== null, scan.dataset.state, scan.children.length];
      })()`),
    ).toEqual(['same element', true, 'scanning', 1]);
  });

  it('turns the back button into back() and stays on the screen', async () => {
    await page.goBack();
    await expect.poll(() => source.backs).toBe(1);
    // The second press shows that handling the first one left the page able to catch another.
    await page.goBack();
    await expect.poll(() => source.backs).toBe(2);
    expect(page.url()).toBe(host.url);
    // A tap that still counts proves the page kept its working connection, not just its address.
    await page.click('#add');
    await expect.poll(() => page.textContent('#count')).toBe('Count: 1');
  });

  it('reports the window and languages on connect and on resize', async () => {
    await expect.poll(() => source.infos.length).toBeGreaterThan(0);
    const first = source.infos[0]!;
    expect(first.width).toBe(page.viewportSize()?.width);
    expect(first.devicePixelRatio).toBeGreaterThan(0);
    expect(first.languages.length).toBeGreaterThan(0);
    await page.setViewportSize({ width: 390, height: 700 });
    // Reads the latest report, because one resize may produce several.
    await expect.poll(() => source.infos.at(-1)?.width).toBe(390);
    expect(source.infos.at(-1)).toMatchObject({ height: 700, topInset: 0, bottomInset: 0 });
  });

  it('answers a share command', async () => {
    // Browsers tie sharing and clipboard access to a recent user action, so a real click comes
    // before the command.
    await page.click('#add');
    await expect.poll(() => source.events.length).toBe(1);
    source.command({ type: 'share', text: 'quenfold', id: 'share-1' });
    await expect.poll(() => source.replies).toHaveLength(1);
    expect(source.replies[0]?.id).toBe('share-1');
    // Which result comes back depends on what the browser offers, so the test accepts any of the
    // three, but the id must match the command.
    expect(['shared', 'copied', 'failed']).toContain(source.replies[0]?.result);
  });

  it('shows a banner while the host is gone and comes back with it', async () => {
    // The page is never reloaded, so the new host must use the same port and token for the open
    // client to find it again.
    const { port, token } = host;
    await host.close();
    await page.waitForSelector('[data-host-banner]', { state: 'visible' });
    source.footer = 'after restart';
    // Set while no host is running. The footer can reach the page only if the new host sends the
    // current screen to the returning client.
    source.html = source.build();
    host = await startScreenHost({
      clientScript: clientBundle(),
      source,
      title: 'Counter',
      port,
      token,
    });
    await expect.poll(() => page.textContent('#footer'), { timeout: 10_000 }).toBe('after restart');
    await page.waitForSelector('[data-host-banner]', { state: 'detached' });
  });

  it('refuses a WebSocket from a page of another origin, even with the token', async () => {
    // A promise settles once, so the close event that follows a successful open does not turn
    // "open" into "refused".
    const attempt = (target: Page) =>
      target.evaluate(`new Promise((resolve) => {
        const socket = new WebSocket('ws://127.0.0.1:${host.port}/ws?token=${host.token}');
        socket.onopen = () => { socket.close(); resolve('open'); };
        socket.onclose = () => resolve('refused');
      })`);
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>elsewhere</p>');
    });
    // Port 0 lets the system pick a free port. Another port on the same address is already another
    // origin.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const foreign = await browser.context.newPage();
    try {
      // From the host's own page the same attempt goes through: the refusal is the origin's.
      // (First, as Chromium delays new sockets to a host that just refused one.)
      expect(await attempt(page)).toBe('open');
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      expect(await attempt(foreign)).toBe('refused');
    } finally {
      await foreign.close();
      // Closing a server waits for its open connections, and the browser may keep one alive, so
      // they are ended first.
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});
