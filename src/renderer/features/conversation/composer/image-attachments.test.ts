// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageBridge, removePageBridge } from '../../../common/testing/page-bridge';
import { IMAGE_LIMITS, persistPastedImage, setImageIdSource, useImageAttachments } from './image-attachments';

/**
 * Drives an image set through its public methods against a mocked page bridge and checks its
 * limits, its file clean-up and what it keeps when saving fails. Before each test the two path
 * lists are emptied, image ids get a predictable source and a new bridge is installed; afterwards
 * the id source and the bridge are undone. The mocked bridge records saved and deleted paths in
 * those lists, so the tests compare paths and touch no disk.
 */
const MB5 = 5 * 1024 * 1024;
const png = (name: string, size = 8, type = 'image/png') => {
  // The file holds 16 real bytes at most; the size property defined on it afterwards is what the
  // limit check reads, so a 5 MB case needs no 5 MB buffer.
  const file = new File([new Uint8Array(Math.min(size, 16))], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
};

let saved: string[];
let deleted: string[];
let restoreIds: () => void;
beforeEach(() => {
  saved = [];
  deleted = [];
  let n = 0;
  // Each draw adds 0.000001, about 1.7 steps of the fourth base-36 digit (36^4 = 1,679,616), so
  // ids cut to six digits still differ within a test.
  restoreIds = setImageIdSource({ now: () => 1000, random: () => 0.5 + ++n / 1e6 });
  installPageBridge({
    workspace: {
      savePastedImage: vi.fn(async (_dataUrl: string, name?: string) => {
        // Numbered by the saves so far: an image that brings its own path takes no number, so
        // adding a, own and c gives 0-a and 1-c.
        const filePath = `/data/history/images/pasted/${saved.length}-${name}`;
        saved.push(filePath);
        return { success: true, filePath };
      }),
      deletePastedImage: vi.fn(async (path: string) => (deleted.push(path), { success: true })),
    },
  } as never);
});
afterEach(() => {
  restoreIds();
  removePageBridge();
});

describe('the image set', () => {
  it('refuses a sixth image, an unknown type and a file one byte over 5 MB; 5,242,880 bytes is taken', async () => {
    const set = useImageAttachments();
    expect(await set.addImageFile(png('big.png', MB5))).toBe(true);
    expect(await set.addImageFile(png('over.png', MB5 + 1))).toBe(false);
    expect(await set.addImageFile(png('doc.tiff', 10, 'image/tiff'))).toBe(false);
    // One image is already in the set, so four of the five dropped files fit and the last is
    // refused.
    expect(await set.handleDroppedImages([1, 2, 3, 4, 5].map((i) => png(`p${i}.png`)))).toBe(4);
    expect(set.pendingImages.value).toHaveLength(IMAGE_LIMITS.MAX_COUNT);
    expect(set.canAddMore()).toBe(false);
    expect(set.pendingImages.value[0]).toMatchObject({ name: 'big.png', size: MB5, savedByApp: true, filePath: saved[0] });
    expect(set.pendingImages.value[0].id).toMatch(/^img_1000_[0-9a-z]{6}$/);
  });

  it('estimates a data URL at three quarters of its length and refuses what passes 5 MB', async () => {
    const set = useImageAttachments();
    // With its 22-character prefix the URL is 6,990,506 characters long, estimated at
    // floor(5,242,879.5) = 5,242,879 bytes. Two more characters make it 5,242,881, one byte over
    // the limit.
    const fits = `data:image/png;base64,${'A'.repeat(Math.floor(MB5 / 0.75) - 22)}`;
    expect(await set.addImageDataUrl(fits, 'shot')).toBe(true);
    expect(await set.addImageDataUrl(`${fits}AA`, 'shot')).toBe(false);
    expect(set.pendingImages.value[0].size).toBe(Math.floor(fits.length * 0.75));
  });

  it('deletes only saved copies on remove and discard; clearing after a send keeps them', async () => {
    const set = useImageAttachments();
    await set.addImageDataUrl('data:image/png;base64,AA', 'a');
    await set.addImageDataUrl('data:image/png;base64,BB', 'own', 0, 0, '/home/me/own.png');
    await set.addImageDataUrl('data:image/png;base64,CC', 'c');
    const [a, own, c] = set.pendingImages.value;
    expect(own).toMatchObject({ filePath: '/home/me/own.png', savedByApp: false });
    set.removeImage(a.id);
    set.discardImages();
    // Neither call returns a promise for its deletions, so one microtask turn passes before the
    // list is read.
    await Promise.resolve();
    expect(deleted).toEqual([a.filePath, c.filePath]);
    await set.addImageDataUrl('data:image/png;base64,DD', 'd');
    set.clearImages();
    expect(set.pendingImages.value).toEqual([]);
    expect(deleted).toHaveLength(2);
  });

  it('keeps an image without a path when saving fails, and gives it one before sending', async () => {
    // The first save fails and the second succeeds, so the path can only come from the retry in
    // ensurePendingImagePaths.
    const save = vi.fn().mockResolvedValueOnce({ success: false, error: 'disk full' }).mockResolvedValueOnce({ success: true, filePath: '/p/1.png' });
    installPageBridge({ workspace: { savePastedImage: save } } as never);
    const set = useImageAttachments();
    await set.addImageDataUrl('data:image/png;base64,AA', 'a');
    expect(set.pendingImages.value[0].filePath).toBeUndefined();
    expect(set.getImageAttachments()).toEqual([]);
    await set.ensurePendingImagePaths();
    expect(set.getImageAttachments()).toEqual([{ filename: '1.png', filePath: '/p/1.png', fileSize: set.pendingImages.value[0].size, fileType: 'png' }]);
  });
});

describe('persistPastedImage', () => {
  it('answers an existing path without saving, and nothing without the bridge or on a thrown save', async () => {
    expect(await persistPastedImage('data:x', 'n', '/own.png')).toEqual({ filePath: '/own.png', savedByApp: false });
    expect(saved).toEqual([]);
    installPageBridge({ workspace: { savePastedImage: () => Promise.reject(new Error('boom')) } } as never);
    expect(await persistPastedImage('data:x', 'n')).toEqual({ savedByApp: false });
    removePageBridge();
    expect(await persistPastedImage('data:x', 'n')).toEqual({ savedByApp: false });
  });
});
