import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { DocumentParserService } from '../../wings/documents/node/document-parser/document-parser.service';
import { outsideWorkbook } from '../../wings/documents/tools/excel/testing/cell-fixtures';
import { capabilitySlots } from '../capability-parts';
import { mergeSlots } from '../slots/contribution';
import { knowledgeSlots } from '../slots/knowledge-slots';
import { bootWithBridge } from './testing/bridge-boot';

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
});

describe('a workbook whose parts lie outside xl/, added to the knowledge base', () => {
  it('is read from where its relationships point, both sheets, and stored with their text', async () => {
    const { ask, ctx } = await bootWithBridge(makeTempDir(), mergeSlots([knowledgeSlots(), capabilitySlots()]));
    ctx.config.set('language', 'en-US');
    // cast: the desktop's registry builds the documents' parser, whose worker the test stops
    stop = () => void ctx.lazy.getDocumentParserService().then((parser) => (parser as DocumentParserService).dispose());
    const file = await outsideWorkbook(path.join(makeTempDir(), 'outside.xlsx'));
    const parsed = await ask('document:parse', { name: 'outside.xlsx', path: file, size: fs.statSync(file).size }, {});
    expect(parsed.error).toBeUndefined();
    expect(parsed.content).toContain('first sheet');
    expect(parsed.content).toContain('second sheet');
    expect(await ask('knowledge:addDocument', parsed, {})).toMatchObject({ success: true });
    expect(await ask('knowledge:getDocuments')).toHaveLength(1);

    // Without the part its relationships name, it is refused as damaged, never stored as an empty workbook.
    const zip = await JSZip.loadAsync(fs.readFileSync(file));
    zip.remove('book/workbook.xml');
    const broken = path.join(path.dirname(file), 'nowhere.xlsx');
    fs.writeFileSync(broken, await zip.generateAsync({ type: 'nodebuffer' }));
    const refused = await ask('document:parse', { name: 'nowhere.xlsx', path: broken, size: fs.statSync(broken).size }, {});
    expect(refused.error).toBe('nowhere.xlsx is damaged or not an Excel file');
    expect(await ask('knowledge:addDocument', refused, {})).toEqual({ success: false, error: 'nowhere.xlsx is damaged or not an Excel file' });
    expect(await ask('knowledge:getDocuments')).toHaveLength(1);
  }, 60_000);
});
