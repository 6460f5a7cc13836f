// Workbooks as other programs write them, one spelling a row: each is read by the reader, opened and
// read by excel_open and excel_read, and saved after an edit elsewhere; LibreOffice then shows every
// cell of the saved file as it showed the original.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { setConfigService } from '../../../../services/messages/service-messages';
import { inLibraryText } from '../../node/office-package/workbook-text';
import { endWorkbookSuite, englishReader, excelAgent, officeSheetsOfFiles, type ExcelAgent } from './testing/excel-harness';
import { oddWorkbook, ODD_SPELLINGS, type OddSpelling } from './testing/odd-workbooks';

const utc = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(Date.UTC(...parts));
const dayAndTime = (d: Date) => d.toLocaleString(undefined, { timeZone: 'UTC' });
const day = (d: Date) => d.toLocaleDateString(undefined, { timeZone: 'UTC' });
const time = (d: Date) => d.toLocaleTimeString(undefined, { timeZone: 'UTC' });
const STAMP = utc(2021, 11, 31, 23, 44, 51, 894);
const DATE_READ = (zero: string) => `| 1 | "2021-12-31T23:44:51.894Z" | "2021-12-31T00:00:00.000Z" | "${zero}T23:44:51.894Z" |`;
const DATE_LO = [['2021-12-31 23:44:51', '2021-12-31', '23:44:51.894']];
const VML = 'xl/drawings/vmlDrawing1.vml';

interface Row {
  /** Lines of the reader's table. */
  reader: string[];
  /** Lines of excel_read's table. */
  read: string[];
  /** The first rows LibreOffice shows in the original. */
  office: string[][];
  leftOut?: string;
}

const ROWS: Record<OddSpelling, Row> = {
  dates1900: { reader: [`| ${dayAndTime(STAMP)} | ${day(STAMP)} | ${time(STAMP)} |`], read: [DATE_READ('1899-12-30')], office: DATE_LO },
  dates1904: { reader: [`| ${dayAndTime(STAMP)} | ${day(STAMP)} | ${time(STAMP)} |`], read: [DATE_READ('1904-01-01')], office: DATE_LO },
  duration: { reader: ['| elapsed | 1392:00:00 | 36:00:00 |'], read: ['| 1 | elapsed | 1392:00:00 | 36:00:00 |'], office: [['elapsed', '1392:00:00', '36:00:00']] },
  cachedFalse: { reader: ['| false | true | false |'], read: ['| 1 | false | true | false |'], office: [['FALSE', 'TRUE', 'FALSE']] },
  noReferences: {
    reader: ['| first | 2 |  |  |', '| 3 | second |  |  |', '| fifth |  | 7 | 8 |'],
    read: ['| 1 | first | 2 |  |  |', '| 2 | 3 | second |  |  |', '| 5 | fifth |  | 7 | 8 |'],
    office: [['first', '2', '', ''], ['3', 'second', '', ''], ['', '', '', ''], ['', '', '', ''], ['fifth', '', '7', '8']],
  },
  lowerCase: { reader: ['| low | 5 |  |', '|  |  | 6 |'], read: ['| 1 | low | 5 |  |', '| 2 |  |  | 6 |'], office: [['low', '5', ''], ['', '', '6']] },
  openOffice: { reader: ['| office | 9 |'], read: ['| 1 | office | 9 |'], office: [['office', '9']] },
  propertiesSpelled: { reader: ['| props | 1 |'], read: ['| 1 | props | 1 |'], office: [['props', '1']] },
  prefixOnSheet: { reader: ['| declared | 3 |'], read: ['| 1 | declared | 3 |'], office: [['declared', '3']] },
  brokenVml: { reader: ['| drawn | 4 |'], read: ['| 1 | drawn | 4 |'], office: [['drawn', '4']], leftOut: VML },
  spelledParts: { reader: ['| parts | 6 |'], read: ['| 1 | parts | 6 |'], office: [['parts', '6']] },
  brokenCore: { reader: ['| titled | 5 |'], read: ['| 1 | titled | 5 |'], office: [['titled', '5']], leftOut: 'docProps/core.xml' },
};


let root: string;
let agent: ExcelAgent;
let originals: Map<string, Map<string, string[][]>>;
const original = (spelling: OddSpelling) => path.join(root, 'originals', `${spelling}.xlsx`);
const worked = (spelling: OddSpelling) => path.join(root, `edited-${spelling}.xlsx`);
const merged = (spelling: OddSpelling) => path.join(root, `merged-${spelling}.xlsx`);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'odd-books-'));
  setUserDataDir(path.join(root, 'user-data'));
  setConfigService({ getLanguage: () => 'en-US' });
  fs.mkdirSync(path.join(root, 'originals'));
  for (const spelling of ODD_SPELLINGS) {
    await oddWorkbook(original(spelling), spelling);
    fs.copyFileSync(original(spelling), worked(spelling));
  }
  originals = officeSheetsOfFiles(root, ODD_SPELLINGS.map(original));
  agent = await excelAgent('agent-odd', 'odd-pane', root);
}, 120_000);
afterAll(() => endWorkbookSuite(root));

const reader = englishReader;

