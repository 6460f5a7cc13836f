// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { discardSavedImage, fileExtensionOf, imageAttachmentOf, nativePathOfFile, readImageAsDataUrl } from './images';

// The bridge stubs live on globalThis, so they go after every case; a leftover one would answer in
// a case that expects no bridge.
afterEach(() => {
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('image file names', () => {
  // The extension is lower-cased and taken after the last dot of the last path component. A dot
  // that starts or ends the name gives none, and dots in a directory name do not count.
  it.each([
    ['/home/me/shot.PNG', 'png'],
    ['C:\\Users\\me\\pic.Jpeg', 'jpeg'],
    ['archive.tar.gz', 'gz'],
    ['.bashrc', ''],
    ['name.', ''],
    ['noext', ''],
    ['/dir.with.dots/file', ''],
  ])('%s has the extension %j', (name, ext) => {
    expect(fileExtensionOf(name)).toBe(ext);
  });

  // Without a filePath there is no attachment. The type comes from the path, then the name, then
  // png. The given name is kept only when it has an extension, so "image" becomes "paste-2", and
  // "/" with its empty last component becomes "image.png".
  it.each([
    [{ name: 'a.png', size: 3 }, undefined],
    [{ name: 'Screenshot.webp', size: 10, filePath: '/tmp/x/paste-1.png' }, { filename: 'Screenshot.webp', filePath: '/tmp/x/paste-1.png', fileSize: 10, fileType: 'png' }],
    [{ name: 'image', size: 1, filePath: '/tmp/x/paste-2' }, { filename: 'paste-2', filePath: '/tmp/x/paste-2', fileSize: 1, fileType: 'png' }],
    [{ name: 'clip.gif', filePath: '/tmp/x/blob' }, { filename: 'clip.gif', filePath: '/tmp/x/blob', fileSize: undefined, fileType: 'gif' }],
    [{ filePath: '/' }, { filename: 'image.png', filePath: '/', fileSize: undefined, fileType: 'png' }],
  ])('attachment of %j', (image, record) => {
    expect(imageAttachmentOf(image)).toEqual(record);
  });
});

describe('reading and discarding images', () => {
  it('reads a file as a data URL; an undecodable image still gives its data URL', async () => {
    const result = await readImageAsDataUrl(new Blob(['not an image'], { type: 'image/png' }));
    expect(result.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    expect(result).toMatchObject({ width: 0, height: 0 });
  });

  it('deletes only images the application saved, and never waits for it', () => {
    // The stub rejects, so this case also shows that discardSavedImage swallows a failed delete
    // instead of leaving an unhandled rejection.
    const deletePastedImage = vi.fn(() => Promise.reject(new Error('gone')));
    (globalThis as { appBridge?: unknown }).appBridge = { workspace: { deletePastedImage } };
    discardSavedImage({ filePath: '/home/me/Pictures/mine.png' });
    discardSavedImage({ savedByApp: true });
    discardSavedImage({ savedByApp: true, filePath: '/data/pasted/p1.png' });
    expect(deletePastedImage.mock.calls).toEqual([['/data/pasted/p1.png']]);
  });

  it('finds a file on disk through the bridge first, then the file record', () => {
    expect(nativePathOfFile({ path: '/a/b.png' })).toBe('/a/b.png');
    (globalThis as { appBridge?: unknown }).appBridge = { fileUtils: { getPathForFile: () => '/from/bridge.png' } };
    expect(nativePathOfFile({ path: '/a/b.png' })).toBe('/from/bridge.png');
    // A blank string counts as no answer from either source, so two blanks give undefined.
    (globalThis as { appBridge?: unknown }).appBridge = { fileUtils: { getPathForFile: () => '  ' } };
    expect(nativePathOfFile({ path: ' ' })).toBeUndefined();
  });
});
