/*
 * Runs a test app through its permission page: the agreement dialog, the four tiles, the button
 * that asks for everything at once, and the ways out to home. openPage starts the app and insists
 * that it lands on this page; openAccepted does so with the agreement already stored, so no dialog
 * is in the way. marks and requests then read the outcome from the rendered icons and the recorded
 * platform calls. The running app sits in one shared variable that afterEach stops, so a test that
 * starts a second app stops the first one itself.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MyConstants, MyPermission } from '../../src/Constants.js';
import { S } from '../../src/generated/l10n.js';
import type { PermissionKind } from '../../src/platform/permissions/index.js';
import type { PlatformOs } from '../../src/platform/profile.js';
import { startTestApp, type TestApp, type TestAppOptions } from '../support/app.js';
import { allGranted } from '../support/permissions.js';

const SELECTED = '/assets/images/icon_selected.webp';
const WRONG = '/assets/images/icon_wrong.webp';
const TILES = ['contact', 'album', 'calendar', 'camera'] as const;
type Tile = (typeof TILES)[number];

/**
 * Set by openPage, or by a test that starts the app directly. A test that fails halfway still has
 * its app stopped, because afterEach reads this and not a local variable.
 */
let running: TestApp | undefined;
afterEach(() => {
  running?.stop();
  running = undefined;
});

/** Lets the zero-delay dialog timer and the work behind it run, then renders. */
async function settle(app: TestApp): Promise<void> {
  // Work started by a timer in one round may leave more to do for the next, so the wait and the
  // render are repeated. An assertion made straight after a tap could otherwise read the old
  // icons.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    await app.screen.pump();
  }
}

/** Starts the app with stored answers that are not grants, so the page opens over home. */
async function openPage(options: TestAppOptions = {}): Promise<TestApp> {
  running = await startTestApp(options);
  await settle(running);
  // Entries without a name are left out. The named ones must be exactly home with the permission
  // page above it, so a start that skips the page fails here and not later in a confusing place.
  expect(running.screen.routes.filter((name) => name !== undefined)).toEqual([
    '/',
    'request_permission_page',
  ]);
  return running;
}

/** The page with the agreement already accepted, so nothing covers it. */
function openAccepted(options: TestAppOptions = {}): Promise<TestApp> {
  // The order of the spreads matters: isAgree comes first inside, so a caller's own isAgree wins,
  // and the merged object comes last outside, so it replaces options.preferences instead of being
  // replaced by it.
  return openPage({ ...options, preferences: { isAgree: true, ...options.preferences } });
}

/**
 * Maps each tile to the source of its status image, which lets a test compare the four marks in
 * one assertion. The cast is needed because Object.fromEntries types its keys as plain strings.
 */
function marks({ screen }: TestApp): Record<Tile, string | undefined> {
  return Object.fromEntries(
    TILES.map((tile) => [tile, screen.find(`permission-${tile}-status`).attributes.src]),
  ) as Record<Tile, string | undefined>;
}

/**
 * Keeps the request calls and drops other permission calls. Each call stays its own list, so the
 * length counts requests and not kinds: one batch of four kinds has length 1.
 */
function requests({ platform }: TestApp): PermissionKind[][] {
  return platform.permissions.calls.flatMap((call) => (call.op === 'request' ? [call.kinds] : []));
}

/**
 * The localized strings may hold line breaks or repeated spaces that the rendered text does not
 * show, so they are reduced to single spaces before the two are compared.
 */
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

