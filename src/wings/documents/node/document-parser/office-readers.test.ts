/*
 * Drives the Word, WPS, Excel and CSV readers end to end: a test builds a small file in a
 * temporary directory, parses it through DocumentParserService and compares content, error,
 * metadata, images or log lines. The service runs without a worker script and with a recording
 * log, so a test can read what was logged. docxHtmlToMarkdown is also tested alone, on strings of
 * HTML. Expected texts are the English ones, which ties these tests to the wording in messages.ts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { makeCsv, makeDocx, makeJpeg, makeNumberedWorkbook, makePng, makeWorkbook, recordingLog } from '../../../../../test/support/doc-fixtures';
import { DocumentParserService } from './document-parser.service';
import { docxHtmlToMarkdown } from './docx-markdown';

/**
 * Needed because the parser falls back to Chinese when it is given no language port.
 */
const english = { getLanguage: () => 'en-US' };
/**
 * Stands for a loader whose package is not installed: tryLoad catches the rejection, logs it and
 * leaves that reader null, which is the state the install hints are about.
 */
const absent = () => Promise.reject(new Error('absent'));
/**
 * Makes a fresh service at each call. The options are spread last, so a test can replace the log
 * or a single reader and keep the other defaults.
 */
const service = (options: ConstructorParameters<typeof DocumentParserService>[0] = {}) =>
  new DocumentParserService({ language: english, workerScript: null, log: recordingLog(), ...options });
const asInput = (file: string) => ({ name: path.basename(file), path: file });
/**
 * Enough for the container check to tell the file from an Office Open XML package; no readable
 * document follows it.
 */
const OLE_HEADER = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0]);

