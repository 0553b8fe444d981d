import { beforeEach, describe, expect, it } from 'vitest';
import { MyConstants, MyFileSizes } from '../../src/Constants.js';
import {
  ListChangedError,
  SendProgress,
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

beforeEach(() => {
  resetRegistry();
});

describe('sendAllFiles', () => {
  it('keeps walking the list it started with when the registry is cleared meanwhile', async () => {
    MyConstants.PhotosDataPath.push('/a', '/b', '/c');
    MyFileSizes.photoSizeReadyToSend = 30;
    const w = writer((path) => {
      if (path === '/a') MyConstants.cleanAllData();
    });
    await sendAllFiles(w, '/s');
    expect(w.sent).toEqual(['photo:/a', 'photo:/b', 'photo:/c']);
    expect(MyConstants.PhotosDataPath).toEqual([]);
    expect(MyFileSizes.photoSizeReadyToSend).toBe(0);
  });

  it('ends with an error when the list being walked grows', async () => {
    MyConstants.VideosDataPath.push('/v1', '/v2');
    MyFileSizes.videoSizeReadyToSend = 20;
    const w = writer(() => MyConstants.VideosDataPath.push('/late'));
    await expect(sendAllFiles(w, '/s')).rejects.toBeInstanceOf(ListChangedError);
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
      '/s',
    );
    expect(seen).toEqual([
      [20, 10],
      [10, 10],
      [0, 10],
    ]);
    expect(MyFileSizes.sum()).toBe(0);
  });
});

describe('SendProgress', () => {
  it('counts down the file in flight by its flushed bytes, and each file once', async () => {
    MyConstants.PhotosDataPath.push('/p1', '/p2');
    MyFileSizes.contactSizeReadyToSend = 40;
    MyFileSizes.photoSizeReadyToSend = 200;
    let flushed = 0;
    const progress = new SendProgress(() => flushed);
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
    await sendAllFiles(w, '/s', progress);
    expect(seen).toEqual([230, 220, 210, 200, 170, 140, 110, 80, 60, 40, 20, 0]);
    expect(progress.remaining()).toBe(0);
  });

  it('never reads below 0 when a file outgrows its registered size', () => {
    MyFileSizes.videoSizeReadyToSend = 10;
    let flushed = 0;
    const progress = new SendProgress(() => flushed);
    progress.onFileStart();
    flushed = 25;
    expect(progress.remaining()).toBe(0);
    progress.onFileSent();
    expect(progress.remaining()).toBe(10);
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
    expect(MyConstants.PhotosDataPath).not.toBe(held);
    expect(MyConstants.ContactsData).toBe('');
    expect(MyConstants.SERVER_ADDRESS).toBe('10.0.0.2');
    expect(MyFileSizes.photoSizeReadyToSend).toBe(5);
  });
});
