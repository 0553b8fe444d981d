/*
 * Runs the built command line with `demo` as a real child process and checks the two device
 * folders it fills, the pages it serves and how it stops. The first group shares one demo process,
 * started in beforeAll, so its order matters: the SIGINT test ends that process and has to stay
 * last. The sample data is checked twice, as plain files through filesBelow and then through the
 * desktop services that parse it. The device processes are found and inspected through /proc,
 * which ties that group to Linux. The second group starts no process and calls prepareDemoDevices
 * directly on a folder of its own.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { prepareDemoDevices } from '../../src/demo/sampleData.js';
import { DesktopAudioLibrary } from '../../src/platform/desktop/DesktopAudioLibrary.js';
import { DesktopInstalledApps } from '../../src/platform/desktop/DesktopInstalledApps.js';
import { DesktopMediaLibrary } from '../../src/platform/desktop/DesktopMediaLibrary.js';
import { VdirAddressBook } from '../../src/platform/desktop/VdirAddressBook.js';
import { resolveDeviceFolders } from '../../src/platform/desktop/deviceFolders.js';
import { readICalendar } from '../../src/platform/icalendar.js';
import { ScriptedPermissions } from '../../src/platform/permissions/index.js';
import { removeDir, tempDir } from '../support/loopback.js';

/**
 * This is the built JavaScript, found from the working directory, so the project has to be built
 * first and the tests run from its root.
 */
const cli = join(process.cwd(), 'dist/src/cli/main.js');