describe('the agreement dialog', () => {
  it('first opening stores isAgree false and shows the dialog with its five runs', async () => {
    const app = await openPage();
    // Opening the page already writes false, before the user has answered; a missing value would
    // read as null.
    expect(app.preferences.getBool('isAgree')).toBe(false);
    // The rest pattern catches a second dialog, which looking at the first entry alone would miss.
    const [dialog, ...more] = app.screen.dialogs();
    expect(more).toEqual([]);
    expect(dialog).toMatchObject({ key: 'agreement', barrierDismissible: true });
    const s = S.current;
    expect(dialog!.text).toContain(s.permissionDialogTitle);
    for (const run of [
      s.permissionDialogContent1,
      s.permissionDialogContent2,
      s.permissionDialogContent3,
      s.permissionDialogContent4,
      s.permissionDialogContent5,
    ]) {
      expect(dialog!.text).toContain(collapse(run));
    }
    expect(app.screen.text('agreement-got-it')).toBe('Got it');
  });

  // The phrase runs across several separately rendered runs. It matches only if the English joins
  // have their spaces and the Chinese joins have none.
  it.each([
    {
      languages: ['en-US'],
      phrase:
        'You can read "Service Agreement" and "Privacy Policy" Learn about related information.',
    },
    { languages: ['zh-CN'], phrase: '您可以阅读《服务协议》和《隐私政策》了解相关信息。' },
  ])('lays its runs end to end as $languages.0 spaces words', async ({ languages, phrase }) => {
    const app = await openPage({ clientInfo: { languages } });
    expect(app.screen.dialogs()[0]!.text).toContain(phrase);
  });

  it('"Got it" stores true, closes, and a later start shows no dialog', async () => {
    const first = await openPage();
    await first.screen.tap('agreement-got-it');
    expect(first.screen.dialogs()).toEqual([]);
    expect(first.screen.route).toBe('request_permission_page');
    expect(first.preferences.getBool('isAgree')).toBe(true);
    first.stop();
    // The first app is already stopped. Clearing the variable keeps afterEach from stopping it
    // again if the next start fails.
    running = undefined;

    // The later start gets its stored answer by hand, so this half checks how a stored true is
    // read; the write itself was checked above.
    const later = await openPage({ preferences: { isAgree: true } });
    expect(later.screen.dialogs()).toEqual([]);
    expect(later.preferences.getBool('isAgree')).toBe(true);
  });

  it.each([
    ['a tap outside it', (app: TestApp) => app.screen.tap({ selector: '.tk-barrier' })],
    ['the back key', (app: TestApp) => app.screen.back()],
  ])('closing it by %s writes nothing and it shows again next time', async (_, close) => {
    const first = await openPage();
    await close(first);
    expect(first.screen.dialogs()).toEqual([]);
    // Back closes the dialog, not the page under it.
    expect(first.screen.route).toBe('request_permission_page');
    // This false is the value written at opening. Closing the dialog without the button must not
    // turn it into an agreement.
    expect(first.preferences.getBool('isAgree')).toBe(false);
    first.stop();
    running = undefined;

    const later = await openPage({ preferences: { isAgree: false } });
    expect(later.screen.dialogs().map((dialog) => dialog.key)).toEqual(['agreement']);
    expect(later.preferences.getBool('isAgree')).toBe(false);
  });

  // The addresses are wrapped in functions, so they are read when the test runs and not while the
  // table is being built.
  it.each([
    ['agreement-service', () => MyConstants.MyServiceWeb],
    ['agreement-privacy', () => MyConstants.MyPrivateWeb],
  ])('%s opens its page through the URL launcher', async (key, url) => {
    const app = await openPage();
    await app.screen.tap(key);
    expect(app.platform.urlLauncher.launched).toEqual([url()]);
    expect(app.screen.dialogs()).toHaveLength(1);
    expect(app.preferences.getBool('isAgree')).toBe(false);
  });

  it('an address nothing can open only fails in the log; the dialog stays', async () => {
    // The failed launch is expected here, so it must not end the test by being thrown again; it is
    // read back from the screen's error list below.
    const app = await openPage({
      rethrowErrors: false,
      adjust: (platform) => platform.urlLauncher.unlaunchable.add('https:'),
    });
    await app.screen.tap('agreement-privacy');
    expect(app.platform.urlLauncher.launched).toEqual([]);
    expect(app.screen.errors()).toEqual([
      new Error(`Could not launch ${MyConstants.MyPrivateWeb}`),
    ]);
    expect(app.screen.dialogs()).toHaveLength(1);
    // The failure stays out of the user's sight: no toast or spinner comes up for it.
    expect(app.screen.notices().showing).toBe(false);
  });
});