async function noisyPng(bytes: number): Promise<Buffer> {
  // Three bytes a pixel, rounded up so that the raw pixels hold at least the size asked for: 1 MiB
  // gives a side of 592 and 592 * 592 * 3 = 1,051,392 bytes.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  // Random pixels and compression level 0 keep the PNG from shrinking below the raw size. A plain
  // picture would compress to almost nothing and never reach the byte limits under test.
  return sharp(crypto.randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

describe('DOCX', () => {
  it('reads text, a table and pictures as images', async () => {
    const dir = makeTempDir();
    const file = await makeDocx(path.join(dir, 'report.docx'), {
      heading: 'Quarterly Report',
      paragraphs: ['First paragraph.'],
      table: [
        ['Name', 'Value'],
        ['a|b', '42'],
      ],
      pictures: [
        { data: await makePng(120, 90), type: 'png' },
        { data: await makeJpeg(80, 60), type: 'jpg' },
      ],
    });
    const log = recordingLog();
    const withImages = await service({ log }).parseDocument(asInput(file), { extractImages: true });
    expect(withImages.content).toBe('# Quarterly Report\n\nFirst paragraph.\n\n| Name | Value |\n| --- | --- |\n| a|b | 42 |');
    // 22 characters hold the whole PNG prefix; the JPEG one is a character longer, so its comma is
    // cut off.
    expect(withImages.images!.map((u) => u.slice(0, 22))).toEqual(['data:image/png;base64,', 'data:image/jpeg;base64']);
    // An exact match, so it also shows that the converter gave no warnings: those would add a
    // second key.
    expect(withImages.metadata).toEqual({ tableCount: '1' });
    expect(log.lines.map((l) => l.text)).toContain('Docx images extracted: 2 images, 1 tables from report.docx');

    const textOnly = await service().parseDocument(asInput(file));
    // Asking for pictures must not change the text. Both paths answer the converter with an empty
    // image source, and the Markdown step drops such images.
    expect(textOnly.content).toBe(withImages.content);
    expect(textOnly.images).toBeUndefined();
  });

  it('keeps the first ten of twelve 1 MiB pictures', async () => {
    const picture = await noisyPng(1024 * 1024);
    const file = await makeDocx(path.join(makeTempDir(), 'many.docx'), { pictures: Array(12).fill({ data: picture, type: 'png' }) });
    const doc = await service().parseDocument(asInput(file), { extractImages: true });
    // The count decides here: each picture is far below 5 MiB, and ten of them come to about 10
    // MiB, half of the total allowed.
    expect(doc.images).toHaveLength(10);
  });

  it('keeps no 8 MiB picture and says nothing about pictures', async () => {
    const picture = await noisyPng(8 * 1024 * 1024);
    const file = await makeDocx(path.join(makeTempDir(), 'huge.docx'), { paragraphs: ['text'], pictures: Array(3).fill({ data: picture, type: 'png' }) });
    const log = recordingLog();
    // The file limit is raised so that the outcome depends on the limit for a single picture and
    // not on the size of the document.
    const doc = await service({ log }).parseDocument(asInput(file), { extractImages: true, maxFileSize: 100 * 1024 * 1024 });
    // Undefined and not an empty list, because the reader sets the field only when it kept a
    // picture. A picture over the limit is not counted as failed either, hence no log line below.
    expect(doc.images).toBeUndefined();
    expect(doc.content).toBe('text');
    expect(log.lines.some((l) => l.text.includes('Docx images'))).toBe(false);
  });
});

describe('docxHtmlToMarkdown', () => {
  // The first case guards against decoding twice: "&amp;lt;" has to end as the text "&lt;", not as
  // "<". In the last case the one-cell first row is padded to the width of the widest row.
  it.each([
    ['entities decode once', '<p>x &amp;lt; y&nbsp;z</p>', 'x &lt; y z'],
    ['headings', '<h2>Title <em>x</em></h2><p>body</p>', '## Title x\n\nbody'],
    ['ordered and plain lists', '<ol><li>one</li><li><strong>two</strong></li></ol><ul><li>dot</li></ul>', '1. one\n2. two\n\n- dot'],
    ['inline marks', '<p><strong>b</strong> <em>i</em> <a href="http://x/">link</a><br />next<sup>2</sup></p>', '**b** *i* [link](http://x/)\nnext^2^'],
    ['pictures without source and empty paragraphs', '<p><img src="" /></p><p>  </p><p>kept</p>', 'kept'],
    ['ragged tables padded, empty tables dropped', '<table><tr><td>a</td></tr><tr><td>b</td><td>c</td></tr></table><table></table>', '| a |  |\n| --- | --- |\n| b | c |'],
  ])('%s', (_, html, markdown) => {
    expect(docxHtmlToMarkdown(html)).toBe(markdown);
  });
});

describe('WPS files', () => {
  it.each([
    ['a legacy writer file', 'old.wps', 'This WPS Writer file cannot be read directly. Please save it as Word (.docx) in WPS and try again.'],
    ['a legacy spreadsheet', 'old.et', 'This WPS Spreadsheet file cannot be read directly. Please save it as Excel (.xlsx) in WPS and try again.'],
  ])('%s gets the save-as message and no content', async (_, name, error) => {
    const file = path.join(makeTempDir(), name);
    fs.writeFileSync(file, OLE_HEADER);
    // The container check turns the file away before any reader is tried, so the message does not
    // depend on which libraries are installed.
    const doc = await service().parseDocument(asInput(file));
    expect([doc.content, doc.error]).toEqual(['', error]);
  });

  it('reads Office Open XML WPS files with the DOCX and spreadsheet readers', async () => {
    const dir = makeTempDir();
    const writer = path.join(dir, 'memo.wps');
    // A DOCX package copied under a WPS name: the contents choose the reader here, not the
    // extension.
    fs.copyFileSync(await makeDocx(path.join(dir, 'memo.docx'), { paragraphs: ['WPS memo'] }), writer);
    const sheet = path.join(dir, 'table.et');
    fs.copyFileSync(await makeWorkbook(path.join(dir, 't.xlsx'), [{ name: 'S', rows: [['k', 'v']] }]), sheet);
    const [w, s] = [await service().parseDocument(asInput(writer)), await service().parseDocument(asInput(sheet))];
    expect(w.content).toBe('WPS memo');
    expect(s.content).toContain('| k | v |');
  });

  it('names the missing reader instead of blaming the file', async () => {
    const dir = makeTempDir();
    const writer = path.join(dir, 'memo.wps');
    fs.copyFileSync(await makeDocx(path.join(dir, 'memo.docx'), { paragraphs: ['x'] }), writer);
    const doc = await service({ readers: { docx: absent } }).parseDocument(asInput(writer));
    // parseWpsFile recognises the install hint by its text and keeps it. Without that check the
    // user would be told to save a good file again.
    expect(doc.error).toBe('Word parser not installed, run: npm install mammoth');
  });

  it('calls an empty writer file unreadable', async () => {
    const dir = makeTempDir();
    const writer = path.join(dir, 'blank.wpt');
    fs.copyFileSync(await makeDocx(path.join(dir, 'blank.docx'), { paragraphs: ['   '] }), writer);
    // The package opens without an error, but its text is blank after trimming and it has no
    // pictures, so the WPS reader gives the same answer as for a legacy file.
    expect((await service().parseDocument(asInput(writer))).error).toMatch(/^This WPS Writer file cannot be read directly/);
  });
});

describe('Excel workbooks', () => {
  it('shows 200 of 250 rows of a sheet with the truncation line and a summary', async () => {
    // 249 numbered rows below a heading row make the 250 that the summary reports.
    const file = await makeNumberedWorkbook(path.join(makeTempDir(), 'big.xlsx'), 249);
    const doc = await service().parseDocument(asInput(file));
    const lines = doc.content.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '📊 Excel Overview: 1 sheets, 250 rows total',
      '',
      '## Sheet: Data',
      '(250 rows x 3 columns)',
      '',
      '⚠️ Content truncated (showing first 200 rows)',
    ]);
    const tableLines = lines.filter((l) => l.startsWith('| '));
    // 200 shown rows and the separator under the heading. The heading counts as one of the 200, so
    // the last data row shown is row199.
    expect(tableLines).toHaveLength(201);
    expect(tableLines[0]).toBe('| col1 | col2 | col3 |');
    expect(tableLines.at(-1)).toBe('| row199 | 595 | 596 |');
    expect([doc.pageCount, doc.metadata]).toEqual([1, { sheetCount: '1', totalRows: '250' }]);
  });

  it('counts empty rows in the size but shows every non-empty row', async () => {
    // Two rows of every five have a value, 100 in all, the last of them in row 247. The sheet's
    // size is therefore past 200 while its filled rows are not.
    const rows = Array.from({ length: 250 }, (_, i) => (i % 5 < 2 ? [`r${i}`] : []));
    const file = await makeWorkbook(path.join(makeTempDir(), 'sparse.xlsx'), [{ name: 'S', rows }]);
    const doc = await service().parseDocument(asInput(file));
    expect(doc.content).toContain('⚠️ Content truncated (showing first 200 rows)');
    // The separator line is filtered out, which leaves the 100 filled rows: the limit of 200
    // counts rows with values, not row numbers.
    expect(doc.content.split('\n').filter((l) => l.startsWith('| ') && !l.includes('---'))).toHaveLength(100);
  });

  it('shows 20 of 30 columns, empty sheets, escaped cells and typed values', async () => {
    const wide = [Array.from({ length: 30 }, (_, i) => `h${i + 1}`)];
    // One cell for each shape a value can take: a formula shows its result, rich text is joined, a
    // link shows its text, an error shows its code, and the sum keeps its floating-point digits.
    const typed = [
      ['a|b\\c', { formula: 'B2*2', result: 6 }, { richText: [{ text: 'ri' }, { text: 'ch' }] }, { text: 'site', hyperlink: 'http://x' }, { error: '#DIV/0!' }, true, 0.1 + 0.2],
    ];
    const file = await makeWorkbook(path.join(makeTempDir(), 'mixed.xlsx'), [
      { name: 'Wide', rows: wide },
      { name: 'Empty', rows: [] },
      { name: 'Typed', rows: typed },
    ]);
    const doc = await service().parseDocument(asInput(file));
    expect(doc.content).toContain(`| ${wide[0].slice(0, 20).join(' | ')} |`);
    expect(doc.content).not.toContain('h21');
    expect(doc.content).toContain('## Sheet: Empty\n(0 rows x 0 columns)\n\n(Empty sheet)');
    expect(doc.content).toContain('| a\\|b\\\\c | 6 | rich | site | #DIV/0! | true | 0.30000000000000004 |');
    // One row in Wide, none in Empty and one in Typed.
    expect(doc.metadata).toEqual({ sheetCount: '3', totalRows: '2' });
  });

  it('fails a legacy binary workbook with the reader\'s message', async () => {
    const file = path.join(makeTempDir(), 'old.xls');
    fs.writeFileSync(file, Buffer.concat([OLE_HEADER, Buffer.alloc(500)]));
    const doc = await service().parseDocument(asInput(file));
    // Checks only that there is an error, leaving its wording free.
    expect(doc.error).toBeTruthy();
    expect(doc.content).toBe('');
  });
});

