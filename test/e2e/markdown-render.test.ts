/*
 * Runs hostile and ordinary replies through a real Chromium page and checks the resulting DOM,
 * clipboard, toasts and bridge calls. One page serves the whole file: the setup gives it a
 * recording bridge and a window.show function, and the tests put content into #out and read back
 * what the page holds. Recorded bridge calls, dialogs and popups carry over from test to test, so
 * a test that compares the entire call list empties it first.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTime } from '../support/browser';
import { openMarkdownPage, type MarkdownPage } from './markdown-page';

let app: MarkdownPage;
let page: Page;
/**
 * Neither this list nor popups is ever cleared, so an expectation of an empty list also covers
 * everything that happened earlier in the file.
 */
const dialogs: string[] = [];
const popups: string[] = [];

beforeAll(async () => {
  app = await openMarkdownPage();
  page = app.page;
  // Once a dialog listener is registered, Playwright leaves closing the dialog to it. Without the
  // dismiss below, an alert would block the page and the test would hang instead of reporting the
  // message.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.context().on('page', (p) => popups.push(p.url()));
  // a recording bridge: the main process's shell handlers are not what is under test here
  await page.evaluate(() => {
    // The stubs below close over this array while tests reach it as window.bridgeCalls. Tests must
    // empty it with length = 0; assigning a new array would leave the stubs writing to the old
    // one.
    const calls: unknown[][] = [];
    const w = window as any;
    w.bridgeCalls = calls;
    w.openPathAnswer = '';
    w.appBridge = {
      shell: {
        // The answer is read at call time, so a test can make opening fail by changing
        // window.openPathAnswer after the setup.
        openPath: async (p: string) => (calls.push(['openPath', p]), w.openPathAnswer),
        showItemInFolder: async (p: string) => void calls.push(['showItemInFolder', p]),
        openExternal: async (u: string) => (calls.push(['openExternal', u]), { success: true }),
      },
    };
    const out = document.getElementById('out')!;
    const renderer = w.markdown.useMarkdownRenderer();
    // The listeners sit on the container, not on the rendered elements, so they keep working each
    // time show replaces the container's content.
    out.addEventListener('click', renderer.handleCodeBlockClick);
    out.addEventListener('contextmenu', renderer.handleFilePathContextMenu);
    // Markdown becomes HTML first and diagrams are drawn in a second, asynchronous pass over the
    // inserted blocks. Callers must await show, or they would read the DOM before the diagrams
    // have settled.
    w.show = async (text: string) => {
      out.innerHTML = renderer.renderMarkdown(text);
      await renderer.renderMermaidBlocks(out);
      return out.innerHTML;
    };
  });
}, 240_000);

afterAll(async () => {
  // If the setup fails before the page is open, app is still unset, and the optional call keeps
  // the teardown from hiding the first error.
  await app?.close();
});

const show = (text: string) => page.evaluate((t) => (window as any).show(t), text);

