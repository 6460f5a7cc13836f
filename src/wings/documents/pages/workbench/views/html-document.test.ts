/*
 * Runs the HTML preview's helper functions on literal inputs and compares exact results, so no DOM
 * or guest page is needed. The first group covers the decision whether a deck needs its rewrite
 * and the preparation that acts on it, with the rewrite passed in as a plain function. The second
 * turns loosely typed guest payloads into reports and moves their boxes into host coordinates. The
 * last maps framed addresses back to scheme addresses and tells a move within a page from one that
 * leaves it.
 */
import { describe, expect, it } from 'vitest';
import { schemeUrlOfFramed } from '../guest/guest-host';
import { deckNeedsSanitizing, hostBoxOf, MAX_GUEST_EXCERPT, prepareHtmlDocument, readGuestSelection, staysOnPreview, stripUrlImports } from './html-document';

/**
 * As long as INLINE_LIBRARY_MIN_CHARS, the length of text after an inline script's opening tag
 * from which it is taken to carry the library. Raise that constant well above this and the fifth
 * case below turns true.
 */
const big = 'x'.repeat(50_000);

describe('preparing an HTML artifact', () => {
  // The remote pattern needs "//" at the start of the src, so "./echarts.js" does not match it,
  // and without an init or registerMap call that deck stays as it is. In the sixth case only a few
  // dozen characters follow the first script tag, so the call counts as one without its library.
  it.each([
    ['a CDN script of the chart library', '<script src="https://cdn.example.com/echarts.min.js"></script>', true],
    ['a protocol-relative one', "<script src='//cdn.example.com/ECharts/5/echarts.js'></script>", true],
    ['a local copy by name', '<script src="./echarts.js"></script>', false],
    ['a call without the library inline', '<script>echarts.init(el)</script>', true],
    ['a call after an inline library of 50,000 characters', `<script>${big}</script><script>echarts.init(el)</script>`, false],
    ['a call after a short inline script', `<script>var a</script><script>echarts.registerMap("x")</script>`, true],
    ['no chart library at all', '<p>slides</p>', false],
  ])('a deck with %s needs sanitising: %s', (_name, html, expected) => {
    expect(deckNeedsSanitizing(html)).toBe(expected);
  });

  it('drops url() imports outside deck mode, keeps plain-string imports, and keeps both in a deck', async () => {
    // The upper-case import with a space before its semicolon covers the pattern's case flag and
    // its optional whitespace.
    const css = '<style>@import url("https://fonts.example/a.css");\n@IMPORT URL(b.css) ; @import "c.css";</style>';
    // Only the matched text goes: the line break between the two dropped imports and the space
    // after the second remain.
    expect(stripUrlImports(css)).toBe('<style>\n @import "c.css";</style>');
    // Outside deck mode the outer blanks are trimmed and the background is not used.
    expect(await prepareHtmlDocument(`  ${css}  `, { deck: false, background: '#000' })).toBe('<style>\n @import "c.css";</style>');
    const deck = await prepareHtmlDocument(`<html><head></head>${css}</html>`, { deck: true, background: '#123' });
    expect(deck).toContain('@import url("https://fonts.example/a.css")');
    // The style lands directly before the closing head tag, and the url() import that a plain page
    // would lose is still there.
    expect(deck).toBe(`<html><head><style>html,body{background:#123 !important;}</style></head>${css}</html>`);
  });

  it('shows a deck as it is when the rewrite fails, and blank content as nothing', async () => {
    const html = '<script src="https://cdn.example.com/echarts.min.js"></script>';
    // An async function that throws gives a rejected promise, which the preparation catches around
    // its await.
    const failing = async () => {
      throw new Error('gone');
    };
    // This markup has no closing head tag, so the background style goes in front of everything.
    expect(await prepareHtmlDocument(html, { deck: true, sanitize: failing, background: '#1a1a1e' })).toBe(`<style>html,body{background:#1a1a1e !important;}</style>${html}`);
    // A string answer replaces the whole deck before the background is added, so the rewritten
    // document gets the style too.
    expect(await prepareHtmlDocument(html, { deck: true, sanitize: async () => '<p>offline</p>', background: '#000' })).toBe('<style>html,body{background:#000 !important;}</style><p>offline</p>');
    // Blank content returns before the deck branch, so not even the background style is produced.
    expect(await prepareHtmlDocument('  \n ', { deck: true, background: '#000' })).toBe('');
  });
});