describe('workbooks as other programs write them', () => {
  it.each(ODD_SPELLINGS)('%s: read by the reader, opened and read by the tools, and saved after an edit elsewhere', async (spelling) => {
    const row = ROWS[spelling];
    expect(originals.get(original(spelling))?.get('Data')?.slice(0, row.office.length), 'LibreOffice').toEqual(row.office);

    const read = await reader().parseDocument({ name: `${spelling}.xlsx`, path: original(spelling) });
    expect(read.error).toBeUndefined();
    for (const line of row.reader) expect(read.content).toContain(line);
    if (row.leftOut) expect(read.content).toContain(`Read without these parts, which could not be read: ${row.leftOut}`);
    else expect(read.content).not.toContain('Read without');

    const name = path.basename(worked(spelling));
    const opened = await agent.call('excel_open', { path: name });
    expect(opened.success, opened.error).toBe(true);
    expect(opened.output).toContain('**Data**');
    if (row.leftOut) expect(opened.output).toContain(`Opened without these parts, which could not be read; a save keeps them as they were: ${row.leftOut}`);
    else expect(opened.output).not.toContain('Opened without');
    const shown = await agent.call('excel_read', { path: name, sheet: 'Data' });
    for (const line of row.read) expect(shown.output).toContain(line);

    expect((await agent.call('excel_modify', { path: name, sheet: 'Data', cells: { A10: 'edited' } })).success).toBe(true);
    const saved = await agent.call('excel_save', { path: name }, 'free');
    expect(saved.success, saved.error).toBe(true);
    await agent.call('excel_close', { path: name });

    const merge = await agent.call('excel_merge_template', { template: path.relative(root, original(spelling)), output: path.basename(merged(spelling)), data: {} }, 'free');
    expect(merge.success, merge.error).toBe(true);
    if (row.leftOut) expect(merge.output).toContain(row.leftOut);
  }, 60_000);

  it('shows every cell of each saved and each merged workbook in LibreOffice as the original showed it, the edit below them', async () => {
    const written = officeSheetsOfFiles(root, [...ODD_SPELLINGS.map(worked), ...ODD_SPELLINGS.map(merged)]);
    for (const spelling of ODD_SPELLINGS) {
      const before = originals.get(original(spelling))!.get('Data')!;
      const after = written.get(worked(spelling))?.get('Data') ?? [];
      expect(after.slice(0, before.length), spelling).toEqual(before);
      expect(after[9]?.[0], spelling).toBe('edited');
      expect(written.get(merged(spelling))?.get('Data') ?? [], `${spelling}, merged`).toEqual(before);
    }
  }, 120_000);

  it('keeps the properties spelled otherwise and carries the parts no reader takes byte for byte', async () => {
    const props = await JSZip.loadAsync(fs.readFileSync(worked('propertiesSpelled')));
    const spelled = await JSZip.loadAsync(fs.readFileSync(original('propertiesSpelled')));
    // The core properties, which the edit did not change, stay as the file spelled them.
    expect(await props.file('docProps/core.xml')?.async('string')).toBe(await spelled.file('docProps/core.xml')?.async('string'));
    expect(await props.file('docProps/core.xml')?.async('string')).toMatch(/<d:creator>Ann<\/d:creator><lastModifiedBy>Bob<\/lastModifiedBy>/);
    expect(await props.file('docProps/app.xml')?.async('string')).toContain('<Company>Acme</Company>');
    const before = await JSZip.loadAsync(fs.readFileSync(original('brokenVml')));
    const after = await JSZip.loadAsync(fs.readFileSync(worked('brokenVml')));
    expect(await after.file(VML)?.async('nodebuffer')).toEqual(await before.file(VML)?.async('nodebuffer'));
    expect(await after.file('xl/worksheets/_rels/sheet1.xml.rels')?.async('string')).toContain('Target="../drawings/vmlDrawing1.vml"');
    expect(await after.file('xl/comments1.xml')?.async('string')).toContain('counted');
    const core = async (file: string) => (await JSZip.loadAsync(fs.readFileSync(file))).file('docProps/core.xml')?.async('nodebuffer');
    // a drawing the library read in its own spelling and a pivot cache it does not read, both as the template stored them
    const part = async (file: string, name: string) => (await JSZip.loadAsync(fs.readFileSync(file))).file(name)?.async('nodebuffer');
    for (const name of ['xl/drawings/drawing1.xml', 'xl/pivotCache/pivotCacheDefinition1.xml']) {
      const stored = await part(original('spelledParts'), name);
      expect(await part(worked('spelledParts'), name), name).toEqual(stored);
      expect(await part(merged('spelledParts'), name), `${name}, merged`).toEqual(stored);
    }
    expect(await core(worked('brokenCore'))).toEqual(await core(original('brokenCore')));
    expect(await core(merged('brokenCore'))).toEqual(await core(original('brokenCore')));
  });
});

describe('the package in the library\'s form', () => {
  it('is the same bytes, not rewritten, for a package that needs nothing', async () => {
    const plain = fs.readFileSync(original('duration'));
    expect(inLibraryText(plain)).toEqual({ bytes: plain, leftOut: [] });
  });

  it.each([
    ['properties in a default namespace and under other prefixes', 'propertiesSpelled', 'docProps/core.xml',
      '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><dc:creator>Ann</dc:creator><cp:lastModifiedBy>Bob</cp:lastModifiedBy><dcterms:created xsi:type="dcterms:W3CDTF">'],
    ['extended properties under a prefix', 'propertiesSpelled', 'docProps/app.xml', '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"><Application>Generator</Application>'],
    ['a relationship prefix declared on the sheet entry', 'prefixOnSheet', 'xl/workbook.xml', '<sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets>'],
  ] as const)('writes %s in the canonical spelling', async (_label, spelling, part, expected) => {
    const zip = await JSZip.loadAsync(inLibraryText(fs.readFileSync(original(spelling))).bytes);
    expect(await zip.file(part)?.async('string')).toContain(expected);
  });
});