describe('the page', () => {
  it('shows the header, the four tiles in order and the one-click button', async () => {
    const app = await openAccepted();
    const text = app.screen.text();
    const s = S.current;
    // Turns each expected text into its position on the page. A text that is absent gives -1.
    const order = [
      s.permissionTitle,
      s.permissionSubTitle,
      s.permissionContact,
      s.permissionStorage,
      s.permissionCalender,
      s.permissionCamera,
      s.permissionOneClick,
    ].map((part) => text.indexOf(collapse(part)));
    // Without this check a missing first text would slip through: positions such as -1, 12, 30 are
    // still in ascending order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself. The numeric comparator is needed because the default order is by text, which puts 10
    // before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(app.screen.find('permission-title').html).toContain('need to enable');
    expect(app.screen.exists('appbar-back')).toBe(false);
    expect(marks(app)).toEqual({ contact: WRONG, album: WRONG, calendar: WRONG, camera: WRONG });
  });

  // Handed over as the adjust callback, so the flags are set while the app is starting and before
  // the test reads the page. It touches the static flags only, and stores no preference.
  const recorded = () => {
    MyPermission.contactPermission = true;
    MyPermission.photoPermission = true;
    MyPermission.storagePermission = true;
    MyPermission.calendarPermission = true;
    MyPermission.cameraPermission = true;
  };

  it.each([
    {
      os: 'android' as PlatformOs,
      // The album tile shows the storage answer, which its tap asks for on Android.
      marks: { contact: SELECTED, album: SELECTED, calendar: SELECTED, camera: SELECTED },
      // Nothing asked in this run, and the media flag is not an Android answer.
      backLeaves: false,
    },
    {
      os: 'ios' as PlatformOs,
      marks: { contact: SELECTED, album: SELECTED, calendar: SELECTED, camera: SELECTED },
      backLeaves: true,
    },
  ])('$os: tiles start from the flags recorded earlier; back leaves: $backLeaves', async (c) => {
    const app = await openAccepted({ os: c.os, adjust: recorded });
    expect(marks(app)).toEqual(c.marks);
    await app.screen.back();
    expect(app.screen.route).toBe(c.backLeaves ? '/' : 'request_permission_page');
  });

  it('refuses back when nothing was granted at opening', async () => {
    const app = await openAccepted();
    // Back is pressed twice, so a page that refused the first press and left on the second would
    // fail as well.
    await app.screen.back();
    await app.screen.back();
    expect(app.screen.route).toBe('request_permission_page');
  });
});

describe('tapping a tile', () => {
  const cases: { os: PlatformOs; tile: Tile; kind: PermissionKind; log: string }[] = [
    { os: 'android', tile: 'contact', kind: 'contacts', log: 'ItemIndex.Contact' },
    { os: 'android', tile: 'album', kind: 'storage', log: 'ItemIndex.Album' },
    { os: 'ios', tile: 'album', kind: 'photos', log: 'ItemIndex.Album' },
    { os: 'android', tile: 'calendar', kind: 'calendar', log: 'ItemIndex.Calendar' },
    { os: 'ios', tile: 'camera', kind: 'camera', log: 'ItemIndex.Camera' },
  ];

  it.each(cases)('$os $tile asks for $kind and flips only its own mark', async (c) => {
    const app = await openAccepted({ os: c.os, answers: { [c.kind]: 'granted' } });
    // Start-up may have made permission calls of its own. Remembering the count lets the check
    // below look at the calls caused by the tap alone.
    const before = app.platform.permissions.calls.length;
    await app.screen.tap(`permission-${c.tile}`);
    await settle(app);
    // The comparison covers every call after the tap, so an extra status query would fail it just
    // as an extra request would.
    expect(app.platform.permissions.calls.slice(before)).toEqual([
      { op: 'request', kinds: [c.kind] },
    ]);
    expect(app.screen.logs()).toContain(c.log);
    // The expected marks are built from the tapped tile: for camera that gives three wrong marks
    // and one selected.
    const expected = Object.fromEntries(TILES.map((t) => [t, t === c.tile ? SELECTED : WRONG]));
    expect(marks(app)).toEqual(expected);
    // A tile answer is not a recorded answer: start-up would still open this page.
    expect(MyPermission.contactPermission || MyPermission.storagePermission).toBe(false);
    // Null, unlike false, means that nothing was ever stored under this key.
    expect(app.preferences.getBool('contactPermission')).toBeNull();
    expect(app.screen.text('permission-main')).toBe('One-click authorization');
  });

  it('keeps the wrong mark when the request is refused', async () => {
    // The answer is a refusal the system would not ask about again; the tile has to treat it like
    // any answer that is not a grant.
    const app = await openAccepted({ answers: { camera: 'permanentlyDenied' } });
    await app.screen.tap('permission-camera');
    await settle(app);
    expect(marks(app).camera).toBe(WRONG);
  });
});

