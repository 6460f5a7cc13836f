// @vitest-environment happy-dom
import './testing/happy-dom-names';
import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './render';
import { sanitizeReplyHtml, scopedDrawingCss } from './sanitize';

function dom(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

describe('pictures in replies', () => {
  // A picture at a web address becomes a link and one at a local path becomes a file link, so
  // showing a reply fetches neither. Embedded image data stays an img. Without alternative text,
  // the address itself is the link text.
  it.each([
    ['![chart](https://example.com/c.png)', 'a.external-url-link', 'href', 'https://example.com/c.png', 'chart'],
    ['![](https://example.com/c.png)', 'a.external-url-link', 'href', 'https://example.com/c.png', 'https://example.com/c.png'],
    ['![shot](/home/u/shot.png)', '[data-file-path]', 'data-file-path', '/home/u/shot.png', 'shot'],
    ['![inline](data:image/png;base64,iVBORw0KGgo=)', 'img', 'src', 'data:image/png;base64,iVBORw0KGgo=', ''],
  ])('%s', (markdown, selector, attr, value, text) => {
    const el = dom(renderMarkdown(markdown));
    const found = el.querySelector(selector)!;
    expect([found.getAttribute(attr), found.textContent]).toEqual([value, text]);
    // Guards against an img being left beside the link that replaces it.
    expect(el.querySelectorAll('img').length).toBe(selector === 'img' ? 1 : 0);
  });

  it('a picture at a relative address shows its text only', () => {
    expect(dom(renderMarkdown('![logo](img/logo.png)')).innerHTML).toBe('<p>logo</p>\n');
  });
});

describe('inline styles', () => {
  it.each([
    ['height:0.8em;vertical-align:-0.2em;', true],
    ['text-align:right', true],
    ['color:#cc0000', true],
    ['position:fixed;top:0;left:0;width:100vw', false],
    ['z-index:99999', false],
    ['background:url(https://example.com/track.png)', false],
    ['background-image: URL( "x.png" )', false],
  ])('%s is kept: %s', (style, kept) => {
    // A style attribute is judged as a whole: the refused cases must lose the attribute entirely,
    // not just the offending declaration.
    expect(dom(sanitizeReplyHtml(`<span style="${style}">x</span>`)).querySelector('span')!.hasAttribute('style')).toBe(kept);
  });
});

/**
 * Parses the result as a real style sheet, so the comparison does not depend on spacing. The cast
 * holds only while plain style rules are left.
 */
function selectorsOf(css: string): string[] {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  return [...sheet.cssRules].map((rule) => (rule as CSSStyleRule).selectorText);
}

describe('drawing style sheets', () => {
  // One selector outside the drawing drops the complete rule, as with #d1 .a, .page. #d10 merely
  // starts with the same characters and is another id. A url() may point to a fragment such as
  // #grad, but not to an outside address.
  it.each([
    ['#d1{font-size:14px}#d1 .node rect{fill:#eee}', ['#d1', '#d1 .node rect']],
    ['#d1 .a, #d1 .b{stroke:red}', ['#d1 .a, #d1 .b']],
    ['body{display:none}#d1 rect{fill:red}', ['#d1 rect']],
    ['#d1 .a, .page{color:red}', []],
    ['#d10 rect{fill:red}', []],
    ['#d1 rect{fill:url(https://example.com/p.svg#x)}#d1 g{fill:url(#grad)}', ['#d1 g']],
  ])('%s keeps the rules of %j', (css, selectors) => {
    expect(selectorsOf(scopedDrawingCss(css, 'd1'))).toEqual(selectors);
  });

  it.each([
    '@import url(https://example.com/x.css);#d1{fill:red}',
    '@font-face{font-family:x;src:url(https://example.com/f.woff)}#d1{font-family:x}',
    '#d1{background:url(//example.com/p.png)}',
  ])('%s loads nothing from outside', (css) => {
    // Checks the raw text, because at-rules have no selector for selectorsOf to report.
    expect(scopedDrawingCss(css, 'd1')).not.toMatch(/@import|@font-face|example\.com/);
  });

  it('a drawing without an id keeps no style sheet', () => {
    // Without an id there is nothing to confine the rules to, and svg{fill:red} would apply to the
    // whole page.
    expect(scopedDrawingCss('svg{fill:red}', '')).toBe('');
  });
});