describe('CSV', () => {
  it('shows 500 of 600 rows and 20 of 25 columns with the truncation line', async () => {
    const file = makeCsv(path.join(makeTempDir(), 'wide.csv'), 600, 25);
    const doc = await service().parseDocument(asInput(file));
    const lines = doc.content.split('\n');
    expect(lines[0]).toBe('⚠️ Table truncated (600 rows x 25 cols, showing 500 rows x 20 cols)');
    expect(lines[2]).toBe(`| ${Array.from({ length: 20 }, (_, c) => `r0c${c}`).join(' | ')} |`);
    // 500 rows and the separator. The first CSV row serves as the heading and is counted among the
    // 500.
    expect(lines.filter((l) => l.startsWith('| '))).toHaveLength(501);
  });

  // Rules for cells and rows: a short or long row keeps its own width, each line break inside
  // quotes becomes one space, a blank line is dropped, but a line of bare commas stays as a row of
  // empty cells.
  it.each([
    ['quoted commas', 'a,"b,c",d\n', '| a | b,c | d |\n| --- | --- | --- |\n'],
    ['ragged rows', 'a,b\r\n1\r\n\r\n1,2,3\n', '| a | b |\n| --- | --- |\n| 1 |\n| 1 | 2 | 3 |\n'],
    ['pipes and backslashes', 'x|y,z\\w\n', '| x\\|y | z\\\\w |\n| --- | --- |\n'],
    ['doubled quotes', '"say ""hi"""\n', '| say "hi" |\n| --- |\n'],
    ['a quoted cell with line breaks', 'name,note\r\n"Ann","first\r\nsecond"\r\n"Bob","one\n\ntwo, three"\n', '| name | note |\n| --- | --- |\n| Ann | first second |\n| Bob | one  two, three |\n'],
    ['cells that are all empty', 'a,b\n,\n', '| a | b |\n| --- | --- |\n|  |  |\n'],
    ['only blank lines', '\n  \n', ''],
  ])('%s', async (_, text, content) => {
    const file = path.join(makeTempDir(), 't.csv');
    fs.writeFileSync(file, text);
    expect((await service().parseDocument(asInput(file))).content).toBe(content);
  });
});
