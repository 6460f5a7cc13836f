// A 仿宋 sample written by `docx` becomes a custom style, and word_from_markdown writes its look: the
// package's XML and LibreOffice's own reading of the generated document agree.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { t } from '../../../../services/messages/service-messages';
import { createWordStyleStore, PRESET_STYLES } from './styles';
import { writeFangsongTemplate } from './testing/style-fixtures';
import { wordAgent, type WordAgent } from './testing/word-harness';

let root: string;
let work: string;
let agent: WordAgent;
const PANE = 'word-style-template-pane';
const at = (name: string) => path.join(work, name);
// the agent's styles, as the agent service keeps them
const wordStyleStore = createWordStyleStore(() => null);

// `work` and `user-data` are siblings because the tools refuse templates that lie inside the
// application data folder. The data folder is set before the store is reset and the agent built,
// so that the style is saved under this test's `root`.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-style-template-'));
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'user-data'));
  setUserDataDir(path.join(root, 'user-data'));
  wordStyleStore.resetForTests();
  agent = await wordAgent('style-template-agent', PANE, work, wordStyleStore);
});
afterAll(() => {
  wordStyleStore.resetForTests();
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The expected config starts from `simple`, since what the sample does not determine keeps that
 * preset's value. `body` holds the sample's two fonts, which the title and the heading levels
 * inherit as well.
 */
const simple = PRESET_STYLES.get('simple')!.config;
const body = { font: '仿宋_GB2312', fontAscii: 'Times New Roman' };

/** LibreOffice's flat-XML reading of a document. */
function officeReading(file: string): string {
  // A profile of its own under `root` keeps the conversion apart from the desktop user's
  // LibreOffice profile and any instance using it. The result lands in `root` under the source's
  // base name, which is how the next line finds it.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(root, 'lo-profile')}`, '--convert-to', 'fodt', '--outdir', root, file], { stdio: 'pipe', timeout: 180_000 });
  return fs.readFileSync(path.join(root, `${path.basename(file, '.docx')}.fodt`), 'utf8');
}
/**
 * Returns the text from `start` to the next closing tag in the `style:` namespace. Self-closing
 * property elements stay inside the block, but a nested `style:` element with its own closing tag
 * would end it early. The assertion names the missing start, where a bare -1 would quietly slice
 * from the wrong place.
 */
const styleBlock = (fodt: string, start: string) => {
  const i = fodt.indexOf(start);
  expect(i, start).toBeGreaterThan(-1);
  return fodt.slice(i, fodt.indexOf('</style:', i));
};

describe('a style captured from a 仿宋 sample', () => {
  it('gives the sample config and summary, and word_from_markdown writes those fonts and that spacing', async () => {
    await writeFangsongTemplate(at('公文样板.docx'));
    const created = await agent.call('word_create_style', { name: '公文', from_template: '公文样板.docx' });
    // The config keeps both spacings: 1.15 left from `simple` and the sample's fixed 28. The fixed
    // one wins, in the summary as well as in the written XML. Page sizes and margins are in
    // twentieths of a point, so 1440 is 72 points, or one inch. Heading levels 4 to 6 come out at
    // the body's 16 points.
    expect(wordStyleStore.get('公文')).toEqual({
      name: '公文', sourceType: 'template', source: '公文样板.docx',
      config: {
        ...simple, ...body, fontSize: 16, lineSpacingFixed: 28, lineSpacing: 1.15, firstLineIndent: true, firstLineIndentChars: 2, renderHr: false,
        page: { size: 'a4', width: 11906, height: 16838, marginTop: 1440, marginBottom: 1440, marginLeft: 1440, marginRight: 1440 },
        // docx's own Title and Heading styles are based on Normal and carry only their sizes.
        title: { ...body, size: 28, align: 'center' },
        headings: { 1: { ...body, size: 16 }, 2: { ...body, size: 13 }, 3: { ...body, size: 12 }, 4: { ...body, size: 16 }, 5: { ...body, size: 16 }, 6: { ...body, size: 16 } },
      },
    });
    expect(created.output).toBe([
      t('word.style_created', { name: '公文' }), '', '已从样板提取样式：',
      '页面: a4，边距 top=1440 bottom=1440 left=1440 right=1440 (DXA)',
      '正文: 仿宋_GB2312 16pt', '西文: Times New Roman', '行距: 固定 28磅', '首行缩进: 2字符', '标题: 仿宋_GB2312 28pt center',
      '标题1: 仿宋_GB2312 16pt', '标题2: 仿宋_GB2312 13pt', '标题3: 仿宋_GB2312 12pt', '标题4: 仿宋_GB2312 16pt', '标题5: 仿宋_GB2312 16pt', '标题6: 仿宋_GB2312 16pt',
    ].join('\n'));

    const made = await agent.call('word_from_markdown', { path: '通知.docx', markdown: '# 第一章 总则\n\n正文第一段 Latin 2026。\n\n---\n\n第二段。', style: '公文' }, 'free');
    expect(made.output).toBe(`已创建 Word 文档: ${at('通知.docx')}（样式: 公文）`);
    const zip = await JSZip.loadAsync(fs.readFileSync(at('通知.docx')));
    const styles = await zip.file('word/styles.xml')!.async('string');
    // The checks are limited to the document defaults, so a value found in a single named style
    // cannot pass for the body look.
    const defaults = styles.slice(styles.indexOf('<w:docDefaults>'), styles.indexOf('</w:docDefaults>'));
    expect(defaults).toMatch(/<w:rFonts w:ascii="Times New Roman" w:eastAsia="仿宋_GB2312" w:hAnsi="Times New Roman"\/>/);
    // `w:sz` counts half-points: 16 points give 32.
    expect(defaults).toContain('<w:sz w:val="32"/>');
    expect(defaults).toContain('<w:spacing w:line="560" w:lineRule="exact"/>');
    const document = await zip.file('word/document.xml')!.async('string');
    // The indent is two characters of the body size in twentieths of a point: 2 × 16 × 20 = 640.
    expect(document).toMatch(/<w:ind w:firstLine="640"\/><\/w:pPr><w:r><w:t xml:space="preserve">正文第一段/);
    // The thematic break is dropped at a 28-point line.
    expect(document).not.toContain('w:pBdr');

    const fodt = officeReading(at('通知.docx'));
    const defaultText = styleBlock(fodt, '<style:default-style style:family="paragraph">');
    expect(defaultText).toContain('style:font-name-asian="仿宋_GB2312"');
    expect(defaultText).toContain('style:font-name="Times New Roman"');
    expect(defaultText).toContain('fo:font-size="16pt"');
    // LibreOffice reports the same spacing in inches: 28 points / 72 is about 0.389.
    expect(styleBlock(fodt, '<style:style style:name="Standard" style:family="paragraph"')).toContain('fo:line-height="0.389in"');
    // The paragraph uses an automatic style whose name LibreOffice generates, so the name is taken
    // from the paragraph and then looked up. Two characters of 16 points are 32 points, and 32 /
    // 72 is about 0.444 inch.
    const bodyStyle = /<text:p text:style-name="([^"]+)">正文第一段/.exec(fodt)![1];
    expect(styleBlock(fodt, `<style:style style:name="${bodyStyle}" style:family="paragraph"`)).toContain('fo:text-indent="0.4445in"');
  });
});