describe('guest selection reports', () => {
  const box = { left: 10, top: 20, right: 30, bottom: 40 };
  // A box is dropped only when it has neither width nor height: 5,5 to 5,4 gives null, while 5,5
  // to 5,9 has height and stays. An unusable box or excerpt does not reject the report, but an
  // unknown kind does.
  it.each([
    ['a mouse selection', { kind: 'mouseup', excerpt: ' a\u00a0b ', box }, { kind: 'mouseup', excerpt: 'a b', box }],
    ['a scroll without text', { kind: 'scroll', excerpt: 5, box: null }, { kind: 'scroll', excerpt: '', box: null }],
    ['a box with a missing side', { kind: 'selectionchange', excerpt: 'x', box: { left: 1, top: 2, right: 3 } }, { kind: 'selectionchange', excerpt: 'x', box: null }],
    ['a box degenerate both ways', { kind: 'mouseup', excerpt: 'x', box: { left: 5, top: 5, right: 5, bottom: 4 } }, { kind: 'mouseup', excerpt: 'x', box: null }],
    ['a caret-thin box', { kind: 'mouseup', excerpt: 'x', box: { left: 5, top: 5, right: 5, bottom: 9 } }, { kind: 'mouseup', excerpt: 'x', box: { left: 5, top: 5, right: 5, bottom: 9 } }],
    ['another kind', { kind: 'click', excerpt: 'x', box }, null],
    ['no object', 'mouseup', null],
  ])('%s', (_name, payload, expected) => {
    expect(readGuestSelection(payload)).toEqual(expected);
  });

  it('caps an excerpt and places the box by the view and its zoom', () => {
    expect(readGuestSelection({ kind: 'mouseup', excerpt: 'y'.repeat(MAX_GUEST_EXCERPT + 5), box: null })?.excerpt).toHaveLength(MAX_GUEST_EXCERPT);
    // Each side is scaled first and then moved: left is 100 + 10 * 1.5 = 115 and bottom is 50 + 40
    // * 1.5 = 110.
    expect(hostBoxOf(box, { left: 100, top: 50 }, 1.5)).toEqual({ left: 115, top: 80, right: 145, bottom: 110 });
    // A zoom that is not positive counts as 1, so the box is only moved: left is 100 + 10 = 110.
    expect(hostBoxOf(box, { left: 100, top: 50 }, 0)).toEqual({ left: 110, top: 70, right: 130, bottom: 90 });
  });
});

describe('addresses of a guest view', () => {
  const known = { schemeUrl: 'brevanta-artifact://preview/tab/file%3A%2Fa%2Fb.html/', framedUrl: 'http://abc.localhost:4000/TOKEN/brevanta-artifact/preview/tab/file%3A%2Fa%2Fb.html/' };
  // What follows the framed page's address is carried over to the scheme address. An address with
  // another origin or another token segment comes back unchanged.
  it.each([
    ['the page itself with a fragment', 'http://abc.localhost:4000/TOKEN/brevanta-artifact/preview/tab/file%3A%2Fa%2Fb.html/#x', 'brevanta-artifact://preview/tab/file%3A%2Fa%2Fb.html/#x'],
    ['a sibling page', 'http://abc.localhost:4000/TOKEN/brevanta-artifact/preview/tab/file%3A%2Fa%2Fb.html/other.html?q=1', 'brevanta-artifact://preview/tab/file%3A%2Fa%2Fb.html/other.html?q=1'],
    ['another origin', 'http://example.org/x', 'http://example.org/x'],
    ['another token', 'http://abc.localhost:4000/OTHER/brevanta-artifact/preview/tab/x/', 'http://abc.localhost:4000/OTHER/brevanta-artifact/preview/tab/x/'],
  ])('%s', (_name, framed, scheme) => {
    expect(schemeUrlOfFramed(framed, known)).toBe(scheme);
  });

  // Scheme, host and path must match, while query and fragment are ignored; the last address
  // differs in its scheme alone.
  it.each([
    ['brevanta-artifact://preview/tab/id/#part', true],
    ['brevanta-artifact://preview/tab/id/?page=2', true],
    ['brevanta-artifact://preview/tab/id/other.html', false],
    ['http://preview/tab/id/', false],
  ])('%s stays on the preview: %s', (url, expected) => {
    expect(staysOnPreview(url, 'brevanta-artifact://preview/tab/id/')).toBe(expected);
  });
});
