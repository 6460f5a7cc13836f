/*
 * Runs the pasted-image functions against real files in a temporary user data folder. A generated
 * PNG goes in as a data URL, is saved under a name built from the cleaned original name and the
 * time, and the returned path is then read or deleted. The save and delete functions are tested
 * directly, where a bad save rejects, and through their answer forms, which turn the same failures
 * into result objects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { makePng } from '../../../../../test/support/doc-fixtures';
import { setUserDataDir } from '../../../../platform/paths';
import {
  answerDeletePastedImage,
  answerSavePastedImage,
  deletePastedImage,
  getPastedImagesDir,
  parseImageDataUrl,
  sanitizePastedImageName,
  savePastedImage,
} from './pasted-images';

/**
 * Months count from zero, so 11 is December and the stamp comes out as 20261226-090507. A fixed
 * clock makes names predictable and forces collisions within one second.
 */
const at = () => new Date(2026, 11, 26, 9, 5, 7);
let pngUrl: string;

// Each test gets its own empty folder; files left from an earlier test would shift the "-2"
// numbering.
beforeEach(async () => {
  setUserDataDir(makeTempDir());
  pngUrl = `data:image/png;base64,${(await makePng(8, 8)).toString('base64')}`;
});

afterEach(() => setUserDataDir(null));

describe('pasted images', () => {
  it('names a pasted screenshot "pasted" with the time, and a second paste in that second "-2"', async () => {
    const first = await savePastedImage(pngUrl, 'Screenshot-3.png', at);
    const second = await savePastedImage(pngUrl, 'Screenshot-3.png', at);
    expect(first).toBe(path.join(getPastedImagesDir(), 'pasted-20261226-090507.png'));
    expect(second).toBe(path.join(getPastedImagesDir(), 'pasted-20261226-090507-2.png'));
    expect(fs.readFileSync(first).equals(fs.readFileSync(second))).toBe(true);
  });

  // All six share one name and one second, so only the collision handling separates them. Widths 4
  // to 9 give files of different lengths, so six distinct sizes show that each path kept its own
  // image.
  it('never lets simultaneous pastes overwrite each other', async () => {
    const urls = await Promise.all(Array.from({ length: 6 }, (_, i) => makePng(4 + i, 4).then((b) => `data:image/png;base64,${b.toString('base64')}`)));
    const files = await Promise.all(urls.map((url) => savePastedImage(url, 'x.png', at)));
    expect(new Set(files).size).toBe(6);
    const sizes = files.map((f) => fs.readFileSync(f).length);
    expect(new Set(sizes).size).toBe(6);
  });

  // An empty stem means the name says nothing useful, and saving then falls back to "pasted". Long
  // stems are cut, here from 80 characters to 60.
  it.each([
    ['设计 图 v2.final.png', '设计-图-v2.final'],
    ['IMG-20.jpg', ''],
    ['blob', ''],
    ['C:\\Users\\me\\***notes***.webp', 'notes'],
    ['a'.repeat(80) + '.png', 'a'.repeat(60)],
  ])('sanitizes %j to %j', (name, stem) => {
    expect(sanitizePastedImageName(name)).toBe(stem);
  });

  // A payload of only whitespace counts as empty. The size case is one byte past 5 MiB after
  // decoding, just over the limit.
  it.each([
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zy8+', 'invalid image data url'],
    ['a URL without base64', 'data:image/png,abc', 'invalid image data url'],
    ['an empty payload', 'data:image/png;base64, \n', 'invalid image data url'],
    ['an image over 5 MiB', `data:image/png;base64,${Buffer.alloc(5 * 1024 * 1024 + 1).toString('base64')}`, 'image too large'],
  ])('refuses %s', async (_, url, message) => {
    await expect(savePastedImage(url)).rejects.toThrow(message);
    expect(await answerSavePastedImage(url)).toEqual({ success: false, error: message });
  });

  it('answers the page\'s requests', async () => {
    expect(await answerSavePastedImage(42)).toEqual({ success: false, error: 'invalid data url' });
    const saved = (await answerSavePastedImage(pngUrl, '屏幕.png')) as { success: true; filePath: string };
    expect(saved.success).toBe(true);
    expect(path.dirname(saved.filePath)).toBe(getPastedImagesDir());
    // No clock is passed here, so only the shape of the stamp can be checked.
    expect(path.basename(saved.filePath)).toMatch(/^屏幕-\d{8}-\d{6}\.png$/);
    expect(answerDeletePastedImage(saved.filePath)).toEqual({ success: true });
    expect(answerDeletePastedImage(null)).toEqual({ success: false });
  });

  it('deletes only regular files whose real path is inside the pasted-images folder', async () => {
    const outside = path.join(makeTempDir(), 'keep.png');
    fs.writeFileSync(outside, 'x');
    const inside = await savePastedImage(pngUrl);
    const link = path.join(getPastedImagesDir(), 'link.png');
    fs.symlinkSync(outside, link);
    // a linked folder inside reaches out of the folder though the path itself stays inside
    fs.symlinkSync(path.dirname(outside), path.join(getPastedImagesDir(), 'linked-dir'));
    const throughFolder = path.join(getPastedImagesDir(), 'linked-dir', 'keep.png');
    expect(deletePastedImage(outside)).toBe(false);
    // path.join resolves the dots first, so the function receives a plain path outside the folder.
    expect(deletePastedImage(path.join(getPastedImagesDir(), '..', '..', 'x.png'))).toBe(false);
    expect(deletePastedImage(getPastedImagesDir())).toBe(false);
    expect(deletePastedImage(link)).toBe(false);
    expect(deletePastedImage(throughFolder)).toBe(false);
    expect(fs.existsSync(outside)).toBe(true);
    expect(deletePastedImage(inside)).toBe(true);
    expect(fs.existsSync(inside)).toBe(false);
  });

  it('parses image data URLs', () => {
    // Outer spaces, upper case and a space after the type are tolerated, and the type comes back
    // normalised.
    expect(parseImageDataUrl(`  ${pngUrl.replace('image/png', 'IMAGE/PNG ')}  `)?.mime).toBe('image/png');
    expect(parseImageDataUrl('data:;base64,AAAA')).toBeNull();
  });
});
