/*
 * Checks what ends up inside a saved DOCX package rather than the objects passed to the writer.
 * The first suite sends content items through buildDocument, packs the result to bytes, reopens
 * them as a zip and matches the XML parts with regular expressions. The second hands a
 * hand-written zip and session to applyPageSettingsToXml and reads back the relationships, content
 * types and section properties it changed. Picture fixtures live in a temporary directory that is
 * made before the tests and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Packer } from 'docx';
import JSZip from 'jszip';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../../../../test/support/doc-fixtures';
import { applyPageSettingsToXml } from './page-tools';
import { buildDocument, calcIndent, columnWidths, detectImageType, type WordSectionItem } from './section-builder';
import type { WordSession } from './session-store';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'word-builder-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Packs and unzips the built document, so a test sees the parts as the writer serialised them.
 * `read` gives undefined for a part the package lacks, which is why callers put `!` after parts
 * they expect.
 */
async function built(items: WordSectionItem[], page?: Parameters<typeof buildDocument>[1], settings?: Parameters<typeof buildDocument>[2]) {
  const zip = await JSZip.loadAsync(await Packer.toBuffer(await buildDocument(items, page, settings)));
  const read = (name: string) => zip.file(name)?.async('string') ?? Promise.resolve(undefined);
  return { zip, read, document: (await read('word/document.xml'))! };
}
/**
 * The tag name must be followed by whitespace or `>`, so `w:tbl` or `w:tab` do not match, while
 * `w:t` with an xml:space attribute does. Entities stay escaped in the result.
 */
const runTexts = (xml: string) => [...xml.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]);

