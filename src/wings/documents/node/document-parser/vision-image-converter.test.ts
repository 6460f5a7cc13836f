/*
 * Exercises VisionImageConverter end to end, along with the exported helpers beneath it. Fixture
 * builders make real PNG, JPEG and metafile bytes, which go in as Base64 or a Buffer; the data URL
 * that comes back is split into type and bytes for comparison. Two converters are shared by the
 * cases, one that loads sharp and one whose loader yields null, so the same input can be checked
 * with and without the image library.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeJpeg, makeMetafile, makePng } from '../../../../../test/support/doc-fixtures';
import { extractEmbeddedImages, lumaStdDev, normalizeVisionMime, readEmbeddedPng, VisionImageConverter } from './vision-image-converter';

const withLibrary = new VisionImageConverter();
const withoutLibrary = new VisionImageConverter(async () => null);

/**
 * Decodes what follows the first comma, so cases compare bytes instead of Base64 text.
 */
const payload = (url: string | undefined) => Buffer.from(url!.split(',')[1], 'base64');
const mimeOf = (url: string | undefined) => url?.slice(5, url.indexOf(';'));

describe('VisionImageConverter', () => {
  it('passes accepted formats through unchanged, with the aliases normalised', async () => {
    const jpeg = await makeJpeg(60, 40);
    const url = await withLibrary.convertToDataUrl('image/jpg', jpeg.toString('base64'));
    expect(url!.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(payload(url).equals(jpeg)).toBe(true);
  });

  it('accepts Base64 with line breaks and gives nothing for white space only', async () => {
    const png = await makePng(10, 10);
    // A CRLF after every 20 characters imitates wrapped Base64; the parameter after the semicolon
    // in the type has to be dropped as well.
    const wrapped = png.toString('base64').replace(/(.{20})/g, '$1\r\n');
    expect(payload(await withLibrary.convertToDataUrl('image/x-png; name=a', wrapped)).equals(png)).toBe(true);
    expect(await withLibrary.convertToDataUrl('image/png', ' \n\t ')).toBeUndefined();
  });

  it('takes the photograph out of a metafile and leaves the icon', async () => {
    // The icon's 40-pixel side is under the 48-pixel minimum, so the photo is the one left to
    // choose although it comes second.
    const photo = await makeJpeg(800, 600);
    const icon = await makePng(40, 40);
    const url = await withLibrary.convertToDataUrl('image/x-emf', makeMetafile([icon, photo]).toString('base64'));
    expect(mimeOf(url)).toBe('image/jpeg');
    expect(payload(url).equals(photo)).toBe(true);
  });

  it('gives nothing when the passing picture is under a quarter of the largest one', async () => {
    // Areas are 1,000,000 and 40,000 pixels. The large picture fails the luma check but still sets
    // the scale, and 4 percent is below the required 25.
    const flat = await makePng(1000, 1000, true);
    const detailed = await makeJpeg(200, 200);
    expect(await withLibrary.convertBuffer('image/emf', makeMetafile([flat, detailed]))).toBeUndefined();
  });

  it('without the image library takes a single candidate only', async () => {
    const one = await makePng(50, 50);
    const two = await makeJpeg(60, 60);
    expect(payload(await withoutLibrary.convertBuffer('image/wmf', makeMetafile([one]))).equals(one)).toBe(true);
    expect(await withoutLibrary.convertBuffer('image/wmf', makeMetafile([one, two]))).toBeUndefined();
  });

  it('does not take a PNG cut before its end, and finds the next stream after it', async () => {
    const whole = await makePng(100, 100);
    // Twenty bytes take away the 12-byte IEND chunk and the last 8 bytes of the chunk before it.
    // In the joined buffer those 8 are made up by the five zeros and three signature bytes, so the
    // next chunk length is read from inside the second signature, runs past the buffer and ends
    // the walk.
    const cut = whole.subarray(0, whole.length - 20);
    const found = extractEmbeddedImages(Buffer.concat([cut, Buffer.alloc(5), whole]));
    expect(found).toHaveLength(1);
    expect(found[0].bytes.equals(whole)).toBe(true);
    expect(readEmbeddedPng(cut, 0)).toBeNull();
  });

  it('does not take a progressive JPEG from a metafile', async () => {
    const progressive = await makeJpeg(100, 100, true);
    expect(extractEmbeddedImages(makeMetafile([progressive]))).toEqual([]);
  });

  it('turns a TIFF into PNG with the library and gives nothing without it', async () => {
    // TIFF is neither an accepted type nor a metafile, so it reaches the branch that re-encodes
    // through sharp.
    const tiff = await sharp(await makePng(30, 20)).tiff().toBuffer();
    const url = await withLibrary.convertBuffer('image/tiff', tiff);
    expect(mimeOf(url)).toBe('image/png');
    expect(await sharp(payload(url)).metadata()).toMatchObject({ format: 'png', width: 30, height: 20 });
    expect(await withoutLibrary.convertBuffer('image/tiff', tiff)).toBeUndefined();
  });

  it('gives nothing for bytes no library can read', async () => {
    // The rejection from sharp is caught inside convertBuffer and comes back as undefined.
    expect(await withLibrary.convertBuffer('image/tiff', Buffer.from('not an image'))).toBeUndefined();
  });
});

describe('image helpers', () => {
  it.each([
    ['image/PNG', 'image/png'],
    [' image/pjpeg ; q=1', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['image/svg+xml', undefined],
    ['', undefined],
  ])('normalizeVisionMime(%j) = %j', (input, output) => {
    expect(normalizeVisionMime(input)).toBe(output);
  });

  it('measures luma spread', () => {
    expect(lumaStdDev([])).toBe(0);
    expect(lumaStdDev([10, 10, 10])).toBe(0);
    // The mean is 127.5 and both values lie 127.5 from it; the divisor is n, not n - 1.
    expect(lumaStdDev([0, 255])).toBe(127.5);
  });
});