describe('the main button', () => {
  it('android: records everything, turns into "Main page" and goes home', async () => {
    const app = await openAccepted({
      answers: { contacts: 'granted', storage: 'granted', calendar: 'granted', camera: 'granted' },
    });
    await app.screen.tap('permission-main');
    await settle(app);
    // The four kinds go out as one request in this order, not as four requests.
    expect(requests(app)).toEqual([['contacts', 'storage', 'calendar', 'camera']]);
    for (const key of ['contactPermission', 'storagePermission', 'calendarPermission']) {
      expect(app.preferences.getBool(key)).toBe(true);
    }
    expect(app.screen.text('permission-main')).toBe('Main page');
    expect(marks(app)).toEqual({
      contact: SELECTED,
      album: SELECTED,
      calendar: SELECTED,
      camera: SELECTED,
    });
    // The same button now has another job: the second tap leaves the page and asks for nothing,
    // which is why the request count below is still 1.
    await app.screen.tap('permission-main');
    expect(app.screen.routes).toEqual(['/']);
    expect(requests(app)).toHaveLength(1);
  });

  it('once everything has been asked, back leaves too', async () => {
    // The grants are answers to a request, not existing statuses, so before the button is tapped
    // nothing has been asked and back is refused.
    const app = await openAccepted({ answers: allGranted() });
    await app.screen.back();
    expect(app.screen.route).toBe('request_permission_page');
    await app.screen.tap('permission-main');
    await settle(app);
    await app.screen.back();
    expect(app.screen.routes).toEqual(['/']);
  });

  it('shows a refused tile as granted once the recorded answers are all grants', async () => {
    const app = await openAccepted();
    // No answer is scripted for storage, so this request is refused and the tile keeps its wrong
    // mark.
    await app.screen.tap('permission-album');
    await settle(app);
    expect(marks(app).album).toBe(WRONG);
    // The permissions are granted behind the page's back, after the tile was refused. The tile
    // learns of it through the batch request of the main button.
    for (const kind of ['contacts', 'storage', 'calendar', 'camera'] as const) {
      app.platform.permissions.statuses.set(kind, 'granted');
    }
    await app.screen.tap('permission-main');
    await settle(app);
    expect(app.screen.text('permission-main')).toBe('Main page');
    // The complete set of recorded grants outweighs the refusal the tile had remembered for
    // itself.
    expect(marks(app).album).toBe(SELECTED);
  });

  it('ios: records the answers, the photo library completing the verdict, and goes home', async () => {
    const app = await openAccepted({ os: 'ios', answers: allGranted() });
    await app.screen.tap('permission-main');
    await settle(app);
    expect(app.preferences.getBool('photoPermission')).toBe(true);
    expect(app.screen.text('permission-main')).toBe('Main page');
    // Object.values follows the order of the tiles, so this is contact, album, calendar, camera.
    expect(Object.values(marks(app))).toEqual([SELECTED, SELECTED, SELECTED, SELECTED]);
    await app.screen.tap('permission-main');
    expect(app.screen.routes).toEqual(['/']);
    expect(requests(app)).toHaveLength(1);
  });
});

