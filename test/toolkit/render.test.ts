/*
 * Checks the app host from the inside: when it renders, how browser events find their handlers,
 * and how client info, browser commands and locales are dealt with. Some tests use an App alone
 * and wait a turn of the event loop between a change and its render; others mount it to get a
 * Screen with finders and error lists. Apps made by the start helper are collected and disposed
 * after each test, once any mounted screen is unmounted. Renders are unpaced by default, so tests
 * about the pause after a slow render switch pacing on themselves.
 */
import { h, type ComponentChild } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createApp,
  type App,
  type AppOptions,
  type ClientInfo,
  type ScreenCommand,
} from '../../src/toolkit/host.js';
import {
  Locale,
  resolveLocale,
  type LocalizationsDelegate,
  State,
  StatefulWidget,
} from '../../src/toolkit/index.js';
import { mount, type Screen } from '../../src/toolkit/testing.js';
import {
  BrokenPage,
  Counter,
  FormPage,
  KeysPage,
  LabelPage,
  ListPage,
  MediaPage,
  ModelPage,
  type ListPageState,
  type Probe,
} from './fixtures.js';

/**
 * setImmediate fires only after the pending microtasks have run, so awaiting this ends the current
 * turn and gives a scheduled render its chance.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let screen: Screen | undefined;
const apps: App[] = [];
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  // splice(0) empties the list while returning its contents, so an app is not disposed again after
  // the next test.
  for (const app of apps.splice(0)) app.dispose();
});

/**
 * The options are spread last, so a test can override any default, the routes and paceRenders
 * included. The second route 'b' is there for tests that need somewhere to navigate.
 */
function start(page: () => StatefulWidget, options: Partial<AppOptions> = {}): App {
  const app = createApp({
    title: 'test',
    routes: { '/': page, b: () => new LabelPage('b') },
    // These tests count renders turn by turn; pacing is tested on its own.
    paceRenders: false,
    ...options,
  });
  apps.push(app);
  return app;
}

