import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import { REFUSED_FILES, separateParagraphsDocx, tableWorkbook } from '../../../test/support/unreadable-docs';
import type { DocumentParserService } from '../../wings/documents/node/document-parser/document-parser.service';
import { capabilitySlots } from '../capability-parts';
import { mergeSlots } from '../slots/contribution';
import { knowledgeSlots } from '../slots/knowledge-slots';
import { bootWithBridge } from './testing/bridge-boot';

// The desktop's parser (with its worker) and knowledge base, as the main process builds them.
async function boot() {
  const booted = await bootWithBridge(makeTempDir(), mergeSlots([knowledgeSlots(), capabilitySlots()]));
  booted.ctx.config.set('language', 'en-US');
  return booted;
}

// cast: the desktop's registry builds the documents' parser, whose worker the test stops
const stopParser = (parser: object) => (parser as DocumentParserService).dispose();

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
});

describe('a page adding a parsed file to the knowledge base', () => {
  it('is answered with the reason for each file it cannot take, and nothing is stored', async () => {
    const { ask, ctx } = await boot();
    stop = () => void ctx.lazy.getDocumentParserService().then((parser) => stopParser(parser));
    const dir = makeTempDir();
    const answers: { name: string; parseError: string | undefined; added: unknown }[] = [];
    for (const fixture of REFUSED_FILES) {
      const file = await fixture.write(dir);
      const parsed = await ask('document:parse', { name: fixture.name, path: file, size: fs.statSync(file).size }, {});
      answers.push({ name: fixture.name, parseError: parsed.error, added: await ask('knowledge:addDocument', parsed, {}) });
    }
    expect(answers.map((a) => [a.name, a.added])).toEqual(REFUSED_FILES.map((f) => [f.name, { success: false, error: f.refusal }]));
    // what the parser refuses, the page shows in the same words
    for (const { name, parseError } of answers) {
      const refusal = REFUSED_FILES.find((f) => f.name === name)!.refusal;
      if (parseError !== undefined) expect(parseError).toBe(refusal);
    }
    expect(answers.filter((a) => a.parseError === undefined).map((a) => a.name)).toEqual(['blank.docx', 'deck.pptx', 'macros.xlsm']);
    expect(await ask('knowledge:getDocuments')).toEqual([]);
  }, 60_000);

  it('takes what it can read: nested lists and cells apart, workbooks with filters and maps the library does not know', async () => {
    const { ask, ctx } = await boot();
    stop = () => void ctx.lazy.getDocumentParserService().then((parser) => stopParser(parser));
    const dir = makeTempDir();
    const files: [string, Buffer][] = [['entries.docx', await separateParagraphsDocx()], ['icon.xlsx', await tableWorkbook('icon')], ['mapped.xlsx', await tableWorkbook('xml-map')]];
    for (const [name, bytes] of files) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      const parsed = await ask('document:parse', { name, path: file, size: bytes.length }, {});
      expect(parsed.error, name).toBeUndefined();
      expect(parsed.content, name).toMatch(name === 'entries.docx' ? /2\. Entry #2\n {3}1\. Entry #3\n {3}2\. Entry #4\n3\. Restarted/ : /\| Gamma \| 30 \|\n\| Delta \| 41 \|/);
      expect(await ask('knowledge:addDocument', parsed, {}), name).toMatchObject({ success: true, duplicate: false });
    }
    expect((await ask('knowledge:getDocuments')).map((d: { filename: string }) => d.filename).sort()).toEqual(['entries.docx', 'icon.xlsx', 'mapped.xlsx']);
  }, 60_000);
});
