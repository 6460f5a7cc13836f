/*
 * Checks the Markdown converter, the entity decoder and the cut and header rules as plain calls
 * that take a string and return one. The tables compare whole outputs, so a change in spacing or
 * in the order of the replacements fails here.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, formatContentHeader, htmlToSimpleMarkdown, truncateContent } from './page-text';

const URL = 'https://news.example.com/story';

describe('htmlToSimpleMarkdown', () => {
  it.each([
    ['headings to h4 only', '<h2 class="t">Two</h2><h5>Five</h5>', '## Two\nFive'],
    ['a script nested in a script-like element removed', '<p>keep</p><noscript>a<script>b</script>c</noscript><p>also</p>', 'keep\n\n also'],
    ['a line break inside bold', '<b>bold<br>text</b>', '**bold\ntext**'],
    ['links with and without href', '<a href="https://x.test/">X</a> and <a name="n">plain</a>', '[X](https://x.test/) and plain'],
    ['lists and rules', '<ul><li>one</li><li>two</li></ul><hr/>end', '- one\n- two\n\n---\nend'],
    ['comments and unclosed dangerous tags', '<!-- c --><p>a</p><style>', 'a'],
    ['empty input', '', ''],
  ])('%s', (_case, html, markdown) => expect(htmlToSimpleMarkdown(html)).toBe(markdown));

  it('stays linear on a page of 100,000 unclosed script tags', () => {
    // About 4.7 million characters: 100,000 openings of 17 characters each and 3,000,000 letters.
    // No closing tag exists, so a search for one that restarted at each opening would take
    // quadratic time. The checks on head and tail show that the unclosed tags don't swallow the
    // text after them.
    const page = `<p>head</p>${'<script type="x">'.repeat(100_000)}${'z'.repeat(3_000_000)}<p>tail</p>`;
    const markdown = htmlToSimpleMarkdown(page);
    expect(markdown.startsWith('head\n\n')).toBe(true);
    expect(markdown.endsWith('tail')).toBe(true);
    expect(markdown).not.toContain('<script');
  });
});

describe('decodeEntities and the cut rules', () => {
  it.each([
    ['&#128512; &#x1F600;', '😀 😀'],
    ['&foo; &amp; &mdash;', '&foo; & —'],
    ['&#99999999; &#0;', '&#99999999; &#0;'],
  ])('%s decodes to %s', (text, decoded) => expect(decodeEntities(text)).toBe(decoded));

  it('cuts only past the limit, naming the full length', () => {
    expect(truncateContent('abcde', 5)).toBe('abcde');
    // Six characters against a limit of five: the first five stay, and the notice gives 6, the
    // length before the cut.
    expect(truncateContent('abcdef', 5)).toBe('abcde\n\n... (内容过长，已截断，共 6 字符)');
  });

  it('leaves empty header lines out', () => {
    expect(formatContentHeader('T', URL, '')).toBe(`标题: T\nURL: ${URL}`);
    expect(formatContentHeader(undefined, URL, 'extra')).toBe(`URL: ${URL}\nextra`);
  });
});
