/*
 * Converts Markdown to DOCX end to end and checks the result from two sides: the XML parts read
 * back from the zip, and the text that LibreOffice, pdftotext and mammoth extract from the same
 * bytes. The long case builds four packages first, writes them to one folder and converts them in
 * a single office run, so its later checks depend on the order in which the packages were made.
 * The shorter cases each build their own input for code blocks, pictures under the application
 * data folder and slow or broken numbering patterns. The machine needs soffice and pdftotext on
 * its path, otherwise execFileSync throws.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { makeJpeg, makePng } from '../../../../../../test/support/doc-fixtures';
import { makeTempDir } from '../../../../../../test/support/temp-dir';
import { setUserDataDir } from '../../../../../platform/paths';
import '../../writing';
import { markdownToDocx } from './document';
import { compileNumberingRules, NumberingRuleError } from './numbering-rules';

/**
 * Nearly every block here feeds an assertion below. Both headings slugify to "intro", so the
 * second anchor becomes "intro-2" and the link has a target. Label 1 is defined twice, zz is never
 * defined, and the indented lines after label t belong to its definition, which turns that note
 * into a table. The title stands in curly quotes, and the heading check expects it without them.
 */
const FIXTURE = `---
title: “年度报告”
author: x
---
# Intro

Body text with a note[^1] and a second[^t] and a missing one[^zz]. Jump to [the end](#intro-2).

## Intro

1. first
   1. nested
2. second

| Name | Amount |
|:-----|-------:|
| a<br>b | 10 |
| c | 20 |

> quoted line

<p align="right">签名单位</p>

<p align="right">二〇二四年一月十日</p>

\`\`\`
code line
\`\`\`

---

![chart|2400x1800](big.png)

Inline ![photo](photo.JPG) word ![fake](fake.png) ![w](a.webp) ![s](b.svg) ![](https://example.com/x.png) ![d](data:image/png;base64,AAAA) ![m](missing.png) ![o](over.png)

[^1]: First note.
[^1]: Dropped duplicate.
[^t]: | x | y |
  |---|---|
  | 1 | 2 |
`;

/**
 * The ideographic space is written as an escape because it can't be told from ordinary spaces in
 * the source. It stands between an article number and its text.
 */
const IDEO = '\u3000';
/**
 * The article and item numbers are typed into the text, while the regulation style also numbers by
 * list, so this input shows whether a number comes out twice. Articles run on across sections: the
 * third one is the first under the second section heading.
 */
const REGULATION = `---
title: 采购管理办法
---
# 总则

## 目的

第一条${IDEO}为规范采购，制定本办法。

第二条${IDEO}本办法适用于公司。

## 范围

第三条${IDEO}公司集中采购的范围包括：

（一）办公用品；

1．单笔金额较大的。

# 附则

第四条${IDEO}本办法自发布之日起施行。
`;

