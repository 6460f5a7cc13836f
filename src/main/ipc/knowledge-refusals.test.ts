/*
 * Parses files through the document channel and hands each result to the knowledge base, as a page
 * would, with the parser and the knowledge service both registered in one main process. One test
 * checks that files without usable text are refused with the expected reason and leave no entry.
 * The other checks that less common Office files are read in full and stored. Each test sets
 * `stop` after booting so that the parser is disposed of when it ends.
 */
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { REFUSED_FILES, separateParagraphsDocx, tableWorkbook } from '../../../test/support/unreadable-docs';
import { HIDDEN_TEXT, hiddenTextDocx } from '../../../test/support/hidden-text-docs';
import type { DocumentParserService } from '../../wings/documents/node/document-parser/document-parser.service';
import { capabilitySlots } from '../capability-parts';
import { mergeSlots } from '../slots/contribution';
import { knowledgeSlots } from '../slots/knowledge-slots';
import { bootWithBridge } from './testing/bridge-boot';

// The desktop's parser (with its worker) and knowledge base, as the main process builds them.
async function boot() {
  const booted = await bootWithBridge(makeTempDir(), mergeSlots([knowledgeSlots(), capabilitySlots()]));
  // The expected refusals are English texts, so the language is set before anything is parsed.
  booted.ctx.config.set('language', 'en-US');
  return booted;
}

// cast: the desktop's registry builds the documents' parser, whose worker the test stops
const stopParser = (parser: object) => (parser as DocumentParserService).dispose();

/**
 * Set by each test and cleared after it, so the parser of an earlier test is not disposed of a
 * second time.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
});

/** A one-row workbook whose main part has the given content type, as a macro-enabled workbook or a template has. */
async function workbookOfType(mainType: string, word: string): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet('Sheet').addRows([['Name', 'Count'], [word, 7]]);
  // The finished workbook is reopened as a zip archive, because its type is declared in a separate
  // part of the package.
  const zip = await JSZip.loadAsync(await workbook.xlsx.writeBuffer());
  const types = await zip.file('[Content_Types].xml')!.async('string');
  // Just the declared type of the main part changes. The cells stay as written, so a failure to
  // read the file would come from the type alone.
  zip.file('[Content_Types].xml', types.replace('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml', mainType));
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

describe('a page adding a parsed file to the knowledge base', () => {
  it('is answered with the reason for each file it cannot take, and nothing is stored', async () => {
    const { ask, ctx } = await boot();
    // Set before the first file is parsed, so the clean-up also runs when an expectation fails
    // midway.
    stop = () => void ctx.lazy.getDocumentParserService().then((parser) => stopParser(parser));
    const dir = makeTempDir();
    const answers: { name: string; parseError: string | undefined; added: unknown }[] = [];
    for (const fixture of REFUSED_FILES) {
      const file = await fixture.write(dir);
      const parsed = await ask('document:parse', { name: fixture.name, path: file, size: fs.statSync(file).size }, {});
      // The parse result is passed on even when it carries an error, since the knowledge base must
      // refuse such a record by itself.
      answers.push({ name: fixture.name, parseError: parsed.error, added: await ask('knowledge:addDocument', parsed, {}) });
    }
    expect(answers.map((a) => [a.name, a.added])).toEqual(REFUSED_FILES.map((f) => [f.name, { success: false, error: f.refusal }]));
    // what the parser refuses, the page shows in the same words
    for (const { name, parseError } of answers) {
      const refusal = REFUSED_FILES.find((f) => f.name === name)!.refusal;
      // Files that parsed without an error are left out here. Their refusal comes only from the
      // add request.
      if (parseError !== undefined) expect(parseError).toBe(refusal);
    }
    // These three parse without an error yet hold nothing to store. They show that checking the
    // parser's error alone would not be enough.
    expect(answers.filter((a) => a.parseError === undefined).map((a) => a.name)).toEqual(['blank.docx', 'deck.pptx', 'scan.pdf']);
    expect(await ask('knowledge:getDocuments')).toEqual([]);
  }, 60_000);

  it('takes what it can read: nested lists and cells apart, workbooks with filters and maps the library does not know, macro-enabled files and templates, text the converter does not see itself', async () => {
    const { ask, ctx } = await boot();
    stop = () => void ctx.lazy.getDocumentParserService().then((parser) => stopParser(parser));
    const dir = makeTempDir();
    // Both rows must follow each other directly with their cells kept apart, so a lost row or
    // merged columns would not match.
    const table = /\| Gamma \| 30 \|\n\| Delta \| 41 \|/;
    // Each entry has the file name, its bytes and a check of the text that must come out.
    const files: [string, Buffer, (content: string) => void][] = [
      ['entries.docx', await separateParagraphsDocx(), (c) => expect(c).toMatch(/2\. Entry #2\n {3}1\. Entry #3\n {3}2\. Entry #4\n3\. Restarted/)],
      ['icon.xlsx', await tableWorkbook('icon'), (c) => expect(c).toMatch(table)],
      ['mapped.xlsx', await tableWorkbook('xml-map'), (c) => expect(c).toMatch(table)],
      ['macros.xlsm', await workbookOfType('application/vnd.ms-excel.sheet.macroEnabled.main+xml', 'Macro'), (c) => expect(c).toMatch(/\| Macro \| 7 \|/)],
      ['template.xltx', await workbookOfType('application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml', 'Template'), (c) => expect(c).toMatch(/\| Template \| 7 \|/)],
      ['hidden.docm', await hiddenTextDocx('application/vnd.ms-word.document.macroEnabled.main+xml'), (c) => expect(c).toContain(HIDDEN_TEXT.smartArt.join('\n'))],
      ['hidden.dotx', await hiddenTextDocx('application/vnd.openxmlformats-officedocument.wordprocessingml.template.main+xml', 'Template'), (c) => expect(c).toContain(HIDDEN_TEXT.boxControl)],
    ];
    for (const [name, bytes, holds] of files) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      const parsed = await ask('document:parse', { name, path: file, size: bytes.length }, {});
      // The file name is passed as the message, so a failure in the loop tells which file it was.
      expect(parsed.error, name).toBeUndefined();
      holds(parsed.content);
      expect(await ask('knowledge:addDocument', parsed, {}), name).toMatchObject({ success: true, duplicate: false });
    }
    // Both sides are sorted, because the order in which the documents are listed is not part of
    // what is checked.
    expect((await ask('knowledge:getDocuments')).map((d: { filename: string }) => d.filename).sort()).toEqual(files.map(([name]) => name).sort());
  }, 60_000);
});