describe('rendering', () => {
  it('renders once per turn however many changes the turn makes', async () => {
    const builds: number[] = [];
    const counter = new Counter();
    const app = start(() => new ModelPage('watch', builds), { models: [counter] });
    let invalidations = 0;
    // Renders inside the listener, as a host would. The two counters then tell apart how often the
    // app announced a change and how often the page was really built.
    app.onInvalidate(() => {
      invalidations++;
      app.render();
    });
    await turn();
    expect([invalidations, builds.length]).toEqual([1, 1]);

    counter.increment();
    counter.increment();
    void app.overlay.show({ status: 'Loading' });
    app.setClientInfo({ ...app.clientInfo, width: 400 });
    // Awaiting resolved promises only passes through the microtask queue, so these changes still
    // belong to the same turn as those above. The push and the pop cancel out and leave the first
    // page on top.
    await (async () => {
      await Promise.resolve();
      counter.increment();
      await Promise.resolve();
      void app.navigator.pushNamed('b');
      app.navigator.pop();
    })();
    await turn();
    // The builds recorded the counter as 0 and then 3: two increments before the async block and
    // one inside it, all in a single second build.
    expect([invalidations, builds]).toEqual([2, [0, 3]]);
    expect(app.render()).toContain('Loading');
  });

  it('pauses after a costly render, so a stream of changes cannot keep the process rendering', async () => {
    let builds = 0;
    const app = start(
      () =>
        new (class extends StatefulWidget {
          createState(): State<StatefulWidget> {
            return new (class extends State<StatefulWidget> {
              build(): ComponentChild {
                builds++;
                // Spins instead of awaiting, because the render has to occupy the thread for its
                // cost to be measured.
                const until = performance.now() + 40;
                while (performance.now() < until) {
                  // a screen that takes 40 ms to render
                }
                return h('p', null, 'slow');
              }
            })();
          }
        })(),
      { paceRenders: true },
    );
    let renders = 0;
    app.onInvalidate(() => renders++);
    const built = Date.now() + 2000;
    // Polls with a time limit of two seconds, so a render that never comes fails the assertion
    // below instead of hanging the test.
    while (builds === 0 && Date.now() < built)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect(builds).toBe(1);
    const first = renders;
    // Asked for during the pause after the 40 ms render, so a whole turn passes without a further
    // invalidation.
    app.scheduleRender();
    await turn();
    expect(renders).toBe(first);
    // It comes once the pause is over (at most 100 ms after the render, more under load).
    const deadline = Date.now() + 2000;
    while (renders === first && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Exactly one more: the request made during the pause was held back, not dropped.
    expect(renders).toBe(first + 1);
  });

  it('renders what a tap changed on the next turn, even in the pause after a costly render', async () => {
    let taps = 0;
    const app = start(
      () =>
        new (class extends StatefulWidget {
          createState(): State<StatefulWidget> {
            return new (class extends State<StatefulWidget> {
              build(): ComponentChild {
                const until = performance.now() + 20;
                while (performance.now() < until) {
                  // a screen that takes 20 ms to render
                }
                // The label contains the count, so the markup itself shows whether the tap has
                // been rendered.
                return h('button', { onClick: () => this.setState(() => taps++) }, `taps ${taps}`);
              }
            })();
          }
        })(),
      { paceRenders: true },
    );
    let renders = 0;
    app.onInvalidate(() => renders++);
    const built = Date.now() + 2000;
    while (renders === 0 && Date.now() < built) await turn();
    // Reads the handler id out of the markup, since there is no Screen here to look it up. This
    // render call returns the last output and so does not add another slow build.
    const id = /data-on-click="([^"]+)"/.exec(app.render())![1]!;
    // A change of its own waits out the pause (40 ms and more); the tap's does not.
    app.scheduleRender();
    // The tap arrives while the earlier request is still waiting. It brings the render forward,
    // and both changes share it, which is why the count ends at 2 and not 3.
    app.handleEvent({ handler: id, kind: 'click' });
    await turn();
    expect(renders).toBe(2);
    expect(app.render()).toContain('taps 1');
  });

  it('answers render() from the last render while nothing changed', async () => {
    const builds: number[] = [];
    const app = start(() => new ModelPage('read', builds), { models: [new Counter()] });
    // Asked for before any turn has passed, so the page is built on demand. The render scheduled
    // for the first turn then finds nothing changed, and the build count stays at 1.
    const first = app.render();
    expect(app.render()).toBe(first);
    await turn();
    expect(app.render()).toBe(first);
    expect(builds).toHaveLength(1);
  });

  it('starts the first page without any tab', async () => {
    // The probe is an empty object into which the page puts its state, giving the test a way to
    // reach it without a mounted screen.
    const probe: Probe<ListPageState> = {};
    start(() => new ListPage(probe, [], true));
    await turn();
    expect(probe.state?.mounted).toBe(true);
  });

  it.each([
    ['the accent the app passes', { accentColor: 'rebeccapurple' }, 'rebeccapurple'],
    ['a neutral grey, no app colour, when it passes none', undefined, '#616161'],
  ])('paints its widgets with %s', async (_, theme, accent) => {
    const app = start(() => new LabelPage('a'), { theme });
    await turn();
    expect(app.render()).toContain(`--tk-accent:${accent}`);
  });

  it('shows the app’s notice in place of a screen whose build throws, and reports it', async () => {
    // With rethrowErrors off, errors collect in screen.errors() instead of failing the harness
    // call, so the test can look at the replacement screen. The angle brackets in the text check
    // escaping: unescaped, '<here>' would become an element and vanish from the text.
    screen = await mount(
      start(() => new BrokenPage('throws'), { texts: { screenFailed: () => 'Broken <here>' } }),
      { rethrowErrors: false },
    );
    expect(screen.find({ selector: '.tk-error' }).text).toBe('Broken <here>');
    expect(screen.errors()).toEqual([new Error('build broke')]);
  });

  it('carries the app’s word for reconnecting to the tab, and none of its own', async () => {
    const app = start(() => new LabelPage('a'), { texts: { reconnecting: () => 'Again…' } });
    await turn();
    expect(app.render()).toContain('data-reconnecting="Again…"');
    // Without a text of its own the app leaves the attribute out altogether, and no default
    // wording is sent.
    const bare = start(() => new LabelPage('a'));
    await turn();
    expect(bare.render()).not.toContain('data-reconnecting');
  });

  it('refuses setState during build', async () => {
    screen = await mount(
      start(() => new BrokenPage('sets state')),
      { rethrowErrors: false },
    );
    expect(String(screen.errors()[0])).toMatch(/setState\(\) called during build/);
  });
});