describe('buildDocument', () => {
  it('writes one empty paragraph for no items and leaves the page to the writer', async () => {
    const { document } = await built([]);
    // The character class after `w:p` keeps `w:pPr` and `w:pgSz` out of the count.
    expect(document.match(/<w:p[\s>/]/g)).toHaveLength(1);
  });

  it('centres the footer text, four spaces and the page field; a page number alone, and no header for an empty one', async () => {
    const both = await built([], { header: '', footer: '机密', pageNumber: true, pageNumberFormat: 'roman' });
    const footer = (await both.read('word/footer1.xml'))!;
    // The two spaces between 第 and 页 are the end of one text and the start of the next. The page
    // field sits between them but holds no `w:t`, so it adds nothing to the joined text.
    expect(runTexts(footer).join('')).toBe('机密    第  页');
    expect(footer).toContain('PAGE');
    expect(footer).toContain('w:val="center"');
    expect(footer).not.toMatch(/ROMAN/i);
    expect(both.document).not.toContain('headerReference');
    const alone = await built([], { pageNumber: true });
    expect(runTexts((await alone.read('word/footer1.xml'))!).join('')).toBe('第  页');
  });

  it('numbers comments and footnotes apart, each in item order, with the default comment author', async () => {
    // The two kinds are interleaved so that a shared counter would show up: c2 is the third item
    // yet must get comment id 2. Its empty author and c3's missing one must both fall back to the
    // default.
    const { read, document } = await built([
      { type: 'comment', content: 'c1', commentText: 'n1', commentAuthor: '甲' },
      { type: 'footnote', content: 'f1', footnoteText: 'fn1' },
      { type: 'comment', content: 'c2', commentText: 'n2', commentAuthor: '' },
      { type: 'footnote', content: 'f2', footnoteText: 'fn2' },
      { type: 'comment', content: 'c3', commentText: 'n3' },
    ]);
    const comments = (await read('word/comments.xml'))!;
    expect([...comments.matchAll(/<w:comment [^>]*w:id="(\d+)"[^>]*w:author="([^"]*)"/g)].map((m) => [m[1], m[2]])).toEqual([['1', '甲'], ['2', '批注者'], ['3', '批注者']]);
    expect([...document.matchAll(/<w:footnoteReference w:id="(\d+)"/g)].map((m) => m[1])).toEqual(['1', '2']);
    expect((await read('word/footnotes.xml'))!).toContain('fn2');
  });

  it('makes headings bold unless told otherwise and writes indents of 504 twips a character', async () => {
    const { document } = await built([
      { type: 'heading', content: 'bold', level: 2 },
      { type: 'heading', content: 'plain', style: { bold: false, indent: 2 } },
      { type: 'paragraph', content: 'flush', style: { indent: 0 } },
    ]);
    // Each of these items yields one paragraph, so the chunk index equals the item index.
    const paragraphs = document.split('</w:p>');
    expect(paragraphs[0]).toMatch(/<w:pStyle w:val="Heading2"\/>[\s\S]*<w:b\/>/);
    expect(paragraphs[1]).not.toMatch(/<w:b\/>/);
    // Two characters at 504 twips are 1008. The third item's zero must still be written out,
    // unlike a missing indent, which gives undefined.
    expect(paragraphs[1]).toContain('w:firstLine="1008"');
    expect(paragraphs[2]).toContain('w:firstLine="0"');
    expect([calcIndent(undefined), calcIndent(0), calcIndent(2), calcIndent(1.5)]).toEqual([undefined, 0, 1008, 756]);
  });

  it('sizes table columns from the first row, the last taking the rest, and shades only the header', async () => {
    // 9026 / 3 rounds down to 3008, and the last column gets 9026 - 2 × 3008 = 3010, so the widths
    // add up to the full content width.
    expect(columnWidths(3)).toEqual([3008, 3008, 3010]);
    expect(columnWidths(4)).toEqual([2256, 2256, 2256, 2258]);
    const { document } = await built([{ type: 'table', content: '', rows: [['a', 'b', 'c'], ['1', '2', '3', '4']] }]);
    // The second row has one cell more than the first. That fourth cell has no column width of its
    // own and takes the common 3008, not the last column's 3010.
    expect([...document.matchAll(/<w:tcW w:type="dxa" w:w="(\d+)"\/>/g)].map((m) => m[1])).toEqual(['3008', '3008', '3010', '3008', '3008', '3010', '3008']);
    expect(document.match(/w:fill="F2F2F2"/g)).toHaveLength(3);
    expect(document.match(/<w:tblHeader\/>/g)).toHaveLength(1);
  });

  it('keeps a 4:3 box for a width alone, and converts pictures that are not PNG, JPEG, GIF or BMP to PNG', async () => {
    const png = await makePng(40, 30);
    fs.writeFileSync(path.join(dir, 'a.png'), png);
    fs.writeFileSync(path.join(dir, 'b.webp'), await sharp(png).webp().toBuffer());
    fs.writeFileSync(path.join(dir, 'c.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
    const { zip, document } = await built([
      { type: 'image', content: '', imagePath: path.join(dir, 'a.png'), imageWidth: 600 },
      { type: 'image', content: '', imagePath: path.join(dir, 'b.webp') },
      { type: 'image', content: '', imagePath: path.join(dir, 'c.svg') },
    ]);
    // The missing height is 600 × 0.75 = 450. Drawing extents are in EMU, 9525 to a pixel at 96
    // dpi.
    expect(document).toContain(`cx="${600 * 9525}" cy="${450 * 9525}"`);
    const media = Object.keys(zip.files).filter((n) => n.startsWith('word/media/')).sort();
    // Three pictures make four media files, because the SVG is stored together with a PNG
    // fallback.
    expect(media.map((n) => path.extname(n)).sort()).toEqual(['.png', '.png', '.png', '.svg']);
    for (const name of media.filter((n) => n.endsWith('.png'))) {
      // Bytes 1 to 3 of a PNG signature spell its name, so this proves the WebP was really
      // converted and not just stored under a .png name.
      expect((await zip.file(name)!.async('nodebuffer')).subarray(1, 4).toString()).toBe('PNG');
    }
    expect(detectImageType('x.WEBP')).toBe('png');
    expect(detectImageType('x.Jpeg')).toBe('jpeg');
  });

  it('switches revision tracking on in the settings', async () => {
    expect(await (await built([], undefined, { trackRevisions: true })).read('word/settings.xml')).toContain('<w:trackRevisions/>');
  });
});

describe('applyPageSettingsToXml', () => {
  it('replaces every header and footer with ids above the highest one and declares the new parts', async () => {
    const zip = new JSZip();
    // The highest id belongs to the header being replaced and is not the last one listed. The new
    // parts must start at rId13, so neither counting entries nor reading the last id would pass.
    zip.file('word/_rels/document.xml.rels', '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId12" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header3.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>');
    zip.file('[Content_Types].xml', '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"></Types>');
    const session: WordSession = {
      path: '/x.docx', zip, dirty: false, lastUsed: 0,
      documentXml: '<w:document xmlns:w="w" xmlns:r="r"><w:body><w:p/><w:sectPr><w:headerReference w:type="first" r:id="rId12"/> <w:pgSz w:w="11906"/></w:sectPr></w:body></w:document>',
    };
    await applyPageSettingsToXml(session, { header: 'A & <B>', footer: 'F' });
    const rels = await zip.file('word/_rels/document.xml.rels')!.async('string');
    expect(rels).not.toContain('header3.xml');
    expect(rels).toContain('Id="rId13" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header1.xml"');
    expect(rels).toContain('Id="rId14" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer" Target="footer1.xml"');
    expect(rels).toContain('Id="rId2"');
    // The old reference is of type "first", so its absence shows that removal is not limited to
    // default headers. The new references come before `w:pgSz`, as the order of children in
    // `w:sectPr` demands.
    expect(session.documentXml).toContain('<w:sectPr><w:headerReference w:type="default" r:id="rId13"/><w:footerReference w:type="default" r:id="rId14"/><w:pgSz w:w="11906"/></w:sectPr>');
    // The session started with dirty false, so the call itself must have set the flag.
    expect(session.dirty).toBe(true);
    expect(await zip.file('word/header1.xml')!.async('string')).toContain('<w:t xml:space="preserve">A &amp; &lt;B&gt;</w:t>');
    const types = await zip.file('[Content_Types].xml')!.async('string');
    expect(types).toContain('PartName="/word/header1.xml"');
    expect(types).toContain('PartName="/word/footer1.xml"');
  });
});
