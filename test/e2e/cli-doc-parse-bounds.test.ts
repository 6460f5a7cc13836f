// `brevanta doc:parse` as the command line runs it: a PDF whose page draws itself is refused by name as
// too complex within a page's bound, a workbook written with SpreadsheetML under a prefix and its
// relationship attributes under another is read with its cells, an AES-256 form whose words stand in
// its push button is read with them, and lists in table cells keep their labels.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeCliSandbox, runBrevanta } from '../../src/cli/testing/run-cli';
import { PDF_PAGE_BOUNDS } from '../../src/wings/documents/node/document-parser/pdf-bounds';
import { selfDrawingPdf } from '../support/unreadable-docs';
import { spelledWorkbook } from '../support/workbook-fixtures';

const REAL_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../support/fixtures/real-files');

describe('doc:parse on files that used to take the reader hostage or read as empty', () => {
  it('refuses the self-drawing PDF by name within the page bound, and reads the prefixed workbook', async () => {
    const sandbox = makeCliSandbox();
    const looping = path.join(sandbox.home, 'looping.pdf');
    fs.writeFileSync(looping, selfDrawingPdf(['pattern'], false));
    const started = Date.now();
    const refused = await runBrevanta(['doc:parse', looping], sandbox);
    expect(Date.now() - started).toBeLessThan(PDF_PAGE_BOUNDS.timeMs + 10_000);
    expect(refused.code).toBe(1);
    expect(`${refused.stdout}${refused.stderr}`).toMatch(/looping\.pdf (is too complex to read|过于复杂，无法读取)/);

    const book = await spelledWorkbook(path.join(sandbox.home, 'book.xlsx'), { prefixed: true, relPrefix: true, absolute: true });
    const read = await runBrevanta(['doc:parse', book], sandbox);
    expect(read.code, read.stderr).toBe(0);
    expect(read.stdout).toContain('| hello | 42 |');
  }, 120_000);

  it('reads the words of the encrypted form, which stand in its push button', async () => {
    const sandbox = makeCliSandbox();
    const form = path.join(sandbox.home, 'secHandler.pdf');
    fs.copyFileSync(path.join(REAL_FILES, 'secHandler.pdf'), form);
    const read = await runBrevanta(['doc:parse', form], sandbox);
    expect(read.code, read.stderr).toBe(0);
    expect(read.stdout).toContain('--- Content Preview ---\nSecurity Handler');
  }, 120_000);

  it('reads the lists in the table cells of a Word file with their labels', async () => {
    const sandbox = makeCliSandbox();
    const lists = path.join(sandbox.home, 'lists.docx');
    fs.copyFileSync(path.join(REAL_FILES, 'docx2python-example.docx'), lists);
    const read = await runBrevanta(['doc:parse', lists], sandbox);
    expect(read.code, read.stderr).toBe(0);
    expect(read.stdout).toContain('| I. expect I A. expect A B. expect B 1. expect 1 a) expect a b) expect b (1) expect 1 (a) expect a (i) expect i (ii) expect ii II. This should be II');
    expect(read.stdout).toContain('| • bullet no indent o bullet indent 1 • bullet indent 2 |');
  }, 120_000);
});