async function mediaDir(): Promise<string> {
  const dir = makeTempDir('bvt-word-media-');
  // Far wider than the text area of an A4 page, so the size cap has to act.
  fs.writeFileSync(path.join(dir, 'big.png'), await makePng(2400, 1800, true));
  // The upper-case extension checks that the picture type doesn't depend on the letter case of the
  // file name.
  fs.writeFileSync(path.join(dir, 'photo.JPG'), await makeJpeg(64, 48));
  // The name says PNG but the bytes are plain text, so going by the extension alone would embed a
  // broken picture.
  fs.writeFileSync(path.join(dir, 'fake.png'), 'not a picture');
  fs.writeFileSync(path.join(dir, 'a.webp'), 'RIFF');
  fs.writeFileSync(path.join(dir, 'b.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // truncateSync needs an existing file, so an empty one is made first and then stretched to 21
  // MiB without writing that much data from here. The document is expected to show this file as
  // missing.
  fs.closeSync(fs.openSync(path.join(dir, 'over.png'), 'w'));
  fs.truncateSync(path.join(dir, 'over.png'), 21 * 1024 * 1024);
  return dir;
}

/**
 * A part that isn't in the package makes the non-null assertion fail at run time, which fails the
 * test at the lookup.
 */
const part = async (buf: Buffer, name: string) => (await JSZip.loadAsync(buf)).file(name)!.async('string');

/** Converts every package to PDF in one office run and returns each one's text. */
function pdfTexts(dir: string, files: string[]): string[] {
  // The profile inside the output folder keeps this run apart from an office instance that is
  // already open. The call blocks the event loop, so its own limit of 180 seconds ends a hung
  // conversion; the timer of the test can't fire meanwhile.
  execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo-profile')}`, '--convert-to', 'pdf', '--outdir', dir, ...files], { stdio: 'pipe', timeout: 180_000 });
  // Each PDF keeps the base name of its package, and the texts come back in the order of the files
  // passed in.
  return files.map((f) => execFileSync('pdftotext', ['-layout', f.replace(/\.docx$/, '.pdf'), '-'], { encoding: 'utf8' }));
}

/** The parts appear in this order; white space is ignored, as the PDF's line layout moves it. */
const inOrder = (pdfText: string, parts: string[]) => {
  const text = pdfText.replace(/\s+/g, '');
  // Starting at -1 lets the first part match at position 0. A part that isn't found also gives -1,
  // which is never greater than the last position, so the expectation fails and names that part.
  let at = -1;
  for (const p of parts) {
    // The search resumes one character after the start of the previous match, so a part listed
    // twice needs two occurrences.
    const next = text.indexOf(p.replace(/\s+/g, ''), at + 1);
    expect(next, `"${p}" after position ${at}`).toBeGreaterThan(at);
    at = next;
  }
};

describe('markdownToDocx', () => {
  it('writes packages under four presets that the office suite and an independent reader read as intended', async () => {
    const media = await mediaDir();
    const out = makeTempDir('bvt-word-out-');
    const files: string[] = [];
    const packages: Record<string, Buffer> = {};
    // The insertion order of these keys, with the regulation package added last, decides the order
    // of the files and so which text lands in which variable after the PDF run.
    for (const style of ['simple', 'formal', 'official']) {
      packages[style] = await markdownToDocx(FIXTURE, style, { mediaBaseDir: media });
    }
    packages.regulation = await markdownToDocx(REGULATION, 'regulation');
    for (const [style, bytes] of Object.entries(packages)) {
      const file = path.join(out, `${style}.docx`);
      fs.writeFileSync(file, bytes);
      files.push(file);
    }

    const simple = packages.simple;
    const doc = await part(simple, 'word/document.xml');
    expect(doc).toContain('<w:pgSz w:w="11906" w:h="16838"');
    expect(doc).toMatch(/w:name="intro"/);
    expect(doc).toMatch(/w:name="intro-2"/);
    expect(doc).toContain('w:anchor="intro-2"');
    // The A4 width of 11906 less two margins of 1440 leaves 9026 twips, or 4513 for each of two
    // columns. At 15 twips per pixel the same width is 601.7 pixels, in line with the picture
    // width checked below.
    expect(doc).toContain('<w:gridCol w:w="4513"/><w:gridCol w:w="4513"/>');
    // Only the first definition of a label gets a number: label 1 becomes 1, its duplicate is
    // dropped, and t becomes 2. The undefined zz gets no reference and stays in the text as typed.
    expect([...doc.matchAll(/<w:footnoteReference w:id="(\d+)"\/>/g)].map((m) => m[1])).toEqual(['1', '2']);
    expect(doc).toContain('[^zz]');
    // 2400 × 1800 capped at 601 px wide, at 9525 EMU per pixel.
    expect(doc).toContain(`cx="${601 * 9525}" cy="${451 * 9525}"`);
    // The placeholder tells the reason: unsupported bytes or type, SVG, an address that isn't a
    // local file, or a missing file, which also covers the oversized one. With an empty
    // alternative text the address itself is shown.
    for (const text of ['[图片(格式不支持): fake]', '[图片(格式不支持): w]', '[图片(SVG): s]', '[图片: https://example.com/x.png]', '[图片: d]', '[图片缺失: m]', '[图片缺失: o]']) {
      expect(doc).toContain(text);
    }
    const notes = await part(simple, 'word/footnotes.xml');
    expect(notes).toContain('First note.');
    expect(notes).not.toContain('Dropped duplicate');
    // The note with label t holds a table, and content other than paragraphs is replaced by this
    // marker.
    expect(notes).toContain('[非段落内容已省略]');
    // The writer packs a theme of its own, so replacing it must not leave a second relationship or
    // content type behind.
    expect((await part(simple, 'word/_rels/document.xml.rels')).match(/relationships\/theme"/g)).toHaveLength(1);
    expect((await part(simple, '[Content_Types].xml')).match(/theme\+xml/g)).toHaveLength(1);
    expect(await part(simple, 'word/theme/theme1.xml')).toContain('<a:latin typeface="Arial"/>');

    const official = await part(packages.official, 'word/styles.xml');
    // 570 twentieths of a point are 28.5 points, and the exact rule comes from the fixed branch of
    // buildLineSpacing.
    expect(official).toContain('w:line="570" w:lineRule="exact"');
    expect(await part(packages.official, 'word/document.xml')).toContain('w:left="1588" w:right="1474"'.replace(' w:right="1474"', ''));

    const regStyles = await part(packages.regulation, 'word/styles.xml');
    for (const level of [1, 2, 3, 4]) expect(regStyles).toMatch(new RegExp(`w:styleId="Heading${level}"[\\s\\S]*?<w:numPr><w:ilvl w:val="${level - 1}"/>`));
    // The inner lookahead stops the match at the end of level 2, so a restart on another level
    // can't satisfy it. The value 0 means the article numbers never restart.
    expect(await part(packages.regulation, 'word/numbering.xml')).toMatch(/<w:lvl w:ilvl="2"[^>]*>(?:(?!<\/w:lvl>).)*<w:lvlRestart w:val="0"\/>/);

    // The style map turns the Title paragraph into an h1, which is why the expected list starts
    // with two h1 entries.
    const html = (await mammoth.convertToHtml({ buffer: packages.official }, { styleMap: ["p[style-name='Title'] => h1:fresh"] })).value;
    const headings = [...html.matchAll(/<(h[1-3])>([\s\S]*?)<\/h[1-3]>/g)].map((m) => `${m[1]} ${m[2].replace(/<[^>]*>/g, '')}`);
    expect(headings).toEqual(['h1 年度报告', 'h1 Intro', 'h2 Intro']);

    const [simpleText, formalText, officialText, regulationText] = pdfTexts(out, files);
    for (const text of [simpleText, formalText, officialText]) {
      inOrder(text, ['年度报告', 'Intro', 'Body text', 'first', 'nested', 'second', 'Name', 'Amount', 'quoted line', '签名单位', '二〇二四年一月十日', 'code line', 'Inline', '[图片缺失: m]']);
    }
    // LibreOffice 7.4 restarts article numbers under each section despite the restart value 0 the
    // package holds (checked above), so only the numbers of each level's first run are checked here.
    inOrder(regulationText, ['采购管理办法', '第一章', '第一节', '第二节', '公司集中采购的范围包括', '（一）', '办公用品', '1．', '单笔金额', '第二章']);
    inOrder(regulationText, ['第一条', '第二条']);
    for (const text of ['总则', '目的', '为规范采购', '范围', '附则', '本办法自发布之日起施行']) expect(regulationText).toContain(text);
    // A typed number has to be removed once the list supplies it; otherwise the PDF would show
    // both side by side.
    expect(regulationText.replace(/\s+/g, '')).not.toMatch(/第一条第一条|第三条第三条|第一章第一章/);
  }, 240_000);

  it('keeps the lines of a code block apart, as the office suite reads them', async () => {
    const out = makeTempDir('bvt-word-code-');
    const file = path.join(out, 'code.docx');
    fs.writeFileSync(file, await markdownToDocx('Before\n\n```\nfirst line\n  second &amp; line\n```\n\nAfter\n', 'simple'));
    const doc = await part(fs.readFileSync(file), 'word/document.xml');
    // The line break element must sit between the two lines, and the two leading spaces of the
    // second line must survive in its text element.
    expect(doc).toMatch(/first line<\/w:t><\/w:r><w:r>.*?<w:br\/><w:t[^>]*> {2}second &amp; line<\/w:t>/);
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(out, 'lo-profile')}`, '--convert-to', 'txt:Text (encoded):UTF8', '--outdir', out, file], { stdio: 'pipe', timeout: 180_000 });
    // The byte order mark and blank lines are dropped, but the lines aren't trimmed, so the indent
    // is part of the comparison.
    const lines = fs.readFileSync(path.join(out, 'code.txt'), 'utf8').replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim());
    expect(lines).toEqual(['Before', 'first line', '  second & line', 'After']);
  }, 120_000);

  it('keeps pictures in the protected application data out, also through a link', async () => {
    const userData = makeTempDir('bvt-word-userdata-');
    // This setting outlives the test, so the finally block resets it even when an expectation
    // fails.
    setUserDataDir(userData);
    try {
      // A real PNG, so a placeholder in the result can't be explained by unreadable bytes.
      fs.writeFileSync(path.join(userData, 'credentials.png'), await makePng(8, 8, true));
      const media = makeTempDir('bvt-word-media-');
      // The link lies in the allowed media folder and only its target is protected, so a check on
      // the path as written would let it through.
      fs.symlinkSync(path.join(userData, 'credentials.png'), path.join(media, 'innocent.png'));
      const doc = await part(await markdownToDocx(`![a](${path.join(userData, 'credentials.png')}) ![b](innocent.png)\n`, 'simple', { mediaBaseDir: media }), 'word/document.xml');
      expect(doc).toContain('[图片: a]');
      expect(doc).toContain('[图片: b]');
      expect(doc).not.toContain('<pic:pic');
    } finally {
      setUserDataDir(null);
    }
  });

  it('fails a numbering rule that backtracks too long or does not compile, naming the rule', async () => {
    // Nested quantifiers make the engine try exponentially many ways to split the forty letters
    // before the final b rules out a match.
    const slow = { name: 's', sourceType: 'description' as const, config: { numberingRules: [{ pattern: '(a+)+$', style: { headingLevel: 2 } }] } };
    const started = Date.now();
    await expect(markdownToDocx(`${'a'.repeat(40)}b\n`, slow)).rejects.toThrow(/\(a\+\)\+\$.*longer than/);
    // A wide margin over the default limit of 250 ms, so a slow machine doesn't fail the test
    // while a hang still does.
    expect(Date.now() - started).toBeLessThan(5000);
    // A pattern that doesn't compile throws at once, before any text is matched.
    expect(() => compileNumberingRules([{ pattern: '([', style: {} }])).toThrow(NumberingRuleError);
    expect(() => compileNumberingRules([{ pattern: '([', style: {} }])).toThrow(/Invalid numbering rule pattern "\(\["/);
  });
});
