import { describe, expect, it } from 'vitest';
import { parseHtmlDocument } from './html-document';
import {
  decodeEntities,
  extractArticleTextFromHtml,
  extractJsonLdArticleBody,
  extractPageContentFromHtml,
  formatContentHeader,
  htmlToSimpleMarkdown,
  truncateContent,
} from './page-text';

const URL = 'https://news.example.com/story';
const words = (n: number) => 'word '.repeat(Math.ceil(n / 5)).slice(0, n).trim();
const jsonLd = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;

describe('article text', () => {
  const body = 'B'.repeat(2000);
  it.each([
    ['a plain object', { '@type': 'NewsArticle', articleBody: body }],
    ['a list', [{ '@type': 'Organization' }, { articleBody: body }]],
    ['an @graph', { '@graph': [{ '@type': 'WebPage' }, { articleBody: body }] }],
  ])('takes the structured-data body from %s when the root is short', (_form, value) => {
    const html = `<html><head>${jsonLd(value)}</head><body><article>${'a'.repeat(150)}</article></body></html>`;
    expect(extractArticleTextFromHtml(html, URL)).toBe(body);
  });

  it('skips structured data that does not parse and bodies of 100 characters or less', () => {
    const html = `<head><script type="application/ld+json">{oops</script>${jsonLd({ articleBody: 'x'.repeat(100) })}</head><body><p>short</p></body>`;
    expect(extractJsonLdArticleBody(parseHtmlDocument(html, URL))).toBe('');
  });

  it('leaves out player text of the chosen root and scores down link lists', () => {
    const story = words(400);
    const html = `<body><div class="links">${'<a href="/x">link text here ok</a>'.repeat(20)}</div><article><p>${story}</p><div class="video-player">Play the trailer now</div></article></body>`;
    const text = extractArticleTextFromHtml(html, URL);
    expect(text).toBe(story);
  });

  it('gives the whole body in full mode, normalised', () => {
    expect(extractArticleTextFromHtml('<body><p>a  </p>\r\n\r\n\r\n\r\n<p>b</p></body>', URL, 'full')).toBe('a\n\nb');
  });

  it.each([
    ['the full body text when every candidate is short', '<body><div>Short bit.</div><span>Another.</span></body>', '', 'Short bit.Another.'],
    ['the fallback when it is long enough', '<body><div>Short bit.</div></body>', words(80), words(80)],
    ['the short fallback when the body has no text', '<body></body>', 'only this', 'only this'],
  ])('gives %s', (_case, html, fallback, expected) => {
    expect(extractPageContentFromHtml(html, URL, fallback)).toEqual({ title: undefined, text: expected, html: undefined });
  });

  it('takes the extraction library article with its title and HTML', () => {
    const html = `<html><head><title>The story</title></head><body><article><h1>The story</h1>${`<p>${words(300)}</p>`.repeat(3)}</article></body></html>`;
    const page = extractPageContentFromHtml(html, URL);
    expect(page.title).toBe('The story');
    expect(page.text).toContain(words(300));
    expect(page.html).toContain('<p>');
  });
});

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
    expect(truncateContent('abcdef', 5)).toBe('abcde\n\n... (内容过长，已截断，共 6 字符)');
  });

  it('leaves empty header lines out', () => {
    expect(formatContentHeader('T', URL, '')).toBe(`标题: T\nURL: ${URL}`);
    expect(formatContentHeader(undefined, URL, 'extra')).toBe(`URL: ${URL}\nextra`);
  });
});
