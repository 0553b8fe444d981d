/*
 * Checks the English and Chinese message tables against each other and against the accessors of
 * `S`, which answer in the language in force. The first groups compare keys, kinds and literal
 * texts; the later ones cover the built-in texts and the market address. `S.load` changes state
 * shared by the whole module, so a test loads the language it needs before it reads a text through
 * an accessor. Market origins are shared as well and go back to their defaults after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { MessageEntry } from '../../src/generated/intl/intl_core.js';
import { MessageLookup as EnglishMessages } from '../../src/generated/intl/messages_en.js';
import { MessageLookup as ChineseMessages } from '../../src/generated/intl/messages_zh.js';
import { Locale, resetMarketOrigins, S, setMarketOrigin } from '../../src/generated/l10n.js';

/**
 * Tables made directly rather than through `S.load`, so a test can read either one without
 * changing the language in force.
 */
const english = new EnglishMessages();
const chinese = new ChineseMessages();

// Keys no screen asks for: they stay in the tables but have no accessor.
const unrequested = [
  'accessToOpenWlan',
  'calcelTrans',
  'calender',
  'done',
  'fileTitle',
  'installSoft',
  'itemsTransSuccess',
  'maybelate',
  'openitnow',
  'qrScanTitle',
  'selected',
  'transDialogPleasedontleave',
];

/**
 * A key the table lacks gives `undefined` and so counts as a fixed text, not as a template.
 */
const isTemplate = (entry: MessageEntry | undefined): boolean => typeof entry === 'object';

/**
 * Collects descriptors instead of values, because reading a getter off the prototype would run it.
 * Static members such as `S.load` and `S.current` live on the class itself and do not show up
 * here.
 */
function accessors(): Map<string, PropertyDescriptor> {
  const names = Object.getOwnPropertyNames(S.prototype).filter((name) => name !== 'constructor');
  return new Map(names.map((name) => [name, Object.getOwnPropertyDescriptor(S.prototype, name)!]));
}

/** Reads an accessor by name: a getter's text, or a method's text for `arg`. */
function read(s: S, key: string, arg: string | number): string {
  // A key without an accessor gives `undefined` here and the next line throws, so callers skip the
  // names in `unrequested`.
  const descriptor = accessors().get(key)!;
  // A getter has no use for `arg`, which lets callers pass one filler value for all keys without
  // knowing their kind.
  if (descriptor.get) return descriptor.get.call(s) as string;
  return (descriptor.value as (value: string | number) => string).call(s, arg);
}

/**
 * Passes `arg` on only for a template, since a table answers `undefined` when a fixed text gets an
 * argument: `sendFile` with 3 is looked up with [3], `homeTitle` with [].
 */
function tableText(table: EnglishMessages | ChineseMessages, key: string, arg: string | number) {
  return table.lookupMessage(key, isTemplate(table.messages[key]) ? [arg] : []);
}

// An origin set by one test would otherwise reach the next one that reads `downLoadURL`.
afterEach(() => resetMarketOrigins());

describe('the two tables', () => {
  it('hold the same 105 keys, each a fixed text in both or a template in both', () => {
    const keys = Object.keys(english.messages).sort();
    // The count is pinned, so adding or dropping a message means changing it here too. It covers
    // the 12 keys in `unrequested`, which leaves 93 with an accessor.
    expect(keys).toHaveLength(105);
    expect(Object.keys(chinese.messages).sort()).toEqual(keys);
    const templates = keys.filter((key) => isTemplate(english.messages[key]));
    expect(templates).toHaveLength(14);
    // Both lists are filtered from the same sorted keys, so they can be compared as they stand. A
    // key that is a template in one language only would make them differ.
    expect(keys.filter((key) => isTemplate(chinese.messages[key]))).toEqual(templates);
  });

  it('give every requested key an accessor of the right kind, and the others none', () => {
    const all = accessors();
    const expected = Object.keys(english.messages)
      .filter((key) => !unrequested.includes(key))
      .sort();
    // An exact comparison works in both directions: a new key needs an accessor or an entry in
    // `unrequested`, and an accessor without a table key fails as well.
    expect([...all.keys()].sort()).toEqual(expected);
    for (const [key, descriptor] of all) {
      if (isTemplate(english.messages[key])) {
        expect(descriptor.value, key).toBeTypeOf('function');
        // `length` counts the declared parameters, so this holds each template method to exactly
        // one.
        expect((descriptor.value as () => string).length, key).toBe(1);
      } else {
        expect(descriptor.get, key).toBeTypeOf('function');
      }
    }
  });
});

