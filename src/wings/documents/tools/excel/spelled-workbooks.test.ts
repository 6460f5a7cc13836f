// Workbooks whose parts are spelled as other programs write them (a byte-order mark, UTF-16, absolute
// part names, SpreadsheetML or the relationship attributes under other prefixes) are read by the reader,
// opened by excel_open and merged by excel_merge_template as LibreOffice reads them; a workbook whose
// listed sheet no reader can find is refused as damaged, by name, never taken as empty.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { setConfigService } from '../../../../services/messages/service-messages';
import { spelledWorkbook, type WorkbookSpelling } from '../../../../../test/support/workbook-fixtures';
import { partText } from '../../node/office-package/workbook-text';
import { endWorkbookSuite, englishReader, excelAgent, officeSheetsAsCsv } from './testing/excel-harness';

let root: string;
const PANE = 'spelled-pane';

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'spelled-'));
  // User data goes below the temporary root, which keeps the suite out of the real data folder.
  setUserDataDir(path.join(root, 'user-data'));
  // The language is fixed because the tests compare English texts, such as the refusal of a
  // damaged workbook.
  setConfigService({ getLanguage: () => 'en-US' });
});
afterAll(() => endWorkbookSuite(root));

const reader = englishReader;

/**
 * The last row combines the spellings with a UTF-8 mark; the save test below combines them with
 * UTF-16.
 */
const SPELLINGS: [string, WorkbookSpelling][] = [
  ['a byte-order mark before every declaration', { mark: 'utf8' }],
  ['every part in UTF-16', { mark: 'utf16' }],
  ['absolute part names as targets', { absolute: true }],
  ['SpreadsheetML under the prefix "x"', { prefixed: true }],
  ['the sheet\'s relationship attribute under the prefix "ns"', { relPrefix: true }],
  ['a report template with all of these at once', { mark: 'utf8', absolute: true, prefixed: true, relPrefix: true }],
];

