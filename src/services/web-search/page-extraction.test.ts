/*
 * Checks which source the article text is taken from: the page's structured data, the best-scoring
 * element, the whole body, a caller's fallback or the extraction library. Each page is built so
 * that one source should win, with text lengths chosen to steer the decision.
 */
import { describe, expect, it } from 'vitest';
import { extractArticleTextFromHtml, extractJsonLdArticleBody, extractPageContentFromHtml, parseHtmlDocument } from './page-extraction';

/**
 * Shadows the global `URL` class throughout this file.
 */
const URL = 'https://news.example.com/story';
/**
 * Trimming can shorten the result: `words(400)` is 80 words and 399 characters, because the cut
 * ends on a space.
 */
const words = (n: number) => 'word '.repeat(Math.ceil(n / 5)).slice(0, n).trim();
const jsonLd = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;

describe('article text', () => {
  const body = 'B'.repeat(2000);
  // The 2000-character body competes with an article element of only 150 characters, so the result
  // shows which one was chosen.
  it.each([
    ['a plain object', { '@type': 'NewsArticle', articleBody: body }],
    ['a list', [{ '@type': 'Organization' }, { articleBody: body }]],
    ['an @graph', { '@graph': [{ '@type': 'WebPage' }, { articleBody: body }] }],
  ])('takes the structured-data body from %s when the root is short', (_form, value) => {
    const html = `<html><head>${jsonLd(value)}</head><body><article>${'a'.repeat(150)}</article></body></html>`;
    expect(extractArticleTextFromHtml(html, URL)).toBe(body);
  });

  it('skips structured data that does not parse and bodies of 100 characters or less', () => {
    // The broken script comes first and must not throw; the second body has exactly 100
    // characters, which is still too short.
    const html = `<head><script type="application/ld+json">{oops</script>${jsonLd({ articleBody: 'x'.repeat(100) })}</head><body><p>short</p></body>`;
    expect(extractJsonLdArticleBody(parseHtmlDocument(html, URL))).toBe('');
  });

  it('leaves out player text of the chosen root and scores down link lists', () => {
    const story = words(400);
    // The link list holds 20 × 17 = 340 characters against 399 in the story, so the two are close
    // in length. The exact comparison also fails if the player text inside the article gets
    // through.
    const html = `<body><div class="links">${'<a href="/x">link text here ok</a>'.repeat(20)}</div><article><p>${story}</p><div class="video-player">Play the trailer now</div></article></body>`;
    const text = extractArticleTextFromHtml(html, URL);
    expect(text).toBe(story);
  });

  it('gives the whole body in full mode, normalised', () => {
    // Trailing spaces go, and the run of CRLF line ends shrinks to one blank line.
    expect(extractArticleTextFromHtml('<body><p>a  </p>\r\n\r\n\r\n\r\n<p>b</p></body>', URL, 'full')).toBe('a\n\nb');
  });

  // Body text of 10 characters loses to a fallback of 79, yet a 9-character fallback is accepted
  // when the body is empty. Neighbouring elements are joined without a space, hence `Short
  // bit.Another.`.
  it.each([
    ['the full body text when every candidate is short', '<body><div>Short bit.</div><span>Another.</span></body>', '', 'Short bit.Another.'],
    ['the fallback when it is long enough', '<body><div>Short bit.</div></body>', words(80), words(80)],
    ['the short fallback when the body has no text', '<body></body>', 'only this', 'only this'],
  ])('gives %s', (_case, html, fallback, expected) => {
    expect(extractPageContentFromHtml(html, URL, fallback)).toEqual({ title: undefined, text: expected, html: undefined });
  });

  it('takes the extraction library article with its title and HTML', () => {
    // Three paragraphs of 299 characters give the library enough to find an article. The title
    // element and the heading carry the same words, so the title check does not tell which one was
    // used.
    const html = `<html><head><title>The story</title></head><body><article><h1>The story</h1>${`<p>${words(300)}</p>`.repeat(3)}</article></body></html>`;
    const page = extractPageContentFromHtml(html, URL);
    expect(page.title).toBe('The story');
    expect(page.text).toContain(words(300));
    expect(page.html).toContain('<p>');
  });
});
