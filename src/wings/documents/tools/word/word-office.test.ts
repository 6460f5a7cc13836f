// Documents the Word tools write, read back by the installed office suite and an independent reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Document, Header, ImageRun, Packer, Paragraph, Textbox, TextRun } from 'docx';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../../../../test/support/doc-fixtures';
import { setUserDataDir } from '../../../../platform/paths';
import { DocumentParserService } from '../../node/document-parser/document-parser.service';
import { closeAllSessions } from './session-store';
import { lastStep, officeToText, packageParts, wordAgent, type WordAgent } from './testing/word-harness';

let root: string;
let agent: WordAgent;
const PANE = 'word-office-pane';
const at = (name: string) => path.join(root, name);
/**
 * Strips all whitespace, because the text that comes back from the office suite is wrapped and
 * spaced as the page layout falls. Whatever is looked for in it has to be written without spaces
 * as well: "Second, rewritten" is searched for as "Second,rewritten".
 */
const squeeze = (text: string) => text.replace(/\s+/g, '');

// The user data folder is set before the agent is made and lies inside the temporary root, so what
// the tools keep there goes with the one removal at the end. The agent's pane works in that root
// too, which is why the tests can pass bare file names as paths.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-office-'));
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  agent = await wordAgent('agent-office', PANE, root);
});
// Sessions are closed while their files still exist, then the path override is undone, and the
// folder goes last.
afterAll(() => {
  closeAllSessions();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('Word documents the tools write', () => {
  it('builds a new document of all eleven item types that the office suite prints with its footer', async () => {
    // The picture has to be on disk before the image item is added, since that item names it by
    // its bare file name.
    fs.writeFileSync(at('chart.png'), await makePng(120, 90));
    const file = 'all-types.docx';
    expect((await agent.call('word_create', { path: file })).success).toBe(true);
    // Twelve items cover the eleven types because heading comes twice, at levels 1 and 2. The
    // order counts: items are added one after another, so the second heading falls after the page
    // break and is the last thing the canvas is asked to show.
    const items: Record<string, unknown>[] = [
      { type: 'heading', content: '年度报告', level: 1 },
      { type: 'toc' },
      { type: 'paragraph', content: '正文段落，首行缩进。', indent: 2, font: '宋体', size: 12 },
      { type: 'list', items: ['第一项', '第二项'] },
      { type: 'table', rows: [['名称', '数量'], ['苹果', '3']] },
      { type: 'image', image_path: 'chart.png', image_width: 240 },
      { type: 'hyperlink', content: '项目主页', url: 'https://example.com/' },
      { type: 'bookmark', content: '书签所在段落', bookmark_name: 'mark1' },
      { type: 'comment', content: '有批注的段落', comment_text: '请核对数字' },
      { type: 'footnote', content: '有脚注的段落', footnote_text: '数据来源：统计局' },
      { type: 'page_break' },
      { type: 'heading', content: '第二部分', level: 2 },
    ];
    // Awaited one by one, so the items keep their order in the document. The item's JSON is the
    // failure message, which tells which of the twelve was refused.
    for (const item of items) expect((await agent.call('word_add', { path: file, ...item })).success, JSON.stringify(item)).toBe(true);
    // The last step is still the one of the final word_add here, so the canvas must already show
    // the level 2 heading although nothing has been saved yet.
    expect(lastStep(agent).canvasData).toMatchObject({ action: 'update', renderer: 'document' });
    expect(String(lastStep(agent).canvasData?.content)).toContain('<h2>第二部分</h2>');
    expect((await agent.call('word_set_page', { path: file, footer: '内部资料', page_number: true })).output).toBe('页面设置已更新：\n页脚: "内部资料"\n页码: 已启用\n\n💡 修改未保存，请使用 word_save 保存');
    expect((await agent.call('word_save', { path: file }, 'free')).output).toBe(`已保存 Word 文档: ${at(file)}`);

    // The texts come back in the order of the files passed in; with one file, the first entry is
    // all there is.
    const [text] = officeToText(root, [at(file)]);
    // The parts come from the body, the list, the table, the footnote and the footer. "第1页" was
    // never passed in as text: it shows up only if the page number field was written and the suite
    // worked it out.
    for (const part of ['年度报告', '正文段落', '第一项', '第二项', '名称', '数量', '苹果', '项目主页', '有脚注的段落', '数据来源：统计局', '内部资料', '第1页', '第二部分']) {
      expect(squeeze(text), part).toContain(part);
    }
    const html = (await mammoth.convertToHtml({ path: at(file) })).value;
    // A heading may carry a bookmark, which mammoth turns into an empty anchor, so the pattern
    // lets one stand before the bold text.
    expect(html).toMatch(/<h1>(<a id="[^"]*"><\/a>)?<strong>年度报告<\/strong><\/h1>/);
    // mammoth puts a row in thead only when the document marks it as a header row, so this also
    // proves that the first of the two given rows was written as one.
    expect(html).toMatch(/<table><thead><tr><th><p><strong>名称<\/strong><\/p><\/th>.*<\/thead><tbody><tr><td><p>苹果<\/p><\/td>/);
    const parts = await packageParts(fs.readFileSync(at(file)));
    expect([...parts.keys()].some((n) => n.startsWith('word/media/'))).toBe(true);
    expect(parts.get('word/comments.xml')?.toString()).toContain('请核对数字');
  }, 240_000);

  it('edits an existing document in place: untouched parts stay byte for byte, ".bak" keeps the original', async () => {
    const png = await makePng(60, 40);
    // "Hello World" is split over three runs of different formatting ("Hel", "lo Wor", "ld"), so a
    // search has to work on the paragraph's joined text and not run by run. The picture adds a
    // media part which no edit below has reason to touch.
    const doc = new Document({
      sections: [{
        headers: { default: new Header({ children: [new Paragraph('原来的页眉')] }) },
        children: [
          new Paragraph({ children: [new TextRun({ text: 'Hel', bold: true }), new TextRun('lo Wor'), new TextRun({ text: 'ld', italics: true })] }),
          new Paragraph('Second paragraph'),
          new Paragraph('Third paragraph to delete'),
          new Textbox({ children: [new Paragraph('Hello inside the box')], style: { width: '2in', height: '1in' } }),
          new Paragraph({ children: [new ImageRun({ type: 'png', data: png, transformation: { width: 60, height: 40 } })] }),
          new Paragraph('Closing line'),
        ],
      }],
    });
    const original = await Packer.toBuffer(doc);
    fs.writeFileSync(at('fixture.docx'), original);

    expect((await agent.call('word_open', { path: 'fixture.docx' })).output).toContain('**文档内容预览：**\nHello World');
    const html = String(lastStep(agent).canvasData?.content);
    // One page element of 210 mm, the width of A4, is expected for this single section.
    expect(html.match(/class="bv-word-page"/g)).toHaveLength(1);
    expect(html).toContain('--bv-page-w:210mm');
    // Two hits: "Hello" in the first paragraph, which crosses the border between two runs, and
    // "Hello" inside the text box. The lower-case search text shows that the match ignores case.
    expect((await agent.call('word_replace', { path: 'fixture.docx', find: 'hello', replace: 'Greetings' })).output).toBe('已替换 2 处: "hello" → "Greetings"');
    // Indexes count from zero, so 1 is "Second paragraph". The answer names each change made, here
    // the content, the bold and the alignment.
    expect((await agent.call('word_modify_paragraph', { path: 'fixture.docx', index: 1, content: 'Second, rewritten', bold: true, align: 'center' })).output)
      .toBe('已修改第 1 段: 内容、设为粗体、对齐方式(center)');
    const read = (await agent.call('word_read', { path: 'fixture.docx' })).output;
    // The index is taken from what word_read printed, as an agent would do it. The deletion then
    // confirms it as 2; the count of remaining paragraphs is left open in the pattern.
    const third = /\[(\d+)\] Third paragraph to delete/.exec(read)![1];
    expect((await agent.call('word_delete_paragraph', { path: 'fixture.docx', index: Number(third) })).output).toMatch(/^已删除第 2 段 "Third paragraph to delete"，剩余 \d+ 段$/);
    await agent.call('word_set_page', { path: 'fixture.docx', footer: '页脚文字', page_number: true });
    expect((await agent.call('word_track_changes', { path: 'fixture.docx', enabled: true })).output).toBe('修订追踪已启用，作者: 审阅者\n\n💡 修改未保存，请使用 word_save 保存');
    // Emptied just before the save, so the single entry expected afterwards can come only from
    // this call in the 'relaxed' mode.
    agent.asked = [];
    expect((await agent.call('word_save', { path: 'fixture.docx' }, 'relaxed')).success).toBe(true);
    expect(agent.asked).toHaveLength(1);

    const saved = fs.readFileSync(at('fixture.docx'));
    expect(fs.readFileSync(at('fixture.docx.bak'))).toEqual(original);
    const before = await packageParts(original);
    const after = await packageParts(saved);
    // The parts the edits above may rewrite: the body, its relationships and the content types (a
    // new footer has to be registered in both), the settings for change tracking, and headers and
    // footers. A part outside this list, such as the styles or the picture, has to come back with
    // the same bytes; one that went missing fails as well.
    const rewritable = /^(word\/document\.xml|word\/_rels\/document\.xml\.rels|\[Content_Types\]\.xml|word\/settings\.xml|word\/(header|footer)\d*\.xml)$/;
    for (const [name, bytes] of before) {
      if (rewritable.test(name)) continue;
      expect(after.get(name), name).toEqual(bytes);
    }
    expect(after.get('word/settings.xml')?.toString()).toContain('<w:trackRevisions/>');

    // A second edit and save in the same session. The backup must still equal the file as it was
    // before the first save; if each save renewed it, it would now hold the first edited version
    // and the original would be lost.
    await agent.call('word_replace', { path: 'fixture.docx', find: 'Closing', replace: 'Final' });
    await agent.call('word_save', { path: 'fixture.docx' }, 'free');
    expect(fs.readFileSync(at('fixture.docx.bak'))).toEqual(original);

    const text = squeeze(officeToText(root, [at('fixture.docx')])[0]);
    // "Greetingsinsidethebox" covers the hit in the text box, and "Finalline" the edit made after
    // the first save.
    for (const part of ['GreetingsWorld', 'Second,rewritten', 'Greetingsinsidethebox', 'Finalline', '页脚文字', '第1页']) expect(text, part).toContain(part);
    for (const gone of ['Thirdparagraph', '原来的页眉', 'Hello']) expect(text, gone).not.toContain(gone);
  }, 240_000);
});

describe('a document whose main part has another name', () => {
  const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  /** A package as a generator writes one: the main part "word/document2.xml", named by `target` in the package's relationships. */
  const renamedMain = (target: string) => {
    const zip = new JSZip();
    // The overrides name document2.xml and styles2.xml by their content types, so a reader can
    // find the main part by type or by relationship, but not by the usual file name.
    zip.file('[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document2.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles2.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/></Types>');
    zip.file('_rels/.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="${target}"/></Relationships>`);
    // A part's relationships sit in a file named after that part, so this one follows
    // document2.xml. It holds only the styles: neither a footer nor settings exist before the
    // edits.
    zip.file('word/_rels/document2.xml.rels', `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/styles" Target="styles2.xml"/></Relationships>`);
    zip.file('word/styles2.xml', `<?xml version="1.0"?><w:styles ${W}><w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style></w:styles>`);
    zip.file('word/document2.xml', `<?xml version="1.0"?><w:document ${W}><w:body><w:p><w:r><w:t>Quarterly pump figures</w:t></w:r></w:p><w:p><w:r><w:t>Signed by the old board</w:t></w:r></w:p><w:sectPr/></w:body></w:document>`);
    return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  };

  // Both spellings mean the same part: a relative target is resolved from the package root, and an
  // absolute one starts there with its slash. Code that used the target as a zip entry name would
  // miss the second, since entry names carry no leading slash.
  it.each([['a relative target', 'word/document2.xml'], ['an absolute target', '/word/document2.xml']])('opens, edits and saves it in that part, named by %s; the reader and the office suite read the edit', async (_what, target) => {
    // The cases share one folder, so each gets its own file name.
    const name = `renamed-${target.startsWith('/') ? 'absolute' : 'relative'}.docx`;
    fs.writeFileSync(at(name), await renamedMain(target));
    expect((await agent.call('word_open', { path: name })).output).toContain('**文档内容预览：**\nQuarterly pump figures');
    expect((await agent.call('word_replace', { path: name, find: 'old board', replace: 'new board' })).success).toBe(true);
    expect((await agent.call('word_set_page', { path: name, footer: 'Footer words' })).success).toBe(true);
    expect((await agent.call('word_track_changes', { path: name, enabled: true })).success).toBe(true);
    expect((await agent.call('word_save', { path: name }, 'free')).success).toBe(true);
    await agent.call('word_close', { path: name });

    const parts = await packageParts(fs.readFileSync(at(name)));
    // An editor that assumed the usual name would leave a second body here, and the edit would sit
    // in a part that no relationship points to.
    expect(parts.has('word/document.xml')).toBe(false);
    expect(parts.get('word/document2.xml')?.toString()).toContain('Signed by the new board');
    // The footer was set before change tracking was turned on, so its relationship comes first;
    // the pattern depends on that order of calls.
    expect(parts.get('word/_rels/document2.xml.rels')?.toString()).toMatch(/Target="footer1\.xml"[\s\S]*Target="settings\.xml"/);
    expect(parts.has('word/_rels/document.xml.rels')).toBe(false);
    expect(parts.get('word/styles2.xml')).toBeDefined();

    const parser = new DocumentParserService({ language: { getLanguage: () => 'en-US' }, workerScript: null });
    // The reader gives the two body paragraphs with a blank line between them and leaves the
    // footer out, so the footer's words are looked for in the office suite's text below.
    expect((await parser.parseDocument({ name, path: at(name) })).content).toBe('Quarterly pump figures\n\nSigned by the new board');
    const text = squeeze(officeToText(root, [at(name)])[0]);
    for (const part of ['Quarterlypumpfigures', 'Signedbythenewboard', 'Footerwords']) expect(text, part).toContain(part);
  }, 240_000);
});

describe('an edit beside a tracked deletion', () => {
  const REAL_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures/real-files');
  // Each case holds a title, the tool, its arguments and the text the office suite should show,
  // tracked deletion included. The word "deleted" follows the edited text in all three. In the
  // third case the search text "insered " ends in the space before it, and plain substitution
  // would give "sentencedeleted"; a space has to remain between them.
  const cases = [
    ['words added before the deletion', 'word_modify_paragraph', { index: 0, content: 'Original text insered sentence' }, 'Original text insered sentence deleted'],
    ['the space before the deletion left out of the new text', 'word_modify_paragraph', { index: 0, content: 'Original text inserted' }, 'Original text inserted deleted'],
    ['a replacement that takes that space', 'word_replace', { find: 'insered ', replace: 'sentence' }, 'Original text sentence deleted'],
  ] as const;

  it('keeps the new words apart from the deleted ones as the office suite shows them, and every other part as it was', async () => {
    const original = fs.readFileSync(path.join(REAL_FILES, 'docxjs-revision.docx'));
    // One copy per case, numbered by its position, so that files, cases and the texts read back
    // can be matched by index.
    const files = cases.map((_, i) => at(`revision-${i}.docx`));
    for (const [i, [, tool, args]] of cases.entries()) {
      const name = path.basename(files[i]);
      fs.writeFileSync(files[i], original);
      expect((await agent.call('word_open', { path: name })).success).toBe(true);
      expect((await agent.call(tool, { path: name, ...args })).success).toBe(true);
      expect((await agent.call('word_save', { path: name }, 'free')).success).toBe(true);
      await agent.call('word_close', { path: name });
      const before = await packageParts(original);
      const after = await packageParts(fs.readFileSync(files[i]));
      // Neither tool may add or drop a part for a change of text; the names are sorted because
      // their order in the package does not matter.
      expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
      for (const [part, bytes] of before) if (part !== 'word/document.xml') expect(after.get(part), part).toEqual(bytes);
      // The deletion must still be a tracked one, neither accepted nor turned into ordinary text.
      expect(after.get('word/document.xml')?.toString()).toContain('<w:delText>deleted</w:delText>');
    }
    // Whitespace is reduced to single spaces and not removed as squeeze does, because the space
    // between the new words and the deleted one is what is being tested.
    const shown = officeToText(root, files).map((text) => text.replace(/\s+/g, ' ').trim());
    expect(shown).toEqual(cases.map(([, , , text]) => text));
  }, 240_000);
});