describe('handlers', () => {
  // Returns the list that the page's handlers write to. Errors are collected, not rethrown, so a
  // failing handler can be examined through the screen.
  async function form(): Promise<{ seen: string[]; screen: Screen }> {
    const seen: string[] = [];
    screen = await mount(
      start(() => new FormPage(seen)),
      { rethrowErrors: false },
    );
    return { seen, screen };
  }

  it('swaps handler functions for ids and routes each kind of event with its value', async () => {
    const { seen, screen } = await form();
    const html = screen.html();
    // Looks for inline handlers only: an attribute such as data-on-click has a hyphen after 'on'
    // and does not match.
    expect(html).not.toMatch(/onclick|oninput/i);
    const id = (key: string, kind: string): string =>
      screen.find(key).attributes[`data-on-${kind}`]!;
    const events = [
      { handler: id('field', 'input'), kind: 'input', value: 'hello' },
      { handler: id('field', 'keydown'), kind: 'keydown', value: 'a' },
      { handler: id('field', 'keydown'), kind: 'keydown', value: 'Enter' },
      { handler: id('pick', 'change'), kind: 'change', value: 'two' },
      { handler: screen.find({ selector: 'form' }).attributes['data-on-submit']!, kind: 'submit' },
    ] as const;
    // Five events give four entries. The key 'a' leaves no trace, and only Enter counts as
    // submitting the field.
    for (const event of events) screen.app.handleEvent(event);
    expect(seen).toEqual(['input hello', 'field submitted', 'change two', 'form submitted']);
  });

  it('ignores events of the wrong kind and ids no render gave out', async () => {
    const { seen, screen } = await form();
    await screen.enterText('field', 'one');
    // The id is real, but it was given out for input and is sent as a click, so it must not reach
    // the input handler.
    screen.app.handleEvent({
      handler: screen.find('field').attributes['data-on-input']!,
      kind: 'click',
    });
    screen.app.handleEvent({ handler: 'nonsense', kind: 'input', value: 'stale' });
    expect(seen).toEqual(['input one']);
    // One log line for the mismatched kind and one for the unknown id. Both are dropped without an
    // error.
    expect(screen.logs().filter((line) => line.startsWith('stale'))).toHaveLength(2);
  });

  // The tab sends ids from the screen it shows; by the time they arrive the app may have
  // rendered again (a render in flight to the tab), so ids must name places, not renders.
  describe('from a screen the app has since rendered again', () => {
    const tapButton = (at: Screen, label: string): string =>
      at.find({ text: `tap ${label}` }).attributes['data-on-click']!;

    it('reach the element still at that place', async () => {
      const { seen, screen } = await form();
      const field = screen.find('field').attributes['data-on-input']!;
      // Changing the width forces another render. The field's id must come out the same, so that
      // an event sent from the older screen still arrives.
      await screen.setClientInfo({ width: 300 });
      await screen.enterText('field', 'one');
      expect(screen.find('field').attributes['data-on-input']).toBe(field);
      screen.app.handleEvent({ handler: field, kind: 'input', value: 'two' });
      expect(seen).toEqual(['input one', 'input two']);
    });

    // The id is taken from item 'a' before the list changes and must follow the key, not the
    // position. With 'z' inserted in front, the count goes to 'a' (z:0 a:1 b:0) although 'z' now
    // stands first. With 'a' gone, 'b' must not receive the click in its place.
    it.each([
      ['an item inserted before it', ['z', 'a', 'b'], 'a', 'z:0 a:1 b:0'],
      ['the item moved to the end', ['b', 'a'], 'a', 'b:0 a:1'],
      ['the item gone', ['b'], 'a', 'b:0'],
    ])('reach a keyed item with %s, or nothing', async (_case, items, tapped, shown) => {
      const probe: Probe<ListPageState> = {};
      screen = await mount(start(() => new ListPage(probe, [], true)));
      const id = tapButton(screen, tapped);
      // The items are replaced inside setState, so that the change is followed by a render before
      // the old id is used.
      probe.state!.setState(() => (probe.state!.items = items));
      await screen.pump();
      screen.app.handleEvent({ handler: id, kind: 'click' });
      await screen.pump();
      const texts = screen.findAll({ selector: '.item span' }).map((found) => found.text);
      expect(texts.join(' ')).toBe(shown);
    });

    it('do not reach a page that is gone: a second tap on Pop leaves the page below', async () => {
      screen = await mount(start(() => new LabelPage('a')));
      await screen.tap('open-b');
      await screen.tap('open-b');
      expect(screen.routes).toEqual(['/', 'b', 'b']);
      // Both 'b' pages have a Pop button at the same place in their markup. The id must therefore
      // also tell the pages apart, or the second click would pop the lower one and leave only '/'.
      const pop = screen.find('pop').attributes['data-on-click']!;
      screen.app.handleEvent({ handler: pop, kind: 'click' });
      await screen.pump();
      screen.app.handleEvent({ handler: pop, kind: 'click' });
      await screen.pump();
      expect(screen.routes).toEqual(['/', 'b']);
    });
  });

  it.each([
    ['boom', 'handler broke'],
    ['later', 'async handler broke'],
  ])('reports a failing handler (%s) instead of throwing at the host', async (key, message) => {
    const { screen } = await form();
    const handler = screen.find(key).attributes['data-on-click']!;
    expect(() => screen.app.handleEvent({ handler, kind: 'click' })).not.toThrow();
    // The async handler rejects only after handleEvent has returned, so its error is not in the
    // list until the screen has been pumped.
    await screen.pump();
    expect(screen.errors()).toEqual([new Error(message)]);
  });

  it('makes the harness fail the tap whose handler throws', async () => {
    // Mounted without options: by default the harness passes a handler's error on to the call that
    // caused it.
    screen = await mount(start(() => new FormPage([])));
    await expect(screen.tap('Boom')).rejects.toThrow('handler broke');
  });
});