describe('texts of the language in force', () => {
  it.each([
    ['homeTitle', 'Phone Clone', '手机克隆'],
    ['cancelTrans', 'Cancel', '取消传输'],
    ['alertOk', 'Confirm', '确认取消'],
    ['app', 'Apps', '软件'],
    ['private', 'Privacy Policy', '隐私政策'],
    ['permissionDialogContent2', '"Service Agreement"', '《服务协议》'],
    [
      'receiverPageHint',
      'If you cannot connect after scanning the QR code, please click "Manual connection" at the ' +
        'bottom of the scan code page of your old phone to connect to the following WLAN:',
      '如扫描二维码无法连接，请在旧手机扫码页面下方，点击“手动连接”，连接以下WLAN：',
    ],
    [
      'permissionTitle',
      'Data transmission\nneed to enable the following permissions',
      '数据传输\n需要开启以下权限',
    ],
    [
      'permissionStorage',
      'Photos, Media content and \nFiles permissions',
      '照片、媒体内容和文件权限',
    ],
    [
      'transDialogPleasedontleave',
      'Please do not leave, the file is transferring...',
      '请勿离开，文件传输中…',
    ],
  ])('%s', async (key, en, zh) => {
    expect(tableText(english, key, '')).toBe(en);
    expect(tableText(chinese, key, '')).toBe(zh);
    // A key without an accessor can be checked in the tables only; `read` would throw on it.
    if (!unrequested.includes(key)) {
      // The load must finish before the read, because it sets the default locale in which the text
      // is looked up.
      expect(read(await S.load(new Locale('en', 'US')), key, '')).toBe(en);
      expect(read(await S.load(new Locale('zh', 'CN')), key, '')).toBe(zh);
    }
  });
});

describe('texts in every language', () => {
  it('gives English then Chinese, and leaves the language in force as it was', async () => {
    // English in force, as Chinese is the last language read.
    const inForce = await S.load(new Locale('en', 'US'));
    // The call has to visit Chinese last, so a language left switched would show in the two checks
    // below: `cancelTrans` would read 取消传输 instead of Cancel.
    expect(await S.inEveryLanguage((s) => s.homeTitle)).toEqual([
      { language: 'en', text: 'Phone Clone' },
      { language: 'zh', text: '手机克隆' },
    ]);
    expect(inForce.homeTitle).toBe('Phone Clone');
    expect(S.current.cancelTrans).toBe('Cancel');
  });
});

