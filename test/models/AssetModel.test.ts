/*
 * Checks how the picker's model tracks chosen assets, empties its media lists and takes in
 * thumbnails. Most cases start from `modelWith`, act on the model, then compare both the resulting
 * state and the number of notifications sent to listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AssetModel, PageType } from '../../src/routes/Home/FileItems/pickers/AssetModel.js';

/**
 * The count is handed out as a function because it goes on rising after the return; a plain number
 * would stay at 0.
 */
function modelWith(): { model: AssetModel; notified: () => number } {
  const model = new AssetModel();
  model._assetsPhoto = [{ id: 'p1' }, { id: 'p2' }, { id: 'p3' }];
  model._assetsVideo = [{ id: 'v1' }];
  model._appList = [{ appName: 'A', apkFilePath: '/apps/a.apk' }];
  model._musicList = [{ _data: '/music/s.mp3' }];
  let count = 0;
  model.addListener(() => count++);
  return { model, notified: () => count };
}

afterEach(() => vi.useRealTimers());

describe('AssetModel', () => {
  it('toggles a choice and keeps the order choices were made in', () => {
    const { model, notified } = modelWith();
    // The second X takes back the first, so X is missing from the result, yet all five calls
    // notify.
    for (const id of ['C', 'A', 'B', 'X', 'X']) model.selectAsset(id);
    expect([...model.selectedAssetsId]).toEqual(['C', 'A', 'B']);
    expect(notified()).toBe(5);
  });

  // The position picks the list and with it the key: 0 takes photos by `id`, 2 apps by
  // `apkFilePath`, 3 songs by `_data`, while 7 matches no list but still notifies. In the first
  // row p2 is already chosen and keeps its place, so only p1 and p3 are added at the end.
  it.each([
    { position: 0, remove: false, before: ['p2', 'song'], after: ['p2', 'song', 'p1', 'p3'] },
    {
      position: 2,
      remove: true,
      before: ['p1', '/apps/a.apk', '/music/s.mp3'],
      after: ['p1', '/music/s.mp3'],
    },
    { position: 3, remove: false, before: [], after: ['/music/s.mp3'] },
    { position: 7, remove: false, before: ['p1'], after: ['p1'] },
  ])('selectAll($position, $remove) notifies once', ({ position, remove, before, after }) => {
    const { model, notified } = modelWith();
    for (const id of before) model.selectedAssetsId.add(id);
    model.selectAll(position, remove);
    expect([...model.selectedAssetsId]).toEqual(after);
    expect(notified()).toBe(1);
  });

  it('clears media lists without notifying and keeps apps, songs and choices', () => {
    const { model, notified } = modelWith();
    model.selectedAssetsId.add('p1');
    model.clearAssets();
    expect([model._assetsPhoto, model._assetsVideo]).toEqual([[], []]);
    expect(model.appList).toHaveLength(1);
    expect(model._musicList).toHaveLength(1);
    expect([...model.selectedAssetsId]).toEqual(['p1']);
    model._assetsPhoto.push({ id: 'p' });
    // Naming a kind limits the clearing to it, so the photo just pushed survives.
    model.clearAssets(PageType.video);
    expect(model._assetsPhoto).toHaveLength(1);
    expect(notified()).toBe(0);
  });

  it('appends thumbnails a turn later, in order, and ignores other kinds', () => {
    // The fake clock must be in place before the first thumbnail is added, or the delayed append
    // would land on the real timer and `runAllTimers` would not reach it.
    vi.useFakeTimers();
    const { model, notified } = modelWith();
    model.addAssetImage(new Uint8Array([1]), PageType.photo);
    model.addAssetImage(new Uint8Array([2]), PageType.photo);
    model.addAssetImage(new Uint8Array([3]), PageType.app);
    expect(model._assetImagesPhoto).toHaveLength(0);
    vi.runAllTimers();
    expect(model._assetImagesPhoto.map((bytes) => bytes[0])).toEqual([1, 2]);
    expect(notified()).toBe(2);
  });
});