describe('keys', () => {
  it('emits string keys as data-key, on the first element a keyed component renders', async () => {
    screen = await mount(start(() => new KeysPage()));
    // Pairs each key with the tag that carries it. 'wrapped' belongs to a component and not to an
    // element, and it ends up on the first element that component renders, here a div.
    const keyed = screen.findAll({ selector: '[data-key]' }).map((found) => [found.key, found.tag]);
    expect(keyed).toEqual([
      ['column', 'div'],
      ['plain', 'span'],
      ['own', 'span'],
      ['button', 'button'],
      ['wrapped', 'div'],
    ]);
    expect(screen.find('wrapped').text).toBe('deep');
    expect(screen.html()).not.toContain('numbered"');
  });
});

describe('client info', () => {
  it('gives pages a phone portrait until a tab reports, then the tab’s metrics in a phone column', async () => {
    screen = await mount(start(() => new MediaPage()));
    // Reads as locale, width by height, top and bottom inset, and pixel ratio. These are the
    // defaults in force before a tab has sent anything.
    expect(screen.text('media')).toBe('en_US 390x844 47/34 @3');
    await screen.setClientInfo({
      width: 1920,
      height: 1080,
      topInset: 0,
      bottomInset: 0,
      devicePixelRatio: 1,
    });
    // The width is limited to 480 although the tab reports 1920, while height, insets and pixel
    // ratio come through as reported.
    expect(screen.text('media')).toBe('en_US 480x1080 0/0 @1');
    expect(screen.html()).toContain('--tk-top-inset:0px');
  });

  it('tells the locale hook the languages and loads the resolved locale before the first build', async () => {
    const heard: string[][] = [];
    const loaded: string[] = [];
    // Holds the resolve function of the latest load, so the test decides when a locale is ready.
    // Each call to load replaces it.
    let finishLoad: () => void = () => {};
    const delegate: LocalizationsDelegate = {
      isSupported: (locale) => ['en', 'zh'].includes(locale.languageCode),
      load: (locale) => {
        loaded.push(locale.toString());
        return new Promise<void>((resolve) => (finishLoad = resolve));
      },
    };
    const unsupported: LocalizationsDelegate = {
      isSupported: () => false,
      // Would leave 'never' in the list if a delegate were loaded for a locale it does not
      // support; the final check on the list rules that out.
      load: () => loaded.push('never'),
    };
    const app = start(() => new MediaPage(), {
      localizations: { supportedLocales: ['en', 'zh'], delegates: [delegate, unsupported] },
      onLanguages: (languages) => heard.push([...languages]),
    });
    await turn();
    // The load is still pending after a full turn, so the page must not have been built with texts
    // that are not there yet.
    expect(app.render()).not.toContain('data-key="media"');
    finishLoad();
    screen = await mount(app);
    expect(screen.text('media')).toMatch(/^en /);

    const info: Partial<ClientInfo> = { languages: ['zh-Hans-CN', 'en-GB'] };
    // The app's own setClientInfo is given a complete record, so the changed languages are merged
    // over the current one.
    app.setClientInfo({ ...app.clientInfo, ...info });
    // By now finishLoad belongs to the 'zh' load. That works only because setClientInfo starts the
    // load before it returns.
    finishLoad();
    await screen.pump();
    expect(screen.text('media')).toMatch(/^zh /);
    // The hook hears the languages as the browser gives them, whereas the delegate gets the
    // resolved locale: 'zh-Hans-CN' arrives there as plain 'zh'.
    expect(heard).toEqual([['en-US'], ['zh-Hans-CN', 'en-GB']]);
    expect(loaded).toEqual(['en', 'zh']);
  });
});