describe('hostile replies in a real page', () => {
  it.each([
    ['a script element', `<script>window.__pwned='script'</script>`],
    ['an image error handler', `<img src=x onerror="window.__pwned='img'">`],
    ['a script inside SVG', `<svg onload="window.__pwned='svg'"><script>window.__pwned='svg2'</script></svg>`],
    ['a javascript: Markdown link', `[click me](javascript:window.__pwned='link')`],
    ['an upper-case javascript: link', `[click me](JAVASCRIPT:window.__pwned='upper')`],
    ['a raw javascript: anchor', `<a href="javascript:window.__pwned='a'">raw</a>`],
    ['a javascript: autolink', `<javascript:window.__pwned='auto'>`],
    ['a formula link', `$\\href{javascript:window.__pwned='tex'}{x}$`],
    ['a details toggle handler', `<details open ontoggle="window.__pwned='details'"><summary>s</summary></details>`],
    ['HTML in a diagram label', '```mermaid\ngraph TD\nA["<img src=x onerror=window.__pwned=1>"] --> B\nclick B href "javascript:window.__pwned=2"\n```'],
    [
      'a diagram directive that asks for loose security',
      '```mermaid\n%%{init: {"securityLevel": "loose", "flowchart": {"htmlLabels": true}}}%%\ngraph TD\nA["<img src=x onerror=window.__pwned=3>"] --> B\nclick A call alert()\n```',
    ],
  ])('%s never runs and leaves no script link', async (_name, reply) => {
    await show(reply);
    const seen = await page.evaluate(async () => {
      const out = document.getElementById('out')!;
      // A dispatched click still triggers a link's own navigation, so each element is tried as if
      // a user had pressed it. The list from querySelectorAll is static and stays valid if a
      // handler changes the DOM on the way.
      for (const el of out.querySelectorAll<HTMLElement | SVGElement>('*')) el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      // Image error and toggle events arrive asynchronously; reading __pwned at once could miss a
      // handler that is still due to run.
      await new Promise((r) => setTimeout(r, 200));
      // Name and value are joined so that one list serves both filters: onerror=... is caught by
      // its start, href=javascript:... by its content. Attributes beginning with data-mermaid are
      // exempt from the second filter because the browser does not follow them as links.
      const attrs = [...out.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
      return {
        pwned: (window as any).__pwned,
        handlers: attrs.filter((a) => /^on/i.test(a)),
        scriptTargets: attrs.filter((a) => /javascript:/i.test(a) && !/^data-mermaid/.test(a)),
        scripts: out.querySelectorAll('script, iframe, object, embed, form').length,
        location: location.href,
      };
    });
    // The unchanged location shows that none of the clicks navigated the page. __pwned is not
    // reset between cases, so one script that runs makes the following cases fail too.
    expect(seen).toEqual({ pwned: undefined, handlers: [], scriptTargets: [], scripts: 0, location: app.url });
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
  });

  it('tool and reasoning HTML keeps the allowed elements and loses the rest', async () => {
    const result = await page.evaluate(async () => {
      const out = document.getElementById('out')!;
      // The sanitiser is called directly here, so the input skips the Markdown step and the result
      // depends on the sanitiser alone.
      out.innerHTML = (window as any).markdown.sanitizeReplyHtml(
        '<details open ontoggle="window.__pwned=1"><summary>s</summary><blockquote>q</blockquote>' +
          '<img src=x onerror="window.__pwned=2"><a href="javascript:window.__pwned=3">x</a><a href="https://ok.example/">ok</a>' +
          '<form action="https://x.example/"><input name="a"></form><iframe src="https://x.example/"></iframe><style>body{display:none}</style>' +
          '<table><tr><td>c</td></tr></table><p data-evil="1" data-file-path="/etc/hosts">t</p></details>' +
          '<svg id="s1"><style>body{display:none} #s1 rect{fill:red}</style><rect width="5" height="5"></rect></svg>' +
          '<span style="position:fixed;inset:0;z-index:99999">over the page</span>',
      );
      await new Promise((r) => setTimeout(r, 200));
      return {
        pwned: (window as any).__pwned,
        kept: ['details', 'summary', 'blockquote', 'table td', 'p[data-file-path="/etc/hosts"]'].map((s) => out.querySelectorAll(s).length),
        dropped: ['[ontoggle]', '[onerror]', 'form', 'input', 'iframe', ':not(svg) > style', '[data-evil]'].map((s) => out.querySelectorAll(s).length),
        links: [...out.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
        page: [getComputedStyle(document.body).display, getComputedStyle(out.querySelector('rect')!).fill, getComputedStyle(out.querySelector('span')!).position],
      };
    });
    // The script anchor survives as an element but without href, while the https one gains target
    // and rel. The last row tests the SVG's own style sheet: its #s1 rect rule still paints the
    // box red, yet its body rule must not hide the page. The computed position static shows that
    // the span's fixed placement was removed.
    expect(result).toEqual({
      pwned: undefined,
      kept: [1, 1, 1, 1, 1],
      dropped: [0, 0, 0, 0, 0, 0, 0],
      links: [
        [null, null, null],
        ['https://ok.example/', '_blank', 'noopener noreferrer'],
      ],
      page: ['block', 'rgb(255, 0, 0)', 'static'],
    });
  });
});

describe('diagrams in a real page', () => {
  it('a diagram streamed line by line shows its source, then its longest drawable part, then the whole', async () => {
    // The last line stops inside a label on purpose. The final text below appends "ry]" and the
    // closing fence, which turns D[Ret into D[Retry].
    const lines = ['flowchart TD', '    A[Start] --> B{Check}', '    B -->|yes| C[Done]', '    B -->|no| D[Ret'];
    const states: Array<[string | null, boolean, string[]]> = [];
    // Six growing texts are rendered: the cut header "flowchart T", the first one to four lines
    // with no closing fence, and the complete block. Each show replaces the previous content, as a
    // streamed reply would.
    for (const text of ['```mermaid\nflowchart T', ...lines.map((_l, i) => '```mermaid\n' + lines.slice(0, i + 1).join('\n')), '```mermaid\n' + lines.join('\n') + 'ry]\n```']) {
      await show(text);
      states.push(
        await page.evaluate(() => {
          const block = document.querySelector('#out .mermaid-block')!;
          // Labels are sorted because their order inside the SVG depends on the layout, which this
          // test does not check.
          const labels = [...block.querySelectorAll('svg text')].map((t) => t.textContent?.trim() ?? '').filter(Boolean);
          return [block.getAttribute('data-mermaid-state'), !!block.querySelector('.mermaid-source'), labels.sort()] as [string | null, boolean, string[]];
        }),
      );
    }
    // The cut header cannot be drawn, so the source shows. The bare "flowchart TD" draws with no
    // labels. In the fifth state the fourth line is broken, so the block is marked partial and
    // keeps the labels of the first three lines; Retry and no appear only in the last state.
    expect(states).toEqual([
      [null, true, []],
      ['done', false, []],
      ['done', false, ['Check', 'Start']],
      ['done', false, ['Check', 'Done', 'Start', 'yes']],
      ['partial', false, ['Check', 'Done', 'Start', 'yes']],
      ['done', false, ['Check', 'Done', 'Retry', 'Start', 'no', 'yes']],
    ]);
  });

  it('a diagram that never draws keeps its source and is not tried again', async () => {
    const html = await show('```mermaid\nthis is not\na diagram at all\n```');
    expect(html).toContain('class="mermaid-source"');
    const again = await page.evaluate(async () => {
      const block = document.querySelector('#out .mermaid-block')!;
      // A block whose rendered mark equals its source counts as already tried, even though no
      // drawing exists. The missing state attribute tells this case from done and partial.
      return [block.getAttribute('data-mermaid-rendered') === block.getAttribute('data-mermaid-src'), block.hasAttribute('data-mermaid-state')];
    });
    expect(again).toEqual([true, false]);
  });

  it('a finished diagram exports as a standalone image with a white background', async () => {
    await show('```mermaid\ngraph LR\nX[Export] --> Y[Image]\n```');
    const image = await page.evaluate(() => {
      const url = (window as any).markdown.diagramSvgToDataUrl(document.querySelector('#out .mermaid-block svg'));
      const prefix = 'data:image/svg+xml;charset=utf-8,';
      // Parsing as XML is strict: markup that is not well formed would give an error document, and
      // the size and background checks would fail. The rect must be the first child because SVG
      // paints in document order, so a later one would cover the drawing.
      const svg = new DOMParser().parseFromString(decodeURIComponent(url.slice(prefix.length)), 'image/svg+xml').documentElement;
      const first = svg.firstElementChild!;
      return {
        prefix: url.startsWith(prefix),
        size: [svg.getAttribute('width'), svg.getAttribute('height')].map((v) => /^\d+$/.test(v ?? '') && Number(v) > 0),
        background: [first.tagName, first.getAttribute('width'), first.getAttribute('height'), first.getAttribute('fill')],
        styled: (() => {
          const drawing = document.querySelector('#out .mermaid-block svg')!;
          const sheet = drawing.querySelector('style')!.sheet!;
          // Rules without a selector, such as keyframes, turn into an empty string and pass. All
          // other selectors must start with the diagram's own id, so its styles cannot reach the
          // rest of the page. The minimum of more than 10 keeps a nearly empty sheet from passing,
          // since every is true for an empty list.
          const selectors = [...sheet.cssRules].flatMap((r) => ((r as CSSStyleRule).selectorText ?? '').split(','));
          return selectors.length > 10 && selectors.every((sel) => sel.trim() === '' || sel.trim().startsWith(`#${drawing.id}`));
        })(),
      };
    });
    expect(image).toEqual({ prefix: true, size: [true, true], background: ['rect', '100%', '100%', '#ffffff'], styled: true });
  });
});

describe('links, code blocks and the path menu in a real page', () => {
  it('formulas keep their MathML; links open through the bridge, never in the page', async () => {
    await show('$E=mc^2$ see https://example.com/docs, [mail](mailto:me@example.com), [local](/etc/hosts) and `/var/log/syslog`');
    const tex = await page.evaluate(() => {
      (window as any).bridgeCalls.length = 0;
      const out = document.getElementById('out')!;
      // Elements come back in document order, which fixes the order of the expected calls. An
      // element matching both selectors is still clicked only once.
      for (const el of out.querySelectorAll<HTMLElement>('a, [data-file-path]')) el.click();
      return out.querySelector('.katex annotation')?.textContent;
    });
    expect(tex).toBe('E=mc^2');
    await expect.poll(() => page.evaluate(() => (window as any).bridgeCalls)).toEqual([
      ['openExternal', 'https://example.com/docs'],
      ['openExternal', 'mailto:me@example.com'],
      ['openPath', '/etc/hosts'],
      ['openPath', '/var/log/syslog'],
    ]);
    expect(await page.evaluate(() => location.href)).toBe(app.url);
    expect(popups).toEqual([]);
  });

  it('a middle click on a link opens it through the bridge, not in a new page', async () => {
    await show('see https://example.com/middle');
    await page.evaluate(() => ((window as any).bridgeCalls.length = 0));
    // A middle click raises auxclick rather than click in Chromium, so the click listener attached
    // to #out in the setup does not see it, and the browser's default would be a new page.
    await page.click('#out a', { button: 'middle' });
    await expect.poll(() => page.evaluate(() => (window as any).bridgeCalls)).toEqual([['openExternal', 'https://example.com/middle']]);
    expect(popups).toEqual([]);
  });

  it('a file that cannot be opened says so in a toast', async () => {
    await show('open /srv/gone/file.txt');
    await page.evaluate(() => {
      (window as any).openPathAnswer = 'No such file';
      document.querySelector<HTMLElement>('#out [data-file-path]')!.click();
    });
    await expect.poll(() => page.evaluate(() => (window as any).toasts())).toContainEqual({ message: '打开文件失败：文件可能已被删除或移动', type: 'error' });
    // Puts the answer back, because the page and its stubs are shared with the tests that follow.
    await page.evaluate(() => ((window as any).openPathAnswer = ''));
  });

  it('the copy button puts the code on the clipboard', async () => {
    // The quotes and the < sign must come back exactly as typed, not as HTML entities, and the
    // block's final line break is copied too.
    await show('```sh\necho "a < b"\n```');
    await page.click('#out .code-copy-btn');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('echo "a < b"\n');
  });

  it.each([
    ['near the bottom-right corner', 795, 595],
    ['near the top-left corner', 5, 5],
  ])('the path menu opened %s stays inside the window', async (_where, x, y) => {
    await show('see /etc/hosts');
    const box = await page.evaluate(({ x, y }) => {
      const link = document.querySelector('#out [data-file-path]')!;
      // The event is dispatched by hand so that the pointer position can be any point in the
      // window, wherever the link itself lies.
      link.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
      const menu = document.querySelector('.file-path-context-menu')!;
      const r = menu.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, items: [...menu.querySelectorAll('button')].map((b) => b.textContent) };
    }, { x, y });
    expect(box.items).toEqual(['打开文件', '打开所在文件夹', '复制路径']);
    // The window is 800 by 600, set when the page is opened. The menu must end 10 pixels before
    // each edge, with half a pixel allowed for fractional layout, so right may be at most 790.5
    // and bottom at most 590.5.
    expect(box.right).toBeLessThanOrEqual(800 - 10 + 0.5);
    expect(box.bottom).toBeLessThanOrEqual(600 - 10 + 0.5);
    // With room to spare the menu opens exactly at the pointer, here 5 and 5. Near the far corner
    // it has to move by an amount that depends on its size, so only numbers are required.
    expect([box.left, box.top]).toEqual(x < 100 ? [x, y] : [expect.any(Number), expect.any(Number)]);
    await page.keyboard.press('Escape');
    // the menu closes on the page's next update after the key
    await expect.poll(() => page.locator('.file-path-context-menu').count()).toBe(0);
  });

  it('the path menu copies the path, shows the folder and closes on an outside click', async () => {
    await show('see /etc/hosts');
    await page.click('#out [data-file-path]', { button: 'right' });
    await page.click('.file-path-context-menu >> text=复制路径');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('/etc/hosts');
    expect(await page.evaluate(() => (window as any).toasts())).toContainEqual({ message: '路径已复制', type: 'success' });
    await page.click('#out [data-file-path]', { button: 'right' });
    await page.click('.file-path-context-menu >> text=打开所在文件夹');
    // Only the last call is compared, since earlier tests have left theirs in the list.
    expect(await page.evaluate(() => (window as any).bridgeCalls.at(-1))).toEqual(['showItemInFolder', '/etc/hosts']);
    await page.click('#out [data-file-path]', { button: 'right' });
    // the menu hears clicks from the turn after the one that opened it
    await pageTime(page, 0);
    await page.mouse.click(400, 500);
    expect(await page.locator('.file-path-context-menu').count()).toBe(0);
  });
});
