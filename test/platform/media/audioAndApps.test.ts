/*
 * Runs the desktop song and app listings against real files in temporary folders. The song tests
 * build a small music tree, list it, and check which files appear, which tags and cover paths they
 * carry, and what happens after a file changes. The app tests build package files in memory from
 * the sample builders, write them to a folder and compare the listed names and icons with a table
 * of expected results. In both suites an injected reader that records its calls shows when a
 * cached answer is used instead of a new read.
 */
import { mkdir, symlink, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DesktopAudioLibrary,
  type SongTags,
} from '../../../src/platform/desktop/DesktopAudioLibrary.js';
import { DesktopInstalledApps } from '../../../src/platform/desktop/DesktopInstalledApps.js';
import type { ApkInfo } from '../../../src/platform/desktop/apps/apkFile.js';
import type { InstalledAppsQuery } from '../../../src/platform/media/types.js';
import { useTempDirs } from '../tempDir.js';
import {
  manifest,
  mp3,
  mpegFrames,
  png,
  resourceTable,
  zip,
  type ZipEntry,
} from '../../../src/demo/sampleFiles.js';

const tempDir = useTempDirs();

describe('DesktopAudioLibrary', () => {
  const cover = png(3);

  // Builds one tree for several tests: three files that should be listed and three that should
  // not. The cache path sits beside the music folder and is not created here, so the library has
  // to cope with it being absent.
  async function musicFolder(): Promise<{ music: string; cache: string }> {
    const root = await tempDir();
    const music = join(root, 'Music');
    await mkdir(join(music, 'Albums', 'Live'), { recursive: true });
    await mkdir(join(music, '.hidden'), { recursive: true });
    await writeFile(
      join(music, 'Albums', 'Live', 'b-tagged.mp3'),
      mp3({
        title: 'Morning',
        artist: 'The Band',
        album: 'Live',
        cover: { mimeType: 'image/png', data: cover },
      }),
    );
    // The upper-case extension checks that matching ignores case, and the bare frames give a song
    // with no tags.
    await writeFile(join(music, 'a-plain.MP3'), mpegFrames(40));
    // The extension qualifies this file but its content cannot be parsed, so it must still be
    // listed, just without tags.
    await writeFile(join(music, 'c-broken.flac'), Buffer.from('not really a flac file at all'));
    // Dot files, anything under a dot folder, and other extensions must stay out of the list. The
    // exact name list in the first test would fail if one slipped in.
    await writeFile(join(music, '.secret.mp3'), mpegFrames(4));
    await writeFile(join(music, '.hidden', 'inside.mp3'), mpegFrames(4));
    await writeFile(join(music, 'notes.txt'), 'not a song');
    return { music, cache: join(root, 'cache') };
  }

  it('lists every song below the folder by display name, with tags and cover art', async () => {
    const { music, cache } = await musicFolder();
    const songs = await new DesktopAudioLibrary(music, cache).songs();

    expect(songs.map((song) => song._display_name)).toEqual([
      'a-plain.MP3',
      'b-tagged.mp3',
      'c-broken.flac',
    ]);
    const [plain, tagged, broken] = songs;
    expect(tagged).toMatchObject({
      _data: join(music, 'Albums', 'Live', 'b-tagged.mp3'),
      title: 'Morning',
      artist: 'The Band',
      album: 'Live',
    });
    // 40 frames of 1152 samples at 44.1 kHz.
    expect(Number(tagged?.duration)).toBeGreaterThan(900);
    // 40 × 1152 / 44100 is about 1.045 seconds, so the value is in milliseconds, near 1045. The
    // bounds leave room for rounding or a slightly different frame count.
    expect(Number(tagged?.duration)).toBeLessThan(1200);
    expect(tagged?.album_artwork?.startsWith(cache)).toBe(true);
    expect(await readFile(tagged?.album_artwork ?? '')).toEqual(cover);

    expect(plain?._data).toBe(join(music, 'a-plain.MP3'));
    // Missing tags must leave the key out altogether; a key holding undefined would fail this
    // check.
    expect(plain).not.toHaveProperty('album_artwork');
    expect(plain).not.toHaveProperty('title');
    expect(broken).toEqual({ _data: join(music, 'c-broken.flac'), _display_name: 'c-broken.flac' });
  });

  it('lists a link to a song inside the folder, never one leading out of it', async () => {
    const { music, cache } = await musicFolder();
    const outside = join(music, '..', 'elsewhere.mp3');
    await writeFile(outside, mpegFrames(4));
    // The link itself lies inside the music folder while its target is one level above, so the
    // decision has to rest on where the link leads.
    await symlink(outside, join(music, 'escape.mp3'));
    await symlink(join(music, 'a-plain.MP3'), join(music, 'd-again.mp3'));
    const names = (await new DesktopAudioLibrary(music, cache).songs()).map(
      (song) => song._display_name,
    );
    expect(names).toContain('d-again.mp3');
    expect(names).not.toContain('escape.mp3');
  });

  it('answers no songs for a missing folder', async () => {
    const root = await tempDir();
    expect(await new DesktopAudioLibrary(join(root, 'nope'), join(root, 'cache')).songs()).toEqual(
      [],
    );
  });

  it('writes a cover once per file version and reuses it across instances', async () => {
    const { music, cache } = await musicFolder();
    const first = await new DesktopAudioLibrary(music, cache).songs();
    const second = await new DesktopAudioLibrary(music, cache).songs();
    expect(second).toEqual(first);
    // Just one song in the tree has a cover. Two library instances still leave a single file, so
    // the second found the first one's copy under the same name.
    expect(await readdir(cache)).toHaveLength(1);

    const song = join(music, 'Albums', 'Live', 'b-tagged.mp3');
    // Only the timestamps change here; the bytes and size stay the same. The artwork path must
    // differ afterwards, which means the modification time is part of what identifies a cover.
    await utimes(song, new Date(2001, 1, 1), new Date(2001, 1, 1));
    const changed = await new DesktopAudioLibrary(music, cache).songs();
    const artwork = changed.find((s) => s._data === song)?.album_artwork;
    expect(artwork).toBeDefined();
    expect(artwork).not.toBe(first.find((s) => s._data === song)?.album_artwork);
  });

  it('reads each file once until it changes, and forgets removed files', async () => {
    const root = await tempDir();
    const music = join(root, 'Music');
    await mkdir(music);
    await writeFile(join(music, 'one.mp3'), 'a');
    await writeFile(join(music, 'two.ogg'), 'b');
    const reads: string[] = [];
    // The injected reader replaces real tag parsing, so the one-letter file contents don't matter.
    // It numbers the title by how often that same path was read, which makes a repeated read
    // visible in the result, and it fails for the second file.
    const library = new DesktopAudioLibrary(music, join(root, 'cache'), {
      readTags: async (path): Promise<SongTags> => {
        reads.push(path);
        if (path.endsWith('two.ogg')) throw new Error('corrupt');
        return { title: `read ${reads.filter((read) => read === path).length}` };
      },
    });

    const first = await library.songs();
    expect(first.map((s) => [s._display_name, s.title])).toEqual([
      ['one.mp3', 'read 1'],
      ['two.ogg', undefined],
    ]);
    expect(await library.songs()).toEqual(first);
    // Two listings of two files cost two reads in total. The failed read counts too: its outcome
    // is remembered and not retried while the file stays unchanged.
    expect(reads).toHaveLength(2);

    // The new content also has a different length, 10 bytes instead of 1, so the change is
    // noticeable even if both writes get the same timestamp.
    await writeFile(join(music, 'one.mp3'), 'longer now');
    await rm(join(music, 'two.ogg'));
    const after = await library.songs();
    expect(after.map((s) => s._display_name)).toEqual(['one.mp3']);
    expect(after[0]?.title).toBe('read 2');
  });
});