describe('the first run', () => {
  it.each<PlatformOs>(['android', 'ios'])(
    '%s: goes from the permission page through the agreement to home, and stays there next time',
    async (os) => {
      // isAgree is not preset, so the run starts with the dialog in front, as for a new user.
      const app = await openPage({ os, answers: allGranted() });
      expect(app.screen.dialogs().map((dialog) => dialog.key)).toEqual(['agreement']);
      await app.screen.tap('agreement-got-it');
      // The button is found by its visible label, so this step and the one after it also prove
      // that the label changed in between.
      await app.screen.tap({ text: 'One-click authorization' });
      await settle(app);
      await app.screen.tap({ text: 'Main page' });
      expect(app.screen.routes).toEqual(['/']);
      expect(app.screen.text()).toContain('Old phone');

      // Copies what this run really stored into a plain object, to be fed to the next start. Here
      // the two starts are linked by actual data, not by hand-written preferences.
      const stored = Object.fromEntries(app.preferences.values);
      app.stop();
      // startTestApp is called directly because openPage insists on the permission page, and this
      // start must stay on home. The grants are passed as statuses, since they exist before
      // anything is asked.
      running = await startTestApp({ os, preferences: stored, statuses: allGranted() });
      await settle(running);
      expect(running.screen.routes).toEqual(['/']);
      expect(running.screen.dialogs()).toEqual([]);
    },
  );
});

describe('a permanently refused permission', () => {
  // The camera entry comes after the spread, so it replaces the grant that allGranted supplies.
  const refusedCamera = { ...allGranted(), camera: 'permanentlyDenied' as const };

  it.each<PlatformOs>(['android', 'ios'])(
    '%s: the first run goes on to home with the refusal marked; later starts let the user out at once',
    async (os) => {
      const app = await openPage({ os, answers: refusedCamera });
      await app.screen.tap('agreement-got-it');
      await app.screen.tap('permission-main');
      await settle(app);
      // False and not null: the refusal is recorded as an answer. That lets the page tell "asked
      // and refused" from "not asked yet".
      expect(app.preferences.getBool('cameraPermission')).toBe(false);
      // The button moves on because everything has been asked, even though the camera was refused;
      // the wrong mark below stays to show the refusal.
      expect(app.screen.text('permission-main')).toBe('Main page');
      expect(marks(app)).toEqual({
        contact: SELECTED,
        album: SELECTED,
        calendar: SELECTED,
        camera: WRONG,
      });
      await app.screen.back();
      expect(app.screen.routes).toEqual(['/']);

      const stored = Object.fromEntries(app.preferences.values);
      app.stop();
      // openPage itself checks that the permission page opens again: with a refusal stored, this
      // start does not go straight to home.
      const later = await openPage({ os, preferences: stored, statuses: refusedCamera });
      expect(later.screen.dialogs()).toEqual([]);
      expect(later.screen.text('permission-main')).toBe('Main page');
      expect(marks(later).camera).toBe(WRONG);
      expect(marks(later).contact).toBe(SELECTED);
      await later.screen.tap('permission-main');
      expect(later.screen.routes).toEqual(['/']);
      // Nothing was asked on the way out.
      expect(requests(later)).toEqual([]);
    },
  );

  it('a tile still asks again, and a grant there marks it', async () => {
    // Refused in the batch; granted when asked again from its tile.
    const app = await openAccepted({ answers: { ...allGranted(), camera: undefined } });
    await app.screen.tap('permission-main');
    await settle(app);
    expect(marks(app).camera).toBe(WRONG);
    // The status changes after the batch was refused, so the grant can reach the page only through
    // a new request.
    app.platform.permissions.statuses.set('camera', 'granted');
    await app.screen.tap('permission-camera');
    await settle(app);
    // The batch comes first in the list and the tile's request last; the latter holds the one
    // kind, not the four again.
    expect(requests(app).at(-1)).toEqual(['camera']);
    expect(marks(app).camera).toBe(SELECTED);
  });
});