describe('browser commands', () => {
  it('sends commands to listeners and resolves a request with its reply', async () => {
    const app = start(() => new MediaPage());
    const sent: ScreenCommand[] = [];
    app.onCommand((command) => sent.push(command));
    // An emitted command expects no answer and carries no id; a request gets one, which its reply
    // has to quote.
    app.emitCommand({ type: 'openUrl', url: 'https://example.org/' });
    const shared = app.requestCommand({ type: 'share', text: 'hello' });
    expect(sent).toEqual([
      { type: 'openUrl', url: 'https://example.org/' },
      { type: 'share', text: 'hello', id: 'cmd-1' },
    ]);
    // Nobody waits for 'cmd-9', so that reply is ignored. For 'cmd-1' the first reply settles the
    // promise and the later 'shared' changes nothing.
    app.handleCommandReply({ id: 'cmd-9', result: 'shared' });
    app.handleCommandReply({ id: 'cmd-1', result: 'copied' });
    app.handleCommandReply({ id: 'cmd-1', result: 'shared' });
    expect(await shared).toBe('copied');
  });

  it('lets the harness see and answer them', async () => {
    screen = await mount(start(() => new MediaPage()));
    const reply = vi.fn();
    // Not awaited, since the promise settles only when the test itself replies a few lines further
    // down.
    void screen.app.rootContext.browser
      .requestCommand({ type: 'camera', action: 'start' })
      .then(reply);
    const [command] = screen.commands();
    expect(command).toEqual({ type: 'camera', action: 'start', id: 'cmd-1' });
    await screen.replyTo('cmd-1', 'started');
    expect(reply).toHaveBeenCalledWith('started');
  });
});

describe('Locale', () => {
  // The preferred tags are tried in order, so 'fr-FR' is passed over for 'zh-TW', which gives
  // 'zh'. A matching script or country beats list order: 'zh_Hant' wins over the earlier
  // 'zh_Hans', and 'pt_BR' over 'pt_PT'. When nothing fits, the first supported locale is used,
  // and with an empty list the preferred one is returned as it is.
  it.each([
    [['zh-CN'], ['en', 'zh'], 'zh'],
    [['en-US'], ['en', 'zh'], 'en'],
    [['fr-FR', 'zh-TW'], ['en', 'zh'], 'zh'],
    [['fr-FR'], ['en', 'zh'], 'en'],
    [['ja'], [], 'ja'],
    [['zh-Hant-TW'], ['zh_Hans', 'zh_Hant', 'en'], 'zh_Hant'],
    [['pt-BR'], ['pt_PT', 'pt_BR'], 'pt_BR'],
    [['es-MX'], ['en_MX', 'en'], 'en_MX'],
  ])('resolves %j among %j to %s', (preferred, supported, expected) => {
    expect(resolveLocale(preferred, supported).toString()).toBe(expected);
  });

  // Hyphens and underscores both separate the parts, and a lower-case country is raised, so
  // 'en_us' becomes 'en_US'. A region may be digits, as in 'es-419'. Whatever follows the region
  // is dropped: 'sr-Latn-RS-u-nu-latn' ends as 'sr_Latn_RS', written as language, script, country.
  it.each([
    ['zh-Hans-CN', 'zh', 'CN', 'Hans', 'zh_Hans_CN'],
    ['en_us', 'en', 'US', undefined, 'en_US'],
    ['de', 'de', undefined, undefined, 'de'],
    ['es-419', 'es', '419', undefined, 'es_419'],
    ['sr-Latn-RS-u-nu-latn', 'sr', 'RS', 'Latn', 'sr_Latn_RS'],
  ])('reads %s', (tag, language, country, script, text) => {
    const locale = Locale.parse(tag);
    expect([locale.languageCode, locale.countryCode, locale.scriptCode]).toEqual([
      language,
      country,
      script,
    ]);
    expect(locale.toString()).toBe(text);
  });
});
