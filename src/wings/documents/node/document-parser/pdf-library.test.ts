/*
 * Checks how the PDF library gets its data from local folders, and two small helpers around the
 * optional inspector. One test goes the whole way, from a generated CJK file through the parser to
 * its text. The others call the folder URLs, the file reader, the character-map and font readers
 * and the page-list clean-up directly. The tests share no parser or files of their own; the folder
 * URLs alone are cached by the module under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { makeCjkPdf, recordingLog } from '../../../../../test/support/doc-fixtures';
import { DocumentParserService } from './document-parser.service';
import {
  createPdfInspectorLoader,
  LocalStandardFontDataFactory,
  normalizeOcrPages,
  PackedCMapReaderFactory,
  readLocalPdfData,
  resolvePdfDataUrls,
} from './pdf-library';

describe('PDF library data', () => {
  it('reads CJK text through the packed character maps installed with the library', async () => {
    const file = makeCjkPdf(path.join(makeTempDir(), 'cjk.pdf'));
    const doc = await new DocumentParserService({ workerScript: null, log: recordingLog() }).parseDocument({ name: 'cjk.pdf', path: file });
    expect(doc.content).toBe('你好');
  });

  it('points at local folders that exist', () => {
    const urls = resolvePdfDataUrls();
    for (const url of [urls.cMapUrl, urls.standardFontDataUrl]) {
      // The readers append a file name straight to the base URL, so without the closing slash the
      // folder and file names would run together.
      expect(url.startsWith('file:') && url.endsWith('/')).toBe(true);
      expect(fs.statSync(fileURLToPath(url)).isDirectory()).toBe(true);
    }
  });

  it('reads a file by path or by file URL', async () => {
    const file = path.join(makeTempDir(), 'x.bin');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    expect([...(await readLocalPdfData(file))]).toEqual([1, 2, 3]);
    expect([...(await readLocalPdfData(pathToFileURL(file).href))]).toEqual([1, 2, 3]);
  });

  it.each([
    ['no base folder', new PackedCMapReaderFactory({}), 'UniGB-UCS2-H', 'Ensure that the `cMapUrl` and `cMapPacked` API parameters are provided.'],
    ['no name', new PackedCMapReaderFactory({ baseUrl: 'file:///x/' }), '', 'CMap name must be specified.'],
    ['a missing packed map', new PackedCMapReaderFactory({ baseUrl: 'file:///nowhere/' }), 'Nope', 'Unable to load binary CMap at: file:///nowhere/Nope.bcmap'],
    ['a missing plain map', new PackedCMapReaderFactory({ baseUrl: 'file:///nowhere/', isCompressed: false }), 'Nope', 'Unable to load CMap at: file:///nowhere/Nope'],
  ])('the character-map reader fails for %s', async (_, factory, name, message) => {
    await expect(factory.fetch({ name })).rejects.toThrow(message);
  });

  it('reads character maps and standard fonts from their folders', async () => {
    const urls = resolvePdfDataUrls();
    const map = await new PackedCMapReaderFactory({ baseUrl: urls.cMapUrl }).fetch({ name: 'UniGB-UCS2-H' });
    expect(map.isCompressed).toBe(true);
    expect(map.cMapData.length).toBeGreaterThan(0);
    await expect(new LocalStandardFontDataFactory({}).fetch({ filename: 'FoxitSans.pfb' })).rejects.toThrow(
      'Ensure that the `standardFontDataUrl` API parameter is provided.',
    );
    // Taking a name from the folder itself keeps the test free of the exact set of fonts that the
    // installed library brings.
    const names = fs.readdirSync(fileURLToPath(urls.standardFontDataUrl));
    expect((await new LocalStandardFontDataFactory({ baseUrl: urls.standardFontDataUrl }).fetch({ filename: names[0] })).length).toBeGreaterThan(0);
  });
});

describe('PDF inspector helpers', () => {
  // In the first row the 0 marks the list as 0-based: 0, 3, 40 become 1, 4, 41, and 41 falls past
  // page 10. The second row has no 0, so nothing is raised; the fraction and the string go, the
  // repeated 3 collapses, and the order of first appearance stays.
  it.each([
    [[0, 3, 40], 10, [1, 4]],
    [[3, 3, 1, 2.5, '4'], 5, [3, 1]],
    [[2, 1], 0, []],
    ['1,2', 5, []],
    [[], 5, []],
  ])('normalizeOcrPages(%j, %j) = %j', (pages, count, out) => {
    expect(normalizeOcrPages(pages, count)).toEqual(out);
  });

  it('tries a failing inspector once and then counts it absent', async () => {
    let calls = 0;
    const load = createPdfInspectorLoader(async () => {
      calls++;
      throw new Error('no inspector');
    });
    // The array is evaluated from left to right, so calls is read after both loads have settled; a
    // loader that retried would make it 2.
    expect([await load(), await load(), calls]).toEqual([null, null, 1]);
  });
});
