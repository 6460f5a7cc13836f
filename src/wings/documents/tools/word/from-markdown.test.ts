/*
 * Drives word_from_markdown through a harness agent and checks its replies, recorded steps,
 * approval questions and the DOCX files it leaves on disk. One temporary root, one agent and one
 * style store serve the whole suite, so files written by one test are still there in the next and
 * tests keep to their own file names. Sessions and the agent's recordings are cleared after each
 * test. Results are read back either by unzipping the written package or by building the preview
 * HTML from the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../../../../test/support/doc-fixtures';
import { setUserDataDir } from '../../../../platform/paths';
import { previewArtifactFromFile } from '../../../../services/artifact-preview';
import { officePreviewHtml } from '../../node/office-preview/office-html';
import '../writing';
import { closeAllSessions, wordSessions } from './session-store';
import { createWordStyleStore } from './styles';
import { lastStep, wordAgent, type WordAgent } from './testing/word-harness';

let root: string;
let work: string;
let agent: WordAgent;
const PANE = 'word-md-pane';
// the agent's styles, as the agent service keeps them
const wordStyleStore = createWordStyleStore(() => null);
const inWork = (name: string) => path.join(work, name);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-md-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'user-data'));
  // The data folder moves into the temporary root before the agent and the styles are set up, and
  // afterAll puts it back before deleting that root.
  setUserDataDir(path.join(root, 'user-data'));
  agent = await wordAgent('agent-md', PANE, work, wordStyleStore);
  await wordStyleStore.load();
});
afterAll(() => {
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});
// The refusal test expects an empty step list and the mode test reads the questions asked, so
// leftovers from an earlier test would break both.
afterEach(() => {
  closeAllSessions();
  agent.steps = [];
  agent.asked = [];
});

/**
 * Reads one entry of the zip package as text. A missing entry makes the call throw, which fails
 * the test.
 */
const part = async (file: string, name: string) => (await JSZip.loadAsync(fs.readFileSync(file))).file(name)!.async('string');
// The call returns once the file is written; the canvas then builds the preview from the file it opens.
const shownPreview = async () => {
  // The last step must carry a file path with empty content; the preview is then built from that
  // path, so these checks also prove the file on disk can be opened.
  const canvas = lastStep(agent).canvasData;
  expect(canvas?.content).toBe('');
  return previewArtifactFromFile(String(canvas?.filePath), String(canvas?.renderer), officePreviewHtml);
};
/**
 * Page width in twentieths of a point, as WordprocessingML stores it: 11906 is A4 (210 mm) and
 * 12240 is US Letter (8.5 inches x 1440).
 */
const pageWidth = async (file: string) => /<w:pgSz[^>]*w:w="(\d+)"/.exec(await part(file, 'word/document.xml'))![1];