describe('workbooks spelled as other programs write them', () => {
  it.each(SPELLINGS)('%s: read, opened and merged with their cells, as LibreOffice reads them', async (label, spelling) => {
    const dir = fs.mkdtempSync(path.join(root, 'case-'));
    const file = await spelledWorkbook(path.join(dir, 'book.xlsx'), spelling);
    // LibreOffice reads the fixture first, so a failure further down points at our reading and not
    // at a broken fixture. The second row holds one cell, and the CSV pads it to the sheet's width
    // with an empty field.
    expect(officeSheetsAsCsv(dir, file).get('Data')?.slice(0, 2), 'LibreOffice').toEqual([['hello', '42'], ['{{title}}', '']]);

    const read = await reader().parseDocument({ name: 'book.xlsx', path: file });
    expect(read.error).toBeUndefined();
    expect(read.content).toContain('📊 Excel Overview: 1 sheets, 2 rows total');
    expect(read.content).toContain('| hello | 42 |');

    const agent = await excelAgent('agent-spelled', PANE, dir);
    const opened = await agent.call('excel_open', { path: 'book.xlsx' });
    // The second argument puts the tool's own error into the failure message, where a bare false
    // would say nothing.
    expect(opened.success, opened.error).toBe(true);
    expect(opened.output).toContain('**Data**: 2');
    // `[\s\S]*` also matches line breaks, so the check does not depend on how the tool lays out
    // the two cells.
    expect((await agent.call('excel_read', { path: 'book.xlsx', sheet: 'Data' })).output).toMatch(/hello[\s\S]*42/);
    await agent.call('excel_close', { path: 'book.xlsx' });

    const merged = await agent.call('excel_merge_template', { template: 'book.xlsx', output: 'merged.xlsx', data: { title: 'Q3 report' } }, 'free');
    expect(merged.success, `${label}: ${merged.error}`).toBe(true);
    // The output is checked through LibreOffice too, so a mistake shared by our writer and our
    // reader cannot hide. Only the placeholder cell may differ from the template.
    expect(officeSheetsAsCsv(dir, path.join(dir, 'merged.xlsx')).get('Data')?.slice(0, 2), 'LibreOffice, the merged workbook').toEqual([['hello', '42'], ['Q3 report', '']]);
  }, 120_000);

  it('saves such a workbook after an edit with every cell and the note where they were, as LibreOffice reads it', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'save-'));
    const file = await spelledWorkbook(path.join(dir, 'book.xlsx'), { mark: 'utf16', absolute: true, prefixed: true, relPrefix: true });
    const agent = await excelAgent('agent-save', PANE, dir);
    expect((await agent.call('excel_open', { path: 'book.xlsx' })).success).toBe(true);
    // C1 lies outside the cells the fixture had, so the sheet grows to three columns. That is why
    // the second row below reads back with two empty fields.
    expect((await agent.call('excel_modify', { path: 'book.xlsx', sheet: 'Data', cells: { C1: 7 } })).success).toBe(true);
    const saved = await agent.call('excel_save', { path: 'book.xlsx' }, 'free');
    expect(saved.success, saved.error).toBe(true);
    await agent.call('excel_close', { path: 'book.xlsx' });
    expect(officeSheetsAsCsv(dir, file).get('Data')?.slice(0, 2)).toEqual([['hello', '42', '7'], ['{{title}}', '', '']]);
    // The note, which the edit did not touch, comes back as the file stored it: in UTF-16, under its prefix.
    const note = async (bytes: Buffer) => (await JSZip.loadAsync(bytes)).file('xl/comments1.xml')?.async('nodebuffer');
    const kept = await note(fs.readFileSync(file));
    // The .bak beside the workbook holds it as it was before the save, and the buffers are
    // compared byte for byte. If no .bak was written, path.join throws on undefined and the test
    // fails.
    expect(kept).toEqual(await note(fs.readFileSync(path.join(dir, fs.readdirSync(dir).find((name) => name.endsWith('.bak'))!))));
    // Guards the comparison above, which would also pass if the note were absent from both files.
    // The text has to be decoded first: in UTF-16 a zero byte sits beside each of these letters,
    // so a plain UTF-8 reading would not match.
    expect(partText(kept!)).toContain('<x:t>checked</x:t>');
  }, 120_000);

  it('refuses a workbook whose listed sheet no reader finds as damaged, by name, in the reader, excel_open and the merge', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'lost-'));
    await spelledWorkbook(path.join(dir, 'lost.xlsx'), { foreignId: true });
    // One text for all three ways in, so the reader, excel_open and the merge cannot drift apart
    // in how they refuse.
    const refusal = 'lost.xlsx is damaged or not an Excel file';
    expect((await reader().parseDocument({ name: 'lost.xlsx', path: path.join(dir, 'lost.xlsx') })).error).toBe(refusal);
    const agent = await excelAgent('agent-lost', PANE, dir);
    expect(await agent.call('excel_open', { path: 'lost.xlsx' })).toMatchObject({ success: false, error: refusal });
    expect(await agent.call('excel_merge_template', { template: 'lost.xlsx', output: 'out.xlsx', data: {} }, 'free')).toMatchObject({ success: false, error: refusal });
    // A refused merge must not leave an output file that looks like a result.
    expect(fs.existsSync(path.join(dir, 'out.xlsx'))).toBe(false);
  }, 60_000);

  it('leaves the bytes of a package that needs nothing as they are, and keeps the parts it rewrites whole', async () => {
    const { inLibraryText } = await import('../../node/office-package/workbook-text');
    const plain = fs.readFileSync(await spelledWorkbook(path.join(root, 'plain.xlsx'), {}));
    // An ordinary package comes back with equal bytes and nothing left out. Zipping it again would
    // change bytes for no gain.
    expect(inLibraryText(plain)).toEqual({ bytes: plain, leftOut: [] });
    const rewritten = await JSZip.loadAsync(inLibraryText(fs.readFileSync(await spelledWorkbook(path.join(root, 'all.xlsx'), { mark: 'utf16', absolute: true, prefixed: true, relPrefix: true }))).bytes);
    const text = (name: string) => rewritten.file(name)!.async('string');
    // The whole part is compared, which pins everything at once: UTF-8 in the declaration,
    // SpreadsheetML without a prefix, the relationship attribute back under `r`, and the sheet
    // entry intact.
    expect(await text('xl/workbook.xml')).toBe(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Data" sheetId="1" r:id="rId1"/></sheets></workbook>`);
    // A relative target counts from the folder of the part that owns the relationships: from
    // xl/worksheets, ../comments1.xml leads to xl/comments1.xml.
    expect(await text('xl/worksheets/_rels/sheet1.xml.rels')).toContain('Target="../comments1.xml"');
    // The package's own relationships count from its root, so this target needs no step upwards.
    expect(await text('_rels/.rels')).toContain('Target="xl/workbook.xml"');
  });
});