/** Every file below `dir`, relative to it, sorted; none for a missing folder. */
async function filesBelow(dir: string): Promise<string[]> {
  try {
    // A recursive listing names folders too, hence the isFile filter. For `/d`, an entry `b.jpg`
    // with parentPath `/d/a` comes out as `a/b.jpg`.
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Only the name is lowercased, so `extension` has to be given in lower case: `A.JPG` matches
 * `.jpg`, but nothing matches `.JPG`.
 */
const ending = (names: string[], extension: string): string[] =>
  names.filter((name) => name.toLowerCase().endsWith(extension));

/** The processes whose parent is `pid`, from /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    // Processes are the all-digit entries of /proc; others, such as `self`, are skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      // For `12 (a) b) S 7 …` the slice from two past the last `)` is `S 7 …`, and its second
      // word, 7, is the parent.
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // "pid (command) state ppid …"; the command may itself hold parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing and only asks whether the process could be signalled; kill throws once
 * it is gone. A process that has ended but has not been reaped by its parent still counts as
 * alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Demo {
  child: ChildProcessWithoutNullStreams;
  stdout: string[];
  stderr: string;
  /**
   * Settles at `close`, after the process has ended and its pipes are drained, so the collected
   * output is complete by then. It can be awaited long after the event.
   */
  closed: Promise<{ status: number | null; signal: NodeJS.Signals | null }>;
  oldUrl: string;
  newUrl: string;
}

/** Starts the demo and waits for both address lines. */
async function startDemo(args: string[]): Promise<Demo> {
  // The locale variables are set here so that the language does not depend on the shell running
  // the tests; the English texts checked below rely on that.
  const child = spawn(process.execPath, [cli, 'demo', ...args], {
    env: { ...process.env, LC_ALL: '', LC_MESSAGES: '', LANG: 'C', QUENFOLD_DEBUG: '' },
  });
  const stdout: string[] = [];
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Made before the wait for the addresses, so a demo that ends early is noticed there too.
  const closed = new Promise<{ status: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('close', (status, signal) => done({ status, signal })),
  );
  const urls = await new Promise<{ oldUrl: string; newUrl: string }>((done, fail) => {
    let oldUrl = '';
    createInterface({ input: child.stdout }).on('line', (line) => {
      // Lines go on being collected after the addresses are found; the instructions checked later
      // are read from this same array.
      stdout.push(line);
      const match = /^(Old|New) device: (\S+)$/.exec(line);
      if (match?.[1] === 'Old') oldUrl = match[2] as string;
      // The line for the new device settles the wait, so the old device's line has to come first;
      // in the other order oldUrl would still be blank.
      if (match?.[1] === 'New') done({ oldUrl, newUrl: match[2] as string });
    });
    // Has an effect only if the demo ends before both addresses are out. After that the promise is
    // settled and this late failure is ignored.
    void closed.then(({ status }) => fail(new Error(`demo ended (${status}): ${stderr}`)));
  });
  return {
    child,
    stdout,
    // A getter, because `stderr` is a string replaced on each chunk: a plain property would keep
    // the text as it was when startDemo returned.
    get stderr() {
      return stderr;
    },
    closed,
    ...urls,
  };
}

describe('quenfold demo', () => {
  let root: string;
  let demo: Demo;
  let devicePids: number[];

  beforeAll(async () => {
    root = await tempDir('quenfold-demo-');
    demo = await startDemo(['--dir', root, '--fresh']);
    // Taken while the demo runs: once it ends, devices left over get another parent and could not
    // be found by its pid. A failed spawn has no pid, and -1 matches no process.
    devicePids = await childrenOf(demo.child.pid ?? -1);
  }, 60_000);

  afterAll(async () => {
    // If beforeAll failed, `demo` is undefined, the comparison is false and nothing is killed.
    // SIGKILL gives the demo no chance to stop its devices, so they are killed one by one next.
    if (demo?.child.exitCode === null) demo.child.kill('SIGKILL');
    for (const pid of devicePids ?? []) if (alive(pid)) process.kill(pid, 'SIGKILL');
    // A device still dying could write into the folder being removed.
    while ((devicePids ?? []).some(alive)) await new Promise((done) => setTimeout(done, 20));
    await removeDir(root);
  });

  // Functions rather than constants, since `root` has no value until beforeAll has run.
  const oldDevice = (): string => join(root, 'old-phone');
  const newDevice = (): string => join(root, 'new-phone');

  it('makes an old device full of sample data and an empty new one', async () => {
    const old = resolveDeviceFolders({ dataDir: oldDevice() });
    const pictures = await filesBelow(old.pictures);
    expect(pictures).toHaveLength(24);
    // The split by type is left open: 1 PNG with 23 JPEGs passes, and so does 4 with 20.
    expect(ending(pictures, '.png').length).toBeGreaterThanOrEqual(1);
    expect(ending(pictures, '.jpg').length).toBeGreaterThanOrEqual(20);
    // More than one album.
    expect(new Set(pictures.map((path) => path.split('/')[0])).size).toBeGreaterThanOrEqual(2);
    expect(ending(await filesBelow(old.videos), '.mp4')).toHaveLength(3);
    expect(ending(await filesBelow(old.music), '.mp3')).toHaveLength(3);
    expect(ending(await filesBelow(old.contacts), '.vcf')).toHaveLength(8);
    expect(ending(await filesBelow(join(old.calendars, 'personal')), '.ics')).toHaveLength(5);
    expect(ending(await filesBelow(old.apps), '.apk')).toHaveLength(2);

    // Only the old device is past the permission page.
    const oldPrefs = JSON.parse(await readFile(old.preferencesFile, 'utf8')) as Record<
      string,
      unknown
    >;
    expect(oldPrefs).toMatchObject({
      isAgree: true,
      contactPermission: true,
      cameraPermission: true,
    });
    const fresh = resolveDeviceFolders({ dataDir: newDevice() });
    const newPrefs = JSON.parse(await readFile(fresh.preferencesFile, 'utf8')) as Record<
      string,
      unknown
    >;
    // The app records the notice as not yet agreed once it has shown the page.
    expect(newPrefs.isAgree).not.toBe(true);
    // Passes for false and for a missing key alike, so it does not matter whether the app has
    // written this flag yet.
    expect(newPrefs.contactPermission).not.toBe(true);

    for (const folder of [fresh.pictures, fresh.videos, fresh.music, fresh.contacts, fresh.apps]) {
      expect(await filesBelow(folder)).toEqual([]);
    }
    // Only files count, so an empty calendar folder in here is allowed.
    expect(await filesBelow(fresh.calendars)).toEqual([]);
  });

  it("has samples the app's own desktop services read", async () => {
    const folders = resolveDeviceFolders({ dataDir: oldDevice() });
    // Inside `root`, so it is removed with it, but outside both device folders, so cached files do
    // not change their contents.
    const cache = join(root, 'test-cache');

    const media = new DesktopMediaLibrary({
      folders,
      permissions: new ScriptedPermissions({ statuses: { photos: 'granted' } }),
      cacheDir: join(cache, 'thumbnails'),
      ffmpeg: null,
    });
    // The limit of 100 is well above the 24 images and 3 videos expected, so surplus items would
    // show in the counts. Without an album the list is empty and the length check fails.
    const assets = async (
      type: 'image' | 'video',
    ): Promise<{ title: string; duration: number }[]> => {
      const [all] = await media.getAlbums({ type, onlyAll: true });
      return all ? media.getAssets(all.id, 0, 100) : [];
    };
    // The library is closed before any expectation runs, so a failing one cannot leave it open.
    const [images, videos] = await Promise.all([assets('image'), assets('video')]).finally(() =>
      media.close(),
    );
    expect(images).toHaveLength(24);
    expect(videos).toHaveLength(3);
    for (const video of videos) expect(video.duration, video.title).toBeGreaterThan(0);
    // The comparator makes the sort numeric; the default one compares as text and would put 100
    // before 12.
    expect(videos.map((video) => video.duration).sort((a, b) => a - b)).toEqual([12, 47, 95]);

    const songs = await new DesktopAudioLibrary(folders.music, join(cache, 'artwork')).songs();
    expect(songs).toHaveLength(3);
    // Both sides are sorted by the same rule, so nobody has to work out where the Chinese title
    // falls.
    expect(songs.map((song) => song.title).sort()).toEqual(
      ['Long Way Round', 'Paper Lanterns', '晨光'].sort(),
    );
    for (const song of songs) {
      expect(song.artist, song._display_name).toBeTruthy();
      expect(Number(song.duration), song._display_name).toBeGreaterThan(10_000);
      expect(song.album_artwork, song._display_name).toBeTruthy();
      expect((await readFile(song.album_artwork ?? '')).length).toBeGreaterThan(100);
    }

    const apps = await new DesktopInstalledApps(folders.apps).list({
      includeSystemApps: false,
      onlyAppsWithLaunchIntent: true,
      includeAppIcons: true,
    });
    expect(apps.map((app) => app.appName).sort()).toEqual(['Trail Notes', '晴天天气'].sort());
    // A PNG file begins with the byte 0x89 and then the letters PNG, so bytes 1 to 3 are compared.
    // A missing icon decodes to no bytes and fails.
    for (const app of apps) {
      // A PNG launcher icon.
      expect(
        Buffer.from(app.icon ?? '', 'base64')
          .subarray(1, 4)
          .toString('latin1'),
      ).toBe('PNG');
    }

    const contacts = await new VdirAddressBook(folders.contacts).readAll();
    expect(contacts).toHaveLength(8);
    const names = contacts.map((contact) => contact.displayName);
    expect(names).toContain('王伟');
    expect(names).toContain('Alice Morgan');
    expect(contacts.every((contact) => contact.phones.length > 0)).toBe(true);
    expect(contacts.filter((contact) => contact.emails.length > 0).length).toBeGreaterThan(4);

    const calendar = join(folders.calendars, 'personal');
    // Every entry of the folder is parsed, and the events of all files are joined into one list
    // before counting.
    const events = (
      await Promise.all(
        (await readdir(calendar)).map(
          async (name) => readICalendar(await readFile(join(calendar, name), 'utf8')).events,
        ),
      )
    ).flat();
    expect(events).toHaveLength(5);
    expect(events.every((event) => event.title && event.startDate !== undefined)).toBe(true);
    expect(events.filter((event) => event.isAllDay)).toHaveLength(1);
  });

  it('starts both devices, each serving its own screen, pointed at this machine', async () => {
    expect(demo.oldUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect(demo.newUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect(new URL(demo.oldUrl).port).not.toBe(new URL(demo.newUrl).port);
    for (const url of [demo.oldUrl, demo.newUrl]) expect((await fetch(url)).status).toBe(200);
    // The new device's first screen is the notice over the permission page, not the home page.
    const howTo = demo.stdout.join('\n');
    expect(howTo).toContain('press "Got it", "One-click authorization", then "Main page"');
    expect(howTo).toContain('Paste the code into "Paste the code here"');

    expect(devicePids).toHaveLength(2);
    for (const pid of devicePids) {
      // Entries in this file are separated by NUL. Matching against the split array compares whole
      // entries, so an address ending in `.10` would not pass for one ending in `.1`.
      const environ = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
      expect(environ).toContain('QUENFOLD_PUBLISHED_ADDRESS=127.0.0.1');
      expect(environ).toContain('QUENFOLD_ADS=off');
      const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      expect(args).toContain('--no-open');
      // The word after `--data` is the folder. Without that option indexOf gives -1, args[0] is
      // the program itself, and the check fails.
      expect([oldDevice(), newDevice()]).toContain(args[args.indexOf('--data') + 1]);
    }
  });

  it('stops both devices on SIGINT and exits 0', async () => {
    // The signal goes to the demo process alone, not to its group as Ctrl-C in a terminal would,
    // so stopping the devices is up to the demo.
    demo.child.kill('SIGINT');
    const { status } = await demo.closed;
    // A process ended by the signal itself would have a null status; 0 means the demo handled it
    // and exited on its own.
    expect(status, demo.stderr).toBe(0);
    // Checked without waiting: the devices have to be gone by the time the demo has closed.
    expect(devicePids.filter(alive)).toEqual([]);
    for (const url of [demo.oldUrl, demo.newUrl]) await expect(fetch(url)).rejects.toThrow();
  });
});

describe('the demo device folders', () => {
  let root: string;
  beforeAll(async () => {
    root = await tempDir('quenfold-demo-');
  });
  afterAll(async () => {
    await removeDir(root);
  });

  it('are used as found, and made anew only when asked', async () => {
    // A device folder left by an earlier demo, with what was moved to it.
    const received = join(root, 'new-phone', 'Quenfold', 'moved.jpg');
    await mkdir(join(root, 'new-phone', 'Quenfold'), { recursive: true });
    await writeFile(received, 'x');

    const kept = await prepareDemoDevices(root);
    expect(kept.made).toBe(true); // the old device was missing
    // The folder that was there gained nothing, not even a prefs.json, although the other one was
    // made in the same call.
    expect(await filesBelow(join(root, 'new-phone'))).toEqual(['Quenfold/moved.jpg']);
    expect((await filesBelow(join(root, 'old-phone', 'Pictures'))).length).toBe(24);

    // Both folders exist now, so there is nothing to make.
    expect((await prepareDemoDevices(root)).made).toBe(false);

    const again = await prepareDemoDevices(root, { fresh: true });
    expect(again.made).toBe(true);
    // With `fresh` the moved file is gone and the folder holds just its initial preferences.
    expect(await filesBelow(join(root, 'new-phone'))).toEqual(['prefs.json']);
    // No half-made folder is left beside them.
    expect((await readdir(root)).sort()).toEqual(['new-phone', 'old-phone']);
  }, 30_000);
});