describe('DesktopInstalledApps', () => {
  const withIcons: InstalledAppsQuery = {
    includeSystemApps: false,
    onlyAppsWithLaunchIntent: true,
    includeAppIcons: true,
  };
  const smallIcon = png(1);
  // Two distinguishable images: where a package holds both, the expected icon shows which entry
  // was picked.
  const bigIcon = png(40);
  // Ids that a manifest can use in place of literal values. They resolve through the resource
  // table when the package has one; without it the label falls back to the file name.
  const labelRef = 0x7f010000;
  const iconRef = 0x7f020000;

  // A case without an icon expects none to be reported. When a label can't be read, the name is
  // the file name without its extension. In resolved.apk the label goes through labelRef + 1 to
  // "Calculator", passing over the French text, and the icon is the 480 density image because the
  // entry with the highest density is XML. In reference-no-table.apk the icon is found by entry
  // name: the xxhdpi launcher image beats the mdpi one, while the splash and assets images are
  // ignored. A broken manifest loses the label but not the icon.
  const cases: { name: string; file: Buffer; appName: string; icon?: Buffer }[] = [
    {
      name: 'literal-label.apk',
      file: zip([
        { name: 'AndroidManifest.xml', data: manifest({ label: { text: 'Notes' } }) },
        { name: 'res/mipmap-mdpi/ic_launcher.png', data: smallIcon },
      ]),
      appName: 'Notes',
      icon: smallIcon,
    },
    {
      name: 'utf8-deflated.apk',
      file: zip([
        { name: 'classes.dex', data: Buffer.alloc(5000, 7), deflate: true },
        {
          name: 'AndroidManifest.xml',
          data: manifest({ label: { text: 'Café ☕' }, utf8: true }),
          deflate: true,
        },
      ]),
      appName: 'Café ☕',
    },
    {
      name: 'blank-names.apk',
      file: zip([
        {
          name: 'AndroidManifest.xml',
          data: manifest({ label: { text: 'Shrunk' }, blankNames: true }),
        },
      ]),
      appName: 'Shrunk',
    },
    {
      name: 'reference-no-table.apk',
      file: zip([
        {
          name: 'AndroidManifest.xml',
          data: manifest({ label: { reference: labelRef }, icon: { reference: iconRef } }),
        },
        { name: 'res/mipmap-anydpi-v26/ic_launcher.xml', data: Buffer.alloc(9000) },
        { name: 'res/mipmap-mdpi/ic_launcher.png', data: smallIcon },
        { name: 'res/drawable-xxhdpi/ic_launcher_round.png', data: bigIcon },
        { name: 'res/drawable/splash.png', data: png(200) },
        { name: 'assets/ic_launcher.png', data: png(300) },
      ]),
      appName: 'reference-no-table',
      icon: bigIcon,
    },
    {
      name: 'resolved.apk',
      file: zip([
        {
          name: 'AndroidManifest.xml',
          data: manifest({ label: { reference: labelRef }, icon: { reference: iconRef } }),
        },
        {
          name: 'resources.arsc',
          data: resourceTable([
            {
              id: labelRef,
              configs: [
                { language: 'fr', value: { string: 'Calculatrice' } },
                { value: { reference: labelRef + 1 } },
              ],
            },
            { id: labelRef + 1, configs: [{ value: { string: 'Calculator' } }] },
            {
              id: iconRef,
              configs: [
                { density: 160, value: { string: 'res/a.png' } },
                { density: 480, value: { string: 'res/b.png' } },
                { density: 0xfffe, value: { string: 'res/c.xml' } },
              ],
            },
          ]),
        },
        { name: 'res/a.png', data: smallIcon },
        { name: 'res/b.png', data: bigIcon },
        { name: 'res/c.xml', data: Buffer.alloc(90_000) },
        { name: 'res/mipmap-xxxhdpi/ic_launcher.png', data: png(100) },
      ]),
      appName: 'Calculator',
      icon: bigIcon,
    },
    {
      // References that loop, under many densities: answered at once, by the file name.
      name: 'looping.apk',
      file: zip([
        {
          name: 'AndroidManifest.xml',
          data: manifest({ label: { reference: labelRef }, icon: { reference: iconRef } }),
        },
        {
          name: 'resources.arsc',
          data: resourceTable(
            [labelRef, iconRef].map((id) => ({
              id,
              configs: Array.from({ length: 12 }, (_, i) => ({
                density: 120 + i * 40,
                value: { reference: id === labelRef ? iconRef : labelRef },
              })),
            })),
          ),
        },
      ]),
      appName: 'looping',
    },
    {
      name: 'no-icon.apk',
      file: zip([
        { name: 'AndroidManifest.xml', data: manifest({ label: { text: 'Plain' } }) },
        { name: 'res/drawable/other.png', data: smallIcon },
      ]),
      appName: 'Plain',
    },
    {
      name: 'broken-manifest.apk',
      file: zip([
        { name: 'AndroidManifest.xml', data: Buffer.from('<manifest/>') },
        { name: 'res/mipmap-hdpi/ic_launcher.png', data: smallIcon },
      ]),
      appName: 'broken-manifest',
      icon: smallIcon,
    },
    {
      name: 'not-a-zip.apk',
      file: Buffer.from('plain text, not an archive'),
      appName: 'not-a-zip',
    },
    {
      name: 'truncated.apk',
      file: zip([
        { name: 'AndroidManifest.xml', data: manifest({ label: { text: 'Cut' } }) },
      ]).subarray(0, 60),
      appName: 'truncated',
    },
  ];

  // Writes the given packages plus three decoys that must not be listed: a text file, a dot file
  // with the package extension, and a package in a subfolder. Unlike songs, packages are not
  // searched for in nested folders.
  async function appsFolder(
    entries: readonly { name: string; file: Buffer }[] = cases,
  ): Promise<string> {
    const dir = join(await tempDir(), 'apps');
    await mkdir(join(dir, 'nested'), { recursive: true });
    for (const { name, file } of entries) await writeFile(join(dir, name), file);
    await writeFile(join(dir, 'readme.txt'), 'x');
    await writeFile(join(dir, '.partial.apk'), 'x');
    await writeFile(join(dir, 'nested', 'deep.apk'), 'x');
    return dir;
  }

  it.each(cases)('reads $name', async (app) => {
    // The whole table is written for each case, so the damaged packages sit beside the good ones
    // and must not spoil their results.
    const dir = await appsFolder();
    const apps = await new DesktopInstalledApps(dir).list(withIcons);
    const found = apps.find((candidate) => candidate.apkFilePath === join(dir, app.name));
    expect(found?.appName).toBe(app.appName);
    expect(found?.icon).toBe(app.icon?.toString('base64'));
  });

  it('lists only the package files of the folder, by name', async () => {
    const dir = await appsFolder();
    const apps = await new DesktopInstalledApps(dir).list(withIcons);
    expect(apps.map((app) => app.apkFilePath)).toHaveLength(cases.length);
    const names = apps.map((app) => app.appName);
    // The order follows the displayed name, not the file name: resolved.apk sorts under
    // "Calculator". The copy matters because sort works in place and would otherwise reorder the
    // very list being checked.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  });

  it('leaves icons out when not asked for, and answers the same for any app filter', async () => {
    const dir = await appsFolder();
    const installed = new DesktopInstalledApps(dir);
    const bare = await installed.list({ ...withIcons, includeAppIcons: false });
    // Checks that the key is absent, not merely undefined.
    expect(bare.every((app) => !('icon' in app))).toBe(true);
    const everything = await installed.list({
      includeSystemApps: true,
      onlyAppsWithLaunchIntent: false,
      includeAppIcons: true,
    });
    expect(everything.map((app) => app.appName)).toEqual(bare.map((app) => app.appName));
    // Four table entries expect an icon: literal-label, reference-no-table, resolved and
    // broken-manifest.
    expect(everything.filter((app) => app.icon)).toHaveLength(4);
  });

  it('answers no apps for a missing folder', async () => {
    expect(await new DesktopInstalledApps(join(await tempDir(), 'none')).list(withIcons)).toEqual(
      [],
    );
  });

  it('reads a package again only when it changed or its icon is first wanted', async () => {
    const dir = await appsFolder([
      { name: 'a.apk', file: Buffer.from('a') },
      { name: 'b.apk', file: Buffer.from('b') },
    ]);
    const reads: [string, boolean][] = [];
    const installed = new DesktopInstalledApps(dir, {
      readApk: async (path, withIcon): Promise<ApkInfo> => {
        // Cuts off the folder and its separator, leaving the bare file name, and records whether
        // the icon was requested.
        reads.push([path.slice(dir.length + 1), withIcon]);
        if (path.endsWith('b.apk')) throw new Error('unreadable');
        return withIcon ? { label: 'A', icon: Buffer.from([1, 2]) } : { label: 'A' };
      },
    });
    const bare = { ...withIcons, includeAppIcons: false };

    expect(await installed.list(bare)).toEqual([
      { appName: 'A', apkFilePath: join(dir, 'a.apk') },
      { appName: 'b', apkFilePath: join(dir, 'b.apk') },
    ]);
    await installed.list(bare);
    // The second listing added no reads, not even for the package that failed. Sorting keeps the
    // check independent of the order in which packages are read.
    expect([...reads].sort()).toEqual([
      ['a.apk', false],
      ['b.apk', false],
    ]);

    reads.length = 0;
    // Results cached without icons can't answer this, so both packages are read once more with the
    // flag set. The next two listings, with and without icons, are then served from that richer
    // result.
    const iconed = await installed.list(withIcons);
    expect(iconed[0]?.icon).toBe(Buffer.from([1, 2]).toString('base64'));
    await installed.list(withIcons);
    await installed.list(bare);
    expect([...reads].sort()).toEqual([
      ['a.apk', true],
      ['b.apk', true],
    ]);

    reads.length = 0;
    // Growing from 1 byte to 7 makes the change visible by size as well as time. Just this package
    // is read again; b.apk keeps its remembered failure.
    await writeFile(join(dir, 'a.apk'), 'changed');
    await installed.list(withIcons);
    expect([...reads].sort()).toEqual([['a.apk', true]]);
  });

  it('lists a package whose manifest is in a deflated entry among many', async () => {
    // The manifest is added after 300 other entries, so finding it takes a walk through the whole
    // archive directory. Fill values wrap past 255, which is harmless because the names stay
    // unique.
    const entries: ZipEntry[] = Array.from({ length: 300 }, (_, i) => ({
      name: `res/raw/file${i}.bin`,
      data: Buffer.alloc(100, i),
      deflate: true,
    }));
    entries.push({
      name: 'AndroidManifest.xml',
      data: manifest({ label: { text: 'Big' } }),
      deflate: true,
    });
    const dir = await appsFolder([{ name: 'big.apk', file: zip(entries) }]);
    expect((await new DesktopInstalledApps(dir).list(withIcons))[0]?.appName).toBe('Big');
  });
});
