// @vitest-environment happy-dom
import './testing/happy-dom-names';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDiagramCaches, rememberCompleteDiagram, rememberPartialDiagram } from './diagrams';
import { clearRenderedCache, renderMarkdown } from './render';

/**
 * The two drawings differ in their ids, so a test can tell which cached drawing ended up in a
 * block.
 */
const SVG_A = '<svg id="a" viewBox="0 0 10 10"><rect width="4" height="4"></rect></svg>';
const SVG_B = '<svg id="b" viewBox="0 0 20 20"><circle cx="5" cy="5" r="2"></circle></svg>';

/**
 * Parses the rendered string into detached elements, so tests compare decoded attributes and text
 * instead of exact markup.
 */
function dom(markdown: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = renderMarkdown(markdown);
  return el;
}

const texts = (el: Element, selector: string) => [...el.querySelectorAll(selector)].map((n) => n.textContent);
const attrs = (el: Element, selector: string, name: string) => [...el.querySelectorAll(selector)].map((n) => n.getAttribute(name));

// Both caches live at module level and outlast a test. A source rendered earlier would return its
// old HTML, and a remembered drawing would turn up in a block that should still show its source.
beforeEach(() => {
  clearRenderedCache();
  clearDiagramCaches();
});

describe('renderMarkdown', () => {
  it('gives the empty string for empty text', () => {
    expect(renderMarkdown('')).toBe('');
  });

  // The expected values are the paths to open, so the UNC case has two leading backslashes where
  // the message has one. In /srv/a&b/x the match stops at the ampersand, which is not a path
  // character, leaving /srv/a.
  it.each([
    ['Edit /etc/nginx/nginx.conf and restart', ['/etc/nginx/nginx.conf and restart']],
    ['文件在 /home/user/报告.docx 里', ['/home/user/报告.docx']],
    ['see `/etc/hosts`', ['/etc/hosts']],
    ['[报告](/home/user/报告.docx)', ['/home/user/报告.docx']],
    ['unc \\server\\share\\dir', ['\\\\server\\share\\dir']],
    ['a & b in /srv/a&b/x', ['/srv/a']],
    ['```\n/etc/hosts\n```', []],
    ['    /etc/hosts indented code', []],
    ['[site](https://example.com/etc/x) and https://example.com/usr/bin', []],
    ['`ls -la /tmp`', []],
  ])('file paths in %j', (markdown, paths) => {
    expect(attrs(dom(markdown), '[data-file-path]', 'data-file-path')).toEqual(paths);
  });

  // The last column is the complete visible text. Closing punctuation such as the full stop after
  // /docs has to stay out of the href yet remain on the page.
  it.each([
    ['visit https://example.com/docs.', ['https://example.com/docs'], 'visit https://example.com/docs.'],
    ['见 https://example.com/a。', ['https://example.com/a'], '见 https://example.com/a。'],
    ['(https://example.com/x)', ['https://example.com/x'], '(https://example.com/x)'],
    ['q https://a.org/?q=1&r=2 done', ['https://a.org/?q=1&r=2'], 'q https://a.org/?q=1&r=2 done'],
    ['`https://example.com/api`', ['https://example.com/api'], 'https://example.com/api'],
    ['HTTPS://EXAMPLE.COM/x', ['HTTPS://EXAMPLE.COM/x'], 'HTTPS://EXAMPLE.COM/x'],
    ['only http:// here', [], 'only http:// here'],
    ['ftp://example.com/file', [], 'ftp://example.com/file'],
  ])('web addresses in %j', (markdown, hrefs, shown) => {
    const el = dom(markdown);
    expect(attrs(el, 'a.external-url-link', 'href')).toEqual(hrefs);
    for (const a of el.querySelectorAll('a.external-url-link')) {
      expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    }
    // Trimmed because the rendered paragraph ends with a newline.
    expect(el.textContent?.trim()).toBe(shown);
  });

  it.each([
    ['[a](javascript:alert(1))', []],
    ['[a](JaVaScRiPt:alert(1))', []],
    ['[a](vbscript:msgbox(1))', []],
    ['[a](data:text/html,<script>alert(1)</script>)', []],
    ['<javascript:alert(1)>', []],
    ['[a](ftp://example.com)', []],
    ['[a](#section) [b](relative/page.html)', []],
    ['[a](mailto:me@example.com)', ['mailto:me@example.com']],
    ['[a](https://example.com "Home")', ['https://example.com']],
    ['<https://example.com/auto>', ['https://example.com/auto']],
  ])('link targets of %j', (markdown, hrefs) => {
    const el = dom(markdown);
    // Matches an href on any element, not just on the link class, so a refused target must leave
    // no href anywhere. Besides script schemes, ftp, fragment and relative targets are refused,
    // while mailto is kept.
    expect(attrs(el, '[href]', 'href')).toEqual(hrefs);
    // Looks for the scheme inside an attribute only, since a refused link may still show its
    // source, including the word javascript, as ordinary text.
    expect(el.innerHTML).not.toMatch(/(?:href|src)="(?:javascript|vbscript|data):/i);
  });

  // The text content must equal the source, which shows that the tags were escaped and not
  // dropped. The third column is a selector that would match if the markup had become a real
  // element or attribute.
  it.each([
    ['<b>bold</b> word', '<b>bold</b> word', 'b'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>', 'img'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>', 'script'],
    ['<details><summary>s</summary>body</details>', '<details><summary>s</summary>body</details>', 'details'],
    ['text <span onclick="x()">in</span> line', 'text <span onclick="x()">in</span> line', '[onclick]'],
  ])('raw HTML %j shows literally', (markdown, shown, absent) => {
    const el = dom(markdown);
    expect(el.textContent?.trim()).toBe(shown);
    expect(el.querySelector(absent)).toBeNull();
  });

  it('a fenced block gets the code-block header and its code escaped, not coloured', () => {
    const el = dom('```ts\nconst a = "<x>" && b;\n```\n\n```\nplain\n```');
    // A fence without a language is labelled text.
    expect(texts(el, '.code-block .code-lang')).toEqual(['ts', 'text']);
    expect(texts(el, '.code-block pre code')).toEqual(['const a = "<x>" && b;\n', 'plain\n']);
    // Any child element inside the code would mean that colouring spans had been added at this
    // stage.
    expect(el.querySelector('.code-block pre code *')).toBeNull();
    expect(attrs(el, '.code-block button', 'data-action')).toEqual(['send', 'copy', 'send', 'copy']);
    expect(attrs(el, '.code-send-btn', 'title')).toEqual(['发送到终端', '发送到终端']);
    expect(attrs(el, '.code-copy-btn', 'title')).toEqual(['复制代码', '复制代码']);
  });

  it('inline code that is neither a path nor an address stays plain', () => {
    const el = dom('run `ls -la <dir>`');
    expect(el.querySelector('code.inline-code')?.outerHTML).toBe('<code class="inline-code">ls -la &lt;dir&gt;</code>');
  });

  // The numbers count inline and display formulas. Dollar amounts, escaped brackets in the middle
  // of a line and a $$ that has not been closed yet, as happens while a reply streams, must all
  // stay text.
  it.each([
    ['$x^2$', 1, 0],
    ['\\(a+b\\) and \\(c\\)', 2, 0],
    ['\\[\n\\int_0^1 x\\,dx\n\\]', 0, 1],
    ['item a\\[0\\] and b\\[1\\]', 0, 0],
    ['$$\n\\frac{a}{b}\n$$', 0, 1],
    ['$$E=mc^2$$', 0, 1],
    ['costs $5 and $10', 0, 0],
    ['an open formula $$\n\\frac{a}{', 0, 0],
    ['in code `$x$`', 0, 0],
  ])('formulas in %j', (markdown, inline, display) => {
    const el = dom(markdown);
    expect([el.querySelectorAll('.math-inline .katex').length, el.querySelectorAll('.math-block .katex-display').length]).toEqual([inline, display]);
  });

  it('a formula is typeset, a display formula in its own block, and nothing inside it is linked', () => {
    const el = dom('$\\text{/usr/local/bin/x}$\n\n$$\nE=mc^2\n$$\n\n$\\href{javascript:alert(1)}{x}$');
    // The two are the \text and the \href formula; the one between $$ marks is counted as a block.
    // The \href formula is still typeset but must lose its target, as the last check shows.
    expect(el.querySelectorAll('.math-inline .katex')).toHaveLength(2);
    expect(el.querySelector('.math-block .katex-display')).not.toBeNull();
    expect(el.querySelector('[data-file-path]')).toBeNull();
    expect(el.querySelector('[href]')).toBeNull();
  });

  // Under the standard emphasis rules, a closing ** between 。 and a following letter does not
  // close, and an opening ** between a letter and 「 does not open. CJK text has no blanks there,
  // so these cases need looser rules.
  it.each([
    ['**中文。**后面', 'strong', '中文。'],
    ['前面**「引用」**后面', 'strong', '「引用」'],
    ['这是*斜体*文字', 'em', '斜体'],
    ['a **b** c', 'strong', 'b'],
  ])('emphasis next to CJK text: %j', (markdown, tag, inner) => {
    expect(texts(dom(markdown), tag)).toEqual([inner]);
  });

  it('keeps headings, lists, tables, quotes and rules', () => {
    const el = dom('# H\n\n- a\n- b\n\n| x | y |\n|--:|---|\n| 1 | 2 |\n\n> q\n\n---\n\nline one\nline two');
    // The single br comes from the newline between the last two lines: a lone line break in a
    // reply is kept as a break.
    expect(['h1', 'ul li', 'table th', 'blockquote', 'hr', 'br'].map((s) => el.querySelectorAll(s).length)).toEqual([1, 2, 2, 1, 1, 1]);
    // Column alignment is carried by an inline style, so this also shows that the sanitiser lets
    // that declaration through.
    expect(el.querySelector('th')?.getAttribute('style')).toBe('text-align:right');
  });
});

describe('diagram blocks', () => {
  const fence = (body: string) => '```mermaid\n' + body + '\n```';

  it('shows the source until something is drawn', () => {
    const el = dom(fence('graph TD\nA-->B'));
    const block = el.querySelector('.mermaid-block')!;
    // The stored source includes the newline before the closing fence and is URI-encoded so that
    // it fits in an attribute.
    expect(block.getAttribute('data-mermaid-src')).toBe(encodeURIComponent('graph TD\nA-->B\n'));
    expect(block.hasAttribute('data-mermaid-state')).toBe(false);
    expect(block.querySelector('.mermaid-source')?.textContent).toBe('graph TD\nA-->B\n');
  });

  it('a growing diagram shows the drawing of its longest drawn prefix, a finished one its full drawing', () => {
    rememberPartialDiagram('graph TD', SVG_B);
    rememberPartialDiagram('graph TD\nA-->B', SVG_A);
    // The first two bodies begin with the drawn text of A-->B and get drawing a. The third departs
    // from it at A-->C, so only graph TD is still a prefix and drawing b is used.
    const steps = ['graph TD\nA-->B\nB-->', 'graph TD\nA-->B\nB-->C', 'graph TD\nA-->C'];
    const states = steps.map((body) => {
      const block = dom(fence(body)).querySelector('.mermaid-block')!;
      return [block.getAttribute('data-mermaid-state'), block.querySelector('svg')?.id];
    });
    expect(states).toEqual([['partial', 'a'], ['partial', 'a'], ['partial', 'b']]);

    rememberCompleteDiagram('graph TD\nA-->B\nB-->C', SVG_B);
    // The added newline makes this a different cache key. The same text without it was rendered in
    // the loop above, and renderMarkdown would return that partial result.
    const done = dom(fence('graph TD\nA-->B\nB-->C') + '\n').querySelector('.mermaid-block')!;
    expect(done.getAttribute('data-mermaid-state')).toBe('done');
    expect(done.getAttribute('data-mermaid-rendered')).toBe(done.getAttribute('data-mermaid-src'));
    expect(done.querySelector('svg')?.id).toBe('b');
  });

  // Linking runs on each block while its fragments are still held in slots, and the slots are
  // filled afterwards. In the opposite order, the path and address in the label would be wrapped
  // in link markup inside the SVG.
  it('a cached drawing is put in after link detection, so labels with paths and addresses stay intact', () => {
    rememberCompleteDiagram('graph TD\nA[/usr/bin/x]-->B', '<svg id="c"><text>/usr/bin/x https://example.com/a</text></svg>');
    const el = dom(fence('graph TD\nA[/usr/bin/x]-->B'));
    expect(el.querySelector('svg text')?.textContent).toBe('/usr/bin/x https://example.com/a');
    expect(el.querySelector('[data-file-path], a')).toBeNull();
  });
});

describe('rendered-HTML cache', () => {
  it('answers a repeated source from the cache until 500 newer sources push it out', () => {
    const reply = '```mermaid\ngraph LR\nX-->Y\n```';
    const first = renderMarkdown(reply);
    rememberCompleteDiagram('graph LR\nX-->Y', SVG_A);
    // The drawing is available by now, so getting the same HTML without it proves that the answer
    // came from the cache.
    expect(renderMarkdown(reply)).toBe(first);
    // With the reply itself this makes exactly 500 entries, which still fits.
    for (let i = 0; i < 499; i += 1) renderMarkdown(`reply ${i}`);
    expect(renderMarkdown(reply)).toBe(first);
    // The map is full, so this insertion drops the oldest key, which is the reply. The lookups
    // above did not protect it, because a hit does not move an entry: eviction follows insertion
    // order, not last use.
    renderMarkdown('one more');
    // These sources are still cached, so the loop inserts nothing and evicts nothing.
    for (let i = 0; i < 499; i += 1) renderMarkdown(`reply ${i}`);
    renderMarkdown('the 501st');
    // The reply is rendered afresh and now picks up the drawing remembered earlier.
    expect(renderMarkdown(reply)).toContain('data-mermaid-state="done"');
  });
});
