/*
 * Drives the sending loop with fake writers, so that order, running totals and failures can be
 * checked without files or a network. A test builds a selection, either from the shared registry
 * in MyConstants and MyFileSizes or as a value of its own, and hands it to sendAllFiles with a
 * writer. The writer notes each path and answers with a byte count, and that count is what the
 * totals go down by. SendProgress is tested both inside such a send and alone, with its calls made
 * by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MyConstants, MyFileSizes, registeredSelection } from '../../src/Constants.js';
import {
  ListChangedError,
  SendProgress,
  remainingBytes,
  selectionOf,
  sendAllFiles,
  type RecordWriter,
} from '../../src/transfer/sendSequence.js';
import { resetRegistry } from '../support/registry.js';

/** Records each call; every file "is" 10 bytes long; a hook runs before each send completes. */
function writer(hook: (path: string) => void = () => undefined): RecordWriter & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    async addFileStream(path, category) {
      sent.push(`${category}:${path}`);
      hook(path);
      await Promise.resolve();
      return 10;
    },
  };
}

// The registry is shared by the whole module, so sizes left by one test, such as a 99 that is
// never sent, would show up in the sums of the next.
beforeEach(() => {
  resetRegistry();
});

describe('sendAllFiles', () => {
  it('keeps walking the list it started with when the registry is cleared meanwhile', async () => {
    MyConstants.PhotosDataPath.push('/a', '/b', '/c');
    MyFileSizes.photoSizeReadyToSend = 30;
    const w = writer((path) => {
      // The clear happens while /a is still being sent. It swaps in new lists instead of emptying
      // the old ones, so the walk goes on over the array it holds. The totals are not cleared, and
      // three sends of 10 bring 30 down to 0.
      if (path === '/a') MyConstants.cleanAllData();
    });
    await sendAllFiles(w, registeredSelection('/s'));
    expect(w.sent).toEqual(['photo:/a', 'photo:/b', 'photo:/c']);
    expect(MyConstants.PhotosDataPath).toEqual([]);
    expect(MyFileSizes.photoSizeReadyToSend).toBe(0);
  });

  it('ends with an error when the list being walked grows', async () => {
    MyConstants.VideosDataPath.push('/v1', '/v2');
    MyFileSizes.videoSizeReadyToSend = 20;
    // Unlike a clear, a push changes the very array being walked. The change is noticed after /v1,
    // so /v2 never reaches the writer.
    const w = writer(() => MyConstants.VideosDataPath.push('/late'));
    await expect(sendAllFiles(w, registeredSelection('/s'))).rejects.toBeInstanceOf(
      ListChangedError,
    );
    expect(w.sent).toEqual(['video:/v1']);
  });

  it('lowers only the category of the file sent, in file order', async () => {
    MyConstants.PhotosDataPath.push('/p1', '/p2');
    MyConstants.VideosDataPath.push('/v1');
    MyFileSizes.photoSizeReadyToSend = 20;
    MyFileSizes.videoSizeReadyToSend = 10;
    const seen: [number, number][] = [];
    await sendAllFiles(
      writer(() => seen.push([MyFileSizes.photoSizeReadyToSend, MyFileSizes.videoSizeReadyToSend])),
      registeredSelection('/s'),
    );
    // The hook looks before the current file is counted: 20 photo bytes at /p1, 10 at /p2, 0 at
    // /v1. The last 10 video bytes go after the final look, hence the separate check of the sum.
    expect(seen).toEqual([
      [20, 10],
      [10, 10],
      [0, 10],
    ]);
    expect(MyFileSizes.sum()).toBe(0);
  });

  it('sends a selection value on its own: two sends at once, the registry untouched', async () => {
    // Belongs to neither selection below, so it must still be 99 at the end.
    MyFileSizes.photoSizeReadyToSend = 99;
    const first = selectionOf({
      video: [{ path: '/v', size: 10 }],
      photo: [{ path: '/p', size: 10 }],
    });
    const second = selectionOf({ music: [{ path: '/m', size: 10 }] });
    const [a, b] = [writer(), writer()];
    await Promise.all([sendAllFiles(a, first), sendAllFiles(b, second)]);
    // The photo goes first although the video was given first: the order of the keys does not
    // decide the order of sending.
    expect(a.sent).toEqual(['photo:/p', 'video:/v']);
    expect(b.sent).toEqual(['music:/m']);
    expect([remainingBytes(first), remainingBytes(second)]).toEqual([0, 0]);
    expect(MyFileSizes.sum()).toBe(99);
  });
});