describe('word_from_markdown', () => {
  it('writes into the terminal folder, a ".wps" name keeping a DOCX package, and opens the preview', async () => {
    // The third argument is the approval mode; "free" lets the call write without a question. The
    // name "report" has no extension, so the reply must show the added ".docx".
    const result = await agent.call('word_from_markdown', { path: 'report', markdown: '# 标题\n\n正文' }, 'free');
    expect(result.output).toBe(`已创建 Word 文档: ${inWork('report.docx')}（样式: simple）`);
    expect(lastStep(agent).canvasData).toMatchObject({ action: 'open', renderer: 'document', title: 'report.docx', filePath: inWork('report.docx') });
    expect(await shownPreview()).toContain('--bv-page-w:210mm');
    await agent.call('word_from_markdown', { path: 'notes.wps', markdown: 'x' }, 'free');
    expect(await part(inWork('notes.wps'), 'word/document.xml')).toContain('<w:t');
  });

  // Both inputs at once, blank text, and no path. Three spaces count as no Markdown at all, and
  // the row without a path reaches the handler outside the document queue. Each must fail before a
  // step is shown.
  it.each([
    [{ path: 'x.docx', markdown: 'a', markdown_path: 'a.md' }, 'markdown 和 markdown_path 不能同时传入'],
    [{ path: 'x.docx', markdown: '   ' }, '请提供 markdown 或 markdown_path'],
    [{ markdown: 'a' }, '文件路径不能为空'],
  ])('refuses %j before any step', async (args, error) => {
    expect((await agent.call('word_from_markdown', args)).error).toBe(error);
    expect(agent.steps).toEqual([]);
  });

  // Columns are mode, whether the target exists, whether a question is expected, and its text.
  // Relaxed asks only when a file would be overwritten, strict asks even for a new file, and free
  // asks nothing even over an existing one.
  it.each([
    ['relaxed', false, false, undefined], ['relaxed', true, true, '覆盖生成 Word 文档'],
    ['strict', false, true, '生成 Word 文档'], ['free', true, false, undefined],
  ] as const)('in %s mode over an existing file (%s) asks: %s', async (mode, existing, asks, text) => {
    // Mode and flag are part of the name, so the file left by ["relaxed", true] cannot turn
    // another row's new file into an overwrite.
    const name = `ask-${mode}-${existing}.docx`;
    if (existing) await agent.call('word_from_markdown', { path: name, markdown: 'old' }, 'free');
    // Drops whatever was recorded while the old file was being written, so the assertion counts
    // the second call alone.
    agent.asked = [];
    expect((await agent.call('word_from_markdown', { path: name, markdown: 'new' }, mode)).success).toBe(true);
    expect(agent.asked.map((a) => a.text)).toEqual(asks ? [text] : []);
  });

  // Three writes are needed to tell the cases apart: after two, a backup renewed on each write
  // would also hold "first"; after the third it would hold "second".
  it('keeps the content from before the first rewrite in ".bak"', async () => {
    await agent.call('word_from_markdown', { path: 'twice.docx', markdown: 'first' }, 'free');
    await agent.call('word_from_markdown', { path: 'twice.docx', markdown: 'second' }, 'free');
    await agent.call('word_from_markdown', { path: 'twice.docx', markdown: 'third' }, 'free');
    expect(await part(inWork('twice.docx.bak'), 'word/document.xml')).toContain('first');
    expect(await part(inWork('twice.docx'), 'word/document.xml')).toContain('third');
  });

  it('refuses a target with unsaved changes and closes a clean session before rewriting', async () => {
    await agent.call('word_from_markdown', { path: 'open.docx', markdown: 'before' }, 'free');
    // Taken before the edit, these bytes show that neither the replacement, which stays in the
    // session, nor the refused rewrite touched the file.
    const before = fs.readFileSync(inWork('open.docx'));
    await agent.call('word_replace', { path: 'open.docx', find: 'before', replace: 'edited' });
    const refused = await agent.call('word_from_markdown', { path: 'open.docx', markdown: 'after' }, 'free');
    expect(refused.error).toBe(`有未保存的修改: ${inWork('open.docx')}，请先保存或使用 discard_changes=true 丢弃\n请先 word_save 保存或 word_close 关闭（discard_changes=true）后再重写。`);
    expect(fs.readFileSync(inWork('open.docx'))).toEqual(before);
    expect(wordSessions().getSession(inWork('open.docx'))?.dirty).toBe(true);
    // Discarding and opening again gives a session without changes. The rewrite may then go ahead,
    // and must leave no session holding the old content.
    await agent.call('word_close', { path: 'open.docx', discard_changes: true });
    await agent.call('word_open', { path: 'open.docx' });
    expect((await agent.call('word_from_markdown', { path: 'open.docx', markdown: 'after' }, 'free')).success).toBe(true);
    expect(wordSessions().isSessionOpen(inWork('open.docx'))).toBe(false);
  });

  it('applies page_size only to a custom style that names no size, and uses the default custom style', async () => {
    wordStyleStore.put({ name: 'plainsize', sourceType: 'description', config: { font: '宋体', fontSize: 12 } });
    wordStyleStore.put({ name: 'fixeda4', sourceType: 'description', config: { font: '宋体', fontSize: 12, page: { size: 'a4' } } });
    // With page_size "letter", the preset "formal" stays A4, "plainsize" names no size and becomes
    // Letter, and "fixeda4" keeps its own A4. The unknown name "foo" is passed on, still writes an
    // A4 file and is reported as given.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ style: 'formal', page_size: 'letter' }, '11906', 'formal'],
      [{ style: 'plainsize', page_size: 'letter' }, '12240', 'plainsize'],
      [{ style: 'fixeda4', page_size: 'letter' }, '11906', 'fixeda4'],
      [{ style: 'foo' }, '11906', 'foo'],
    ];
    for (const [args, width, label] of cases) {
      const result = await agent.call('word_from_markdown', { path: 'styled.docx', markdown: 'x', ...args }, 'free');
      expect(result.output).toContain(`（样式: ${label}）`);
      expect(await pageWidth(inWork('styled.docx'))).toBe(width);
    }
    wordStyleStore.setDefaultName('plainsize');
    // The store is shared, so a default left in place would change the style of later calls that
    // name none.
    try {
      expect((await agent.call('word_from_markdown', { path: 'styled.docx', markdown: 'x' }, 'free')).output).toContain('（样式: plainsize）');
    } finally {
      wordStyleStore.setDefaultName(null);
    }
  });

  it('takes pictures relative to the Markdown file, or to the terminal folder for inline text', async () => {
    const docs = path.join(root, 'docs');
    fs.mkdirSync(path.join(docs, 'img'), { recursive: true });
    // This folder is created but left empty: the same link "img/a.png" finds a picture beside
    // doc.md and none in the terminal folder, which tells the two base folders apart.
    fs.mkdirSync(path.join(work, 'img'), { recursive: true });
    fs.writeFileSync(path.join(docs, 'img', 'a.png'), await makePng(40, 30));
    fs.writeFileSync(path.join(docs, 'doc.md'), '# 图\n\n![图](img/a.png)\n');
    // The spaces around the path check that it is trimmed before it is resolved.
    await agent.call('word_from_markdown', { path: 'from-file.docx', markdown_path: ` ${path.join(docs, 'doc.md')} ` }, 'free');
    expect(Object.keys((await JSZip.loadAsync(fs.readFileSync(inWork('from-file.docx')))).files).some((n) => n.startsWith('word/media/'))).toBe(true);
    await agent.call('word_from_markdown', { path: 'inline.docx', markdown: '![图](img/a.png)' }, 'free');
    expect(Object.keys((await JSZip.loadAsync(fs.readFileSync(inWork('inline.docx')))).files).some((n) => n.startsWith('word/media/'))).toBe(false);
  });

  it('reports a missing, empty or oversized Markdown file', async () => {
    expect((await agent.call('word_from_markdown', { path: 'm.docx', markdown_path: 'none.md' }, 'free')).error).toBe(`文件不存在: ${inWork('none.md')}`);
    fs.writeFileSync(inWork('blank.md'), ' \n\t');
    expect((await agent.call('word_from_markdown', { path: 'm.docx', markdown_path: 'blank.md' }, 'free')).error).toBe(`Markdown 文件内容为空: ${inWork('blank.md')}`);
    fs.closeSync(fs.openSync(inWork('huge.md'), 'w'));
    // Stretches the empty file to 21 MiB without building its content in memory; the message must
    // then say 21.0 MB.
    fs.truncateSync(inWork('huge.md'), 21 * 1024 * 1024);
    expect((await agent.call('word_from_markdown', { path: 'm.docx', markdown_path: 'huge.md' }, 'free')).error).toBe(`Markdown 文件过大（21.0 MB，上限 20 MB）: ${inWork('huge.md')}`);
    // All three failures come before anything is written, so the shared target name must not
    // exist.
    expect(fs.existsSync(inWork('m.docx'))).toBe(false);
  });

  it('shows a regulation document\'s chapters with their Chinese numbers in front', async () => {
    const markdown = '---\ntitle: 采购管理办法\n---\n# 总则\n\n第一条\u3000为规范采购，制定本办法。\n\n# 附则\n\n第二条\u3000本办法自发布之日起施行。\n';
    await agent.call('word_from_markdown', { path: 'rules.docx', markdown, style: 'regulation' }, 'free');
    const html = await shownPreview();
    expect(html).toMatch(/<h1[^>]*>(<strong>)?第一章\u3000(<\/strong>)?.*总则/);
    expect(html).toMatch(/<h1[^>]*>(<strong>)?第二章\u3000(<\/strong>)?.*附则/);
    expect(html).toContain('class="document-title"');
  });
});
