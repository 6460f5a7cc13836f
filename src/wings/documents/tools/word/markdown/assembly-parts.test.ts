/*
 * Checks the helpers that work without building Word elements: title extraction, heading anchors,
 * footnote collection, and the page, font and spacing measures. Inputs are plain strings and small
 * option objects, and no DOCX package is packed. The anchor and footnote cases share one path, in
 * which lexMarkdown makes the tokens and a collector reads them. Page sizes and indents are
 * expected in twips, 1440 to the inch.
 */
import { describe, expect, it } from 'vitest';
import { extractDocumentTitle } from './front-matter';
import { collectFootnoteDefinitions, collectHeadingAnchors, lexMarkdown } from './lexer';
import { buildFontConfig, buildLineSpacing, calcFirstLineIndent, halfPoints, resolvePageConfig, slugify } from './measures';

describe('document title', () => {
  // The fourth case has no line break after the closing fence, so it does not count as front
  // matter and the text comes back whole. The third shows that front matter without a title is
  // still removed.
  it.each([
    { md: '---\ntitle: 报告\nauthor: x\n---\n正文', title: '报告', content: '正文' },
    { md: '  ---\nTITLE：“年度总结”\n---\n# A', title: '年度总结', content: '# A' },
    { md: '---\nauthor: x\n---\nbody', title: undefined, content: 'body' },
    { md: '---\ntitle: x\n---', title: undefined, content: '---\ntitle: x\n---' },
    { md: '**Title:** Report\nnext', title: 'Report', content: 'next' },
    { md: '## title: Report\n\nnext', title: 'Report', content: 'next' },
    { md: 'title: ""Quoted""\nx', title: '"Quoted"', content: 'x' },
    { md: '# Intro\ntext', title: undefined, content: '# Intro\ntext' },
  ])('$md', ({ md, title, content }) => {
    expect(extractDocumentTitle(md)).toEqual({ title, content });
  });
});

describe('anchors and measures', () => {
  // A slug that would start with a digit gets the prefix "a-", text with no usable characters
  // becomes "section", and the length stops at 40.
  it.each([
    ['第一章 总则', '第一章-总则'],
    ['2 Results', 'a-2-results'],
    ['1. Scope', 'a-1-scope'],
    ['**Bold** _x_ `c`', 'bold-x-c'],
    ['!!!', 'section'],
    ['a'.repeat(50), 'a'.repeat(40)],
  ])('slugify %s', (text, slug) => expect(slugify(text)).toBe(slug));

  it('names duplicate top-level headings and skips nested ones', () => {
    expect(collectHeadingAnchors(lexMarkdown('# Intro\n\n> # Quoted\n\n## Intro\n\n- # listed\n'))).toEqual(['intro', 'intro-2']);
  });

  it('resolves pages, fonts, spacing and indents, rounding halves up', () => {
    expect(resolvePageConfig({ size: 'letter' })).toEqual({ width: 12240, height: 15840, marginTop: 1440, marginBottom: 1440, marginLeft: 1440, marginRight: 1440, contentWidth: 9360 });
    expect(Math.floor(resolvePageConfig({ size: 'letter' }).contentWidth / 15)).toBe(624);
    // A margin of 0 is kept and not replaced by the default, so only the right margin of 1440 is
    // subtracted.
    expect(resolvePageConfig({ size: 'a4', width: 16838, height: 11906, marginLeft: 0 }).contentWidth).toBe(16838 - 1440);
    expect(resolvePageConfig({ size: 'odd' }).width).toBe(11906);
    expect(buildFontConfig('宋体', 'Arial')).toEqual({ ascii: 'Arial', hAnsi: 'Arial', eastAsia: '宋体' });
    expect([buildFontConfig('宋体'), buildFontConfig(undefined, 'Arial'), buildFontConfig()]).toEqual(['宋体', 'Arial', undefined]);
    expect(buildLineSpacing({ lineSpacingFixed: 28.5 })).toEqual({ line: 570, lineRule: 'exact' });
    // Line values are 240ths of a line: 1.1 × 240 = 264. A missing or zero spacing gives 276,
    // which is 1.15 lines.
    expect([buildLineSpacing({}).line, buildLineSpacing({ lineSpacing: 1.1 }).line, buildLineSpacing({ lineSpacing: 0 }).line]).toEqual([276, 264, 276]);
    // Characters × points × 20 gives twips: 2 × 12 × 20 = 480, 2 × 16 × 20 = 640, and 1.5 × 11.25
    // × 20 = 337.5, which rounds up to 338.
    expect([
      calcFirstLineIndent({ firstLineIndent: true }),
      calcFirstLineIndent({ firstLineIndent: true, fontSize: 16 }),
      calcFirstLineIndent({ firstLineIndent: true, fontSize: 11.25, firstLineIndentChars: 1.5 }),
      calcFirstLineIndent({ fontSize: 16 }),
    ]).toEqual([480, 640, 338, 0]);
    expect(halfPoints(10.25)).toBe(21);
  });
});

describe('footnote rules', () => {
  it('numbers first definitions in order, drops a duplicate and keeps continuation lines', () => {
    const tokens = lexMarkdown('Text[^b] and[^1] x[^1].\n[^1]: first\n  more\n\n- item\n\n  [^b]: in a list\n\n[^1]: second\n');
    const ids = new Map<string, number>();
    const defs = collectFootnoteDefinitions(tokens, ids);
    expect(defs.map((d) => [d.label, d.text])).toEqual([['1', 'first\nmore'], ['b', 'in a list']]);
    // Ids follow the order of the definitions, not of the references: the text cites b first, yet
    // 1 is defined first and gets id 1.
    expect([...ids]).toEqual([['1', 1], ['b', 2]]);
    const para = tokens[0] as { type: string; tokens: { type: string; label?: string }[] };
    expect(para.type).toBe('paragraph');
    expect(para.tokens.filter((t) => t.type === 'footnoteRef').map((t) => t.label)).toEqual(['b', '1', '1']);
  });
});