describe('sendAllFiles with a writer that takes records ahead', () => {
  /** Each call waits until the test lets it finish; `failing` paths fail instead. */
  function gatedWriter(ahead: number, failing: string[] = []) {
    const calls: string[] = [];
    const gates: (() => void)[] = [];
    const w: RecordWriter = {
      recordsAhead: ahead,
      addFileStream(path) {
        calls.push(path);
        return new Promise<number>((resolve, reject) => {
          // A failing path rejects only when its gate is opened, so failures too come in the order
          // the test chooses.
          gates.push(() =>
            failing.includes(path) ? reject(new Error(`cannot read ${path}`)) : resolve(10),
          );
        });
      },
    };
    const release = async (): Promise<void> => {
      gates.shift()?.();
      // Settling a promise runs its followers in later microtasks. A few turns let the sender
      // count the file and start the next one before the test looks.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { w, calls, release };
  }

  it('keeps that many records queued and lowers the totals in file order', async () => {
    const selection = selectionOf({
      photo: ['/1', '/2', '/3', '/4'].map((path) => ({ path, size: 10 })),
    });
    const { w, calls, release } = gatedWriter(3);
    const done = sendAllFiles(w, selection);
    await Promise.resolve();
    expect(calls).toEqual(['/1', '/2', '/3']);
    expect(selection.remaining.photo).toBe(40);
    // Finishing /1 frees one of the three places, so /4 starts, and 40 drops to 30.
    await release();
    expect(calls).toEqual(['/1', '/2', '/3', '/4']);
    expect(selection.remaining.photo).toBe(30);
    for (let i = 0; i < 3; i++) await release();
    await done;
    expect(selection.remaining.photo).toBe(0);
  });

  it('fails with the first file that fails, after the ones before it are counted', async () => {
    const selection = selectionOf({ app: ['/1', '/2', '/3'].map((path) => ({ path, size: 10 })) });
    const { w, release } = gatedWriter(3, ['/2', '/3']);
    const done = sendAllFiles(w, selection);
    // The rejection comes during the releases, before the expect below is attached. Without a
    // handler here it would be reported as unhandled.
    done.catch(() => undefined);
    for (let i = 0; i < 3; i++) await release();
    await expect(done).rejects.toThrow('cannot read /2');
    // Only /1 was counted, 30 - 10; /2 failed, and /3 comes after it.
    expect(selection.remaining.app).toBe(20);
  });
});

describe('SendProgress', () => {
  it('counts down the file in flight by its flushed bytes, and each file once', async () => {
    MyConstants.PhotosDataPath.push('/p1', '/p2');
    MyFileSizes.contactSizeReadyToSend = 40;
    MyFileSizes.photoSizeReadyToSend = 200;
    let flushed = 0;
    const selection = registeredSelection('/s');
    const progress = new SendProgress(selection, () => flushed);
    const seen: number[] = [];
    const sizes: Record<string, number> = { '/s/csvShare.txt': 40, '/p1': 120, '/p2': 80 };
    // Each file goes out in quarters, with a look at the figures after each.
    const w: RecordWriter = {
      async addFileStream(path) {
        const size = sizes[path]!;
        for (let i = 0; i < 4; i++) {
          await Promise.resolve();
          flushed += size / 4;
          seen.push(progress.remaining());
        }
        return size;
      },
    };
    await sendAllFiles(w, selection, progress);
    // Starts from 40 + 200 = 240. The quarters are 10, then 30, then 20 bytes. A finished file
    // leaves the total and its flushed bytes stop counting at the same time, so 200 is followed by
    // 170 with no jump.
    expect(seen).toEqual([230, 220, 210, 200, 170, 140, 110, 80, 60, 40, 20, 0]);
    expect(progress.remaining()).toBe(0);
  });

  it('never reads below 0 when a file outgrows its registered size', () => {
    MyFileSizes.videoSizeReadyToSend = 10;
    let flushed = 0;
    const progress = new SendProgress(registeredSelection('/s'), () => flushed);
    progress.onFileStart();
    flushed = 25;
    // 10 - 25 would be -15.
    expect(progress.remaining()).toBe(0);
    progress.onFileSent();
    // Nothing lowered the registered 10 here, so it shows again once the 25 flushed bytes are no
    // longer set against it.
    expect(progress.remaining()).toBe(10);
  });

  it('counts the files queued behind the one in flight by what was flushed of them', () => {
    const selection = selectionOf({
      photo: [
        { path: '/a', size: 100 },
        { path: '/b', size: 50 },
      ],
    });
    let flushed = 0;
    const progress = new SendProgress(selection, () => flushed);
    progress.onFileStart();
    progress.onFileStart();
    flushed = 120;
    expect(progress.remaining()).toBe(30);
    // The total is lowered before onFileSent, with no reading in between. Of the 120 flushed
    // bytes, 100 were /a's, so 20 are left for /b: 50 - 20 is again 30.
    selection.remaining.photo -= 100;
    progress.onFileSent('photo', '/a', 100);
    expect(progress.remaining()).toBe(30);
    flushed = 150;
    selection.remaining.photo -= 50;
    progress.onFileSent('photo', '/b', 50);
    expect(progress.remaining()).toBe(0);
  });
});

describe('cleanAllData', () => {
  it('replaces the lists, keeps the totals, the address and the old lists’ contents', () => {
    MyConstants.ContactsData = 'BEGIN:VCARD';
    MyConstants.PhotosDataPath.push('/p');
    MyConstants.SERVER_ADDRESS = '10.0.0.2';
    MyFileSizes.photoSizeReadyToSend = 5;
    const held = MyConstants.PhotosDataPath;
    MyConstants.cleanAllData();
    expect(held).toEqual(['/p']);
    expect(MyConstants.PhotosDataPath).toEqual([]);
    // Equal contents would not prove this: a send under way depends on the old array being left
    // alone.
    expect(MyConstants.PhotosDataPath).not.toBe(held);
    expect(MyConstants.ContactsData).toBe('');
    expect(MyConstants.SERVER_ADDRESS).toBe('10.0.0.2');
    expect(MyFileSizes.photoSizeReadyToSend).toBe(5);
  });
});