describe('templates', () => {
  // The row with 0 makes sure that a falsy argument is still printed and not taken for a missing
  // one.
  it.each<[string, string | number, string, string]>([
    ['sendFile', 3, 'Send file (3)', '发送文件（3）'],
    ['sendFile', 0, 'Send file (0)', '发送文件（0）'],
    [
      'ifOldPhoneDontInstalled',
      'this App',
      'If this App is not installed on the old phone,',
      '若旧手机未安装this App，',
    ],
    ['install', 'Quenfold', 'Install Quenfold', '安装Quenfold'],
    [
      'installDialogSubtitle',
      'X',
      'Open the scan code mode of the camera or browser, identify the QR code to download X',
      '打开相机或浏览器的扫码模式，识别二维码下载X',
    ],
    [
      'qrScanIfnoinstalled',
      'this App',
      '\nIf this App is not installed on the new phone,\n',
      '若新手机未安装this App，',
    ],
    [
      'qrScanSubTitle',
      'X',
      'Please open X in your new phone, select "New phone", \nand generate a hotspot QR code.',
      '请在新手机中打开X，选择“新机接收”，\n生成热点二维码。',
    ],
    [
      'receiverPageSubTitle',
      'X',
      'Please open X in your old phone, select "Old phone", scan the QR code below to establish a connection.',
      '请在旧手机中打开X，选择“旧机发送”，扫描下方二维码建立连接。',
    ],
    [
      'versionError',
      '1.2.0',
      'The version is wrong, please make sure that the target software version is the same as the current software version: 1.2.0',
      '版本错误，请确保目标软件版本与当前软件版本相同：1.2.0',
    ],
    ['installSoft', 'X', 'Install X', '安装X'],
    ['itemsTransSuccess', 5, '5 items were transferred', '5项传输成功'],
    ['selected', 2, 'Selected: 2 items', '已选中：2项'],
  ])('%s with %j', async (key, arg, en, zh) => {
    expect(english.lookupMessage(key, [arg])).toBe(en);
    expect(chinese.lookupMessage(key, [arg])).toBe(zh);
    if (!unrequested.includes(key)) {
      expect(read(await S.load(new Locale('en')), key, arg)).toBe(en);
      expect(read(await S.load(new Locale('zh')), key, arg)).toBe(zh);
    }
  });

  it('answers nothing when a fixed text gets an argument or a template gets none', () => {
    expect(english.lookupMessage('homeTitle', ['x'])).toBeUndefined();
    expect(english.lookupMessage('sendFile', [])).toBeUndefined();
    expect(english.lookupMessage('noSuchKey', [])).toBeUndefined();
    // `toString` exists on any plain object by inheritance, so this row holds the lookup to the
    // table's own keys.
    expect(english.lookupMessage('toString', [])).toBeUndefined();
  });
});

describe('built-in texts of the accessor', () => {
  let builtIn: S;
  beforeAll(async () => {
    // No table matches French, so each accessor falls back to the text written into it. One load
    // serves the whole group, as nothing in it loads another language.
    builtIn = await S.load(new Locale('fr', 'FR'));
  });

  it('equal the English table except app, phoneCloneFileSize and downLoadURL', async () => {
    const differing: [string, string][] = [];
    for (const key of accessors().keys()) {
      // The same filler goes to both sides, so a template is compared with X filled in and a fixed
      // text is compared unchanged.
      const text = read(builtIn, key, 'X');
      if (text !== tableText(english, key, 'X')) differing.push([key, text]);
    }
    // The pairs sort by their joined text, hence by key. Because the list is exact, a built-in
    // text that drifts from the English table fails here.
    expect(differing.sort()).toEqual([
      ['app', 'Software'],
      ['downLoadURL', 'downLoadURL'],
      ['phoneCloneFileSize', 'Files size:\n'],
    ]);
  });
});

describe('downLoadURL', () => {
  it.each([
    ['en', 'https://market.example.com/store/apps/details?id='],
    ['zh', 'https://market-cn.example.com/o/simple.jsp?pkgname='],
  ] as const)('in %s defaults to the market address ending in the id query', async (lang, url) => {
    expect((await S.load(new Locale(lang))).downLoadURL).toBe(url);
  });

  it('follows the market origin set for the language', async () => {
    // One origin ends in a slash and the other does not, yet both addresses below have a single
    // slash before the path. The port 8443 is kept, and each language keeps its own path and
    // query.
    setMarketOrigin('zh', 'https://apps.test:8443/');
    setMarketOrigin('en', 'http://store.test');
    expect((await S.load(new Locale('zh', 'CN'))).downLoadURL).toBe(
      'https://apps.test:8443/o/simple.jsp?pkgname=',
    );
    expect((await S.load(new Locale('en'))).downLoadURL).toBe(
      'http://store.test/store/apps/details?id=',
    );
  });

  // An origin is a scheme, a host and perhaps a port. The first three rows carry a path, a query
  // or a fragment too, and the last one has no scheme.
  it.each([
    'https://apps.test/path',
    'https://apps.test/?q=1',
    'https://apps.test/#x',
    'apps.test',
  ])('refuses %s as an origin', (origin) => {
    expect(() => setMarketOrigin('en', origin)).toThrow(TypeError);
  });
});
