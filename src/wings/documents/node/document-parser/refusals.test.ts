import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { recordingLog } from '../../../../../test/support/doc-fixtures';
import { makeTempDir } from '../../../../../test/support/temp-dir';
import { compoundFile, REFUSED_FILES, separateParagraphsDocx, tableWorkbook } from '../../../../../test/support/unreadable-docs';
import { openCompoundFile } from './compound-file';
import { DocumentParserService } from './document-parser.service';
import { createDocumentMessageLookup } from './messages';
import { knowledgeRefusal } from './refusals';

const inLanguage = (language: string) => ({ getLanguage: () => language });
const parser = (log = recordingLog(), language = 'en-US') => new DocumentParserService({ language: inLanguage(language), workerScript: null, log });
const asInput = (file: string) => ({ name: path.basename(file), path: file });
const english = createDocumentMessageLookup(inLanguage('en-US'));
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..', 'test', 'support', 'fixtures');

describe('files the readers cannot read', () => {
  it.each(REFUSED_FILES.map((f) => [f.label, f] as const))('%s is refused with its name and the reason, the library only in the log', async (_label, fixture) => {
    const log = recordingLog();
    const document = await parser(log).parseDocument(asInput(await fixture.write(makeTempDir())));
    expect(knowledgeRefusal(document, english)).toBe(fixture.refusal);
    // the parser's own refusals are its error; a file with nothing to read is no error of the parser
    if (document.error) {
      expect(document.error).toBe(fixture.refusal);
      expect(document.content).toBe('');
    }
    // what the library said about a damaged file is kept for the log
    if (fixture.refusal.includes('damaged')) expect(log.lines.some((l) => l.level === 'warn' && l.text.startsWith(`Reading ${fixture.name}`))).toBe(true);
  });

  it('names the reason in the language of the settings', async () => {
    const chinese = parser(recordingLog(), 'zh-CN');
    const dir = makeTempDir();
    const byName = (name: string) => REFUSED_FILES.find((f) => f.name === name)!.write(dir);
    expect((await chinese.parseDocument(asInput(await byName('salaries.docx')))).error).toBe('salaries.docx 受密码保护');
    expect((await chinese.parseDocument(asInput(await byName('old-log.doc')))).error).toBe('old-log.doc 是旧版 Word 格式（Word 6.0/95）：请另存为 .docx');
    expect((await chinese.parseDocument(asInput(await byName('noise.xlsx')))).error).toBe('noise.xlsx 已损坏或不是 Excel 文件');
    const deck = await chinese.parseDocument(asInput(await byName('deck.pptx')));
    expect(knowledgeRefusal(deck, createDocumentMessageLookup(inLanguage('zh-CN')))).toBe('deck.pptx 不是知识库能读取的文件类型');
  });

  it('keeps a parsed text, and refuses a skipped file with the parser\'s note', () => {
    expect(knowledgeRefusal({ filename: 'a.md', content: 'words', fileType: 'md' }, english)).toBeNull();
    expect(knowledgeRefusal({ filename: 'big.txt', content: '[big.txt is large (12.0 MB), content skipped]', fileType: 'txt', skipped: true }, english)).toBe('[big.txt is large (12.0 MB), content skipped]');
    expect(knowledgeRefusal({ filename: 'empty.log', content: ' \n', fileType: 'log' }, english)).toBe('empty.log has no text');
  });
});

describe('compound files', () => {
  it('reads stream names and bytes of a file LibreOffice wrote, small streams from the mini stream', () => {
    const file = openCompoundFile(fs.readFileSync(path.join(FIXTURES, 'locked-budget.xls')));
    expect(file.names).toEqual(expect.arrayContaining(['Root Entry', 'Workbook']));
    // a BIFF8 workbook starts with its BOF record
    expect(file.readStream('Workbook', 4)!.readUInt16LE(0)).toBe(0x0809);
    expect(file.readStream('NoSuchStream')).toBeNull();
  });

  it.each([
    ['a chain that loops', (bytes: Buffer) => bytes.writeUInt32LE(2, 512 + 2 * 4)],
    ['a directory past the end', (bytes: Buffer) => bytes.writeUInt32LE(900, 0x30)],
    ['an unknown sector size', (bytes: Buffer) => bytes.writeUInt16LE(7, 0x1e)],
  ])('refuses %s without reading past the buffer', (_label, spoil) => {
    const bytes = compoundFile({ WordDocument: Buffer.alloc(5000, 1) });
    spoil(bytes);
    expect(() => openCompoundFile(bytes).readStream('WordDocument')).toThrow(/^compound file: /);
  });
});

describe('what the readers read in full', () => {
  it('keeps the paragraphs of nested lists, table cells, text boxes and frames apart', async () => {
    const file = path.join(makeTempDir(), 'entries.docx');
    fs.writeFileSync(file, await separateParagraphsDocx());
    const { content, error } = await parser().parseDocument(asInput(file));
    expect(error).toBeUndefined();
    expect(content).toContain('1. Entry #1\n2. Entry #2\n   1. Entry #3\n   2. Entry #4\n3. Restarted');
    expect(content).toContain('| Cell first Cell second | Other |');
    for (const word of ['Lead', 'Boxed words', 'More boxed', 'Framed first', 'Framed second']) expect(content.split('\n')).toContain(word);
  });

  it('reads a Word 97 document saved under a .docx name as what it is', async () => {
    const file = path.join(makeTempDir(), 'renamed.docx');
    fs.copyFileSync(path.join(FIXTURES, 'maintenance-log.doc'), file);
    const { content, error } = await parser().parseDocument(asInput(file));
    expect(error).toBeUndefined();
    expect(content).toContain('The feed pump Marlinspike-7 was overhauled on 3 March');
  });

  it.each([['an icon-set filter', 'icon'], ['an XML map', 'xml-map']] as const)('reads a workbook whose table has %s', async (_label, kind) => {
    const file = path.join(makeTempDir(), `${kind}.xlsx`);
    fs.writeFileSync(file, await tableWorkbook(kind));
    const { content, error } = await parser().parseDocument(asInput(file));
    expect(error).toBeUndefined();
    expect(content).toContain('| Who | Age |\n| --- | --- |\n| Gamma | 30 |\n| Delta | 41 |');
  });
});
