// @vitest-environment jsdom
import MarkdownIt from 'markdown-it';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createKitEditor } from './markdown-editor';
import { resolveMarkdownImageSrc } from './markdown-images';
import { createSectionedMarkdownEditor, cutIntoSections, sectionText } from './markdown-sections';
import { outlastEditorTimers } from './testing/editor-timers';

// jsdom does no layout, so a range may lack rectangles and the document a hit test, both of which
// the kit's view uses to place a caret. These are filled in just where absent; `scrollBy` is
// replaced outright.
if (!Range.prototype.getBoundingClientRect) Range.prototype.getBoundingClientRect = () => ({ x: 10, y: 10, left: 10, top: 10, right: 60, bottom: 30, width: 50, height: 20, toJSON: () => ({}) });
if (!Range.prototype.getClientRects) Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
if (!document.elementFromPoint) document.elementFromPoint = () => null;
window.scrollBy = () => {};

afterAll(outlastEditorTimers);
afterEach(() => void (document.body.innerHTML = ''));

/**
 * Size 1 makes the length test pass at every later block, so the cases show just where a cut is
 * allowed. Each call gets a fresh `env`, because parsing collects the link references in it.
 */
const cut = (markdown: string, size = 1) => cutIntoSections(markdown, new MarkdownIt(), {}, size).cuts.map((section) => section.source);

describe('cutting a large file into sections', () => {
  // A cut needs a blank line before the block: in `# A\ntext` the paragraph follows the heading
  // directly, so they stay together. A definition inside a quote lies on a covered line, so fewer
  // labels are found than the parser collected and the file stays whole. Plain markdown-it reads
  // `[^1]: note` as a definition labelled `^1`, and that prefix also stops the cutting.
  it.each([
    ['blocks apart', '# A\n\ntext\n\n- one\n- two\n\nend', ['# A\n\n', 'text\n\n', '- one\n- two\n\n', 'end']],
    ['a heading right above its text stays with it', '# A\ntext\n\n# B\n', ['# A\ntext\n\n', '# B\n']],
    ['a loose list and a fence with blank lines are one block each', '- one\n\n- two\n\n```\na\n\nb\n```\n\nafter\n', ['- one\n\n- two\n\n', '```\na\n\nb\n```\n\n', 'after\n']],
    ['blank lines before the first block stay in front', '\n\n# A\n\n\n\nb', ['\n\n# A\n\n\n\n', 'b']],
    ['a link definition stays with the block before it', '[a][x]\n\ntext\n\n[x]: https://example.com\n', ['[a][x]\n\n', 'text\n\n[x]: https://example.com\n']],
    ['a definition inside a quote keeps the file whole', '[a][x]\n\n> [x]: https://example.com\n', ['[a][x]\n\n> [x]: https://example.com\n']],
    ['a footnote keeps the file whole', 'a[^1]\n\n[^1]: note\n', ['a[^1]\n\n[^1]: note\n']],
  ])('%s', (_name, markdown, sections) => {
    expect(cut(markdown)).toEqual(sections);
    // Sections are adjacent slices, so joining them must give the file back byte for byte;
    // `getContent` relies on this.
    expect(cut(markdown).join('')).toBe(markdown);
  });

  it('cuts at the first boundary past the size', () => {
    // The size is a minimum, not a limit: `bb` starts at 6, under 8, so it stays; `cc` starts at
    // 10 and opens a new section; `dddd` is only 4 past that, so it stays too.
    expect(cut('aaaa\n\nbb\n\ncc\n\ndddd\n', 8)).toEqual(['aaaa\n\nbb\n\n', 'cc\n\ndddd\n']);
  });

  // The trailing space comes from the text read, not from the kit. A section emptied by the user
  // loses its blank lines as well, or they would pile up between its neighbours.
  it.each([
    ['text typed\n', 'text\n\n', 'text typed\n\n'],
    ['last\n', 'last', 'last'],
    ['\n', 'gone\n\n', ''],
  ])('the kit\'s %j written back over %j is %j', (written, read, text) => expect(sectionText(written, read)).toBe(text));

  // A definition may span two lines, and both are kept because no top-level block covers them.
  // When written back, the link is already inline, yet the definition still follows, since other
  // sections may use it.
  it('finds the definitions a section holds, as written', () => {
    const { cuts, definitions } = cutIntoSections('[a][x]\n\n[x]: <https://a.example>\n  "A"\n\nb\n\n[y]: https://b.example\n', new MarkdownIt(), {}, 1);
    expect(cuts.map((section) => section.definitions)).toEqual(['[x]: <https://a.example>\n  "A"', '[y]: https://b.example']);
    expect(definitions).toBe('[x]: <https://a.example>\n  "A"\n[y]: https://b.example');
    expect(sectionText('[a](https://a.example "A") typed\n', cuts[0].source, cuts[0].definitions)).toBe('[a](https://a.example "A") typed\n\n[x]: <https://a.example>\n  "A"\n\n');
  });
});

/**
 * Finds a single text node holding the whole match; text split by an inline element is not found.
 * Tests change its `data` to stand for typing, which the editor picks up as a DOM mutation.
 */
function textNode(root: Element, match: string): Text {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).data.includes(match)) return node as Text;
  throw new Error(`no text ${match}`);
}

describe('drawing the rest of the sections', () => {
  it('fills a large file on a page that never offers an idle moment', async () => {
    vi.stubGlobal('requestIdleCallback', () => 0);
    try {
      const parent = document.createElement('div');
      document.body.appendChild(parent);
      // The parts add up to 37,580 characters, more than the 32,768 drawn at once, so the last
      // ones must arrive through the timer slices.
      const parts = Array.from({ length: 600 }, (_, n) => `## Part ${n}\n\nThe text of part ${n}, a line of a real document.\n\n`);
      const editor = await createSectionedMarkdownEditor({ parent, doc: parts.join(''), onDocChanged: () => {}, locale: 'en-US' }, createKitEditor, 512);
      // Without this check the test would also pass if everything were drawn up front.
      expect(parent.querySelectorAll('h2').length).toBeLessThan(parts.length);
      await vi.waitFor(() => expect(parent.querySelectorAll('h2').length).toBe(parts.length), { timeout: 5000 });
      editor.destroy();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the sectioned editor', () => {
  it('draws images of read sections from the address the editor would use', async () => {
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    const resolveImageSrc = (src: string) => Promise.resolve(resolveMarkdownImageSrc(src, 'md-tab', 'file:/work/notes/plan.md'));
    // The text is far below the default section size, so it is one section, drawn read without
    // opening the kit. The resolver returns a promise, so the addresses appear only later.
    const editor = await createSectionedMarkdownEditor({ parent, doc: '![chart](./img/a.png)\n\n![web](https://example.com/b.png)\n', onDocChanged: () => {}, locale: 'en-US', resolveImageSrc }, createKitEditor);
    await vi.waitFor(() => expect([...parent.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['brevanta-artifact://preview/md-tab/file%3A%2Fwork%2Fnotes%2Fplan.md/img/a.png', 'https://example.com/b.png']));
    editor.destroy();
  });

  it('edits a section with links defined in another and keeps the definitions of the one it edits', async () => {
    const doc = 'See [the plan][p].\n\n# Two\n\nmore\n\n[p]: https://example.com/plan\n';
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    const editor = await createSectionedMarkdownEditor({ parent, doc, onDocChanged: () => {}, locale: 'en-US' }, createKitEditor, 1);
    const sections = () => [...parent.querySelectorAll<HTMLElement>('[data-section]')];
    const edit = async (index: number, after: string) => {
      // Opening listens for `pointerdown`, not `click`, and runs through a queue, so the editor
      // has to be waited for.
      sections()[index].querySelector('p')!.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
      await vi.waitFor(() => expect(sections()[index].querySelector('.ProseMirror')).not.toBeNull(), { timeout: 10_000 });
      textNode(sections()[index], after).data += ' typed';
      await vi.waitFor(() => expect(editor.getContent()).toContain(`${after} typed`), { timeout: 5000 });
    };
    await edit(0, 'See ');
    // The definition stands in the last section; the link works here because the kit is given the
    // definitions of the whole file.
    expect(sections()[0].querySelector('a')?.getAttribute('href')).toBe('https://example.com/plan');
    await edit(2, 'more');
    // Section 0 comes back with its link inline and no definition added, as it held none; section
    // 2 gets its own back. The double space is `See ` plus ` typed`.
    expect(editor.getContent()).toBe('See  typed[the plan](https://example.com/plan).\n\n# Two\n\nmore typed\n\n[p]: https://example.com/plan\n');
    editor.destroy();
  }, 30_000);

  it('makes the clicked section the editor, writes only what changed, and keeps the bytes of the rest', async () => {
    // forms the kit writes otherwise: a setext heading, starred emphasis, a plus list
    const doc = 'One\n===\n\n*first*  para\n\n# Two\n\nsecond para\n\nThree\n-----\n+ third\n';
    const parent = document.createElement('div');
    document.body.appendChild(parent);
    const reports: string[] = [];
    // With size 10 each section keeps its heading: the first paragraph starts at 9, too early to
    // cut, and the list sits right under `-----`, with no blank line before it.
    const editor = await createSectionedMarkdownEditor({ parent, doc, onDocChanged: (text) => void reports.push(text), locale: 'en-US' }, createKitEditor, 10);
    const sections = () => [...parent.querySelectorAll<HTMLElement>('[data-section]')];
    expect(sections().map((section) => section.querySelector('h1, h2')?.textContent)).toEqual(['One', 'Two', 'Three']);
    expect(parent.querySelector('.ProseMirror')).toBeNull();
    expect(editor.getContent()).toBe(doc);

    const click = (index: number) => sections()[index].querySelector('p, li')!.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    click(1);
    await vi.waitFor(() => expect(sections()[1].querySelector('.ProseMirror')).not.toBeNull(), { timeout: 10_000 });
    textNode(sections()[1], 'second para').data += ' typed';
    const edited = doc.replace('second para', 'second para typed');
    // A report carries the whole file, not the section, and the other sections must keep the forms
    // the kit would rewrite.
    await vi.waitFor(() => expect(reports.at(-1)).toBe(edited), { timeout: 5000 });
    expect(editor.getContent()).toBe(edited);

    // leaving the section draws it read with its new text; opening one and leaving it unchanged keeps its bytes
    click(2);
    await vi.waitFor(() => expect(sections()[2].querySelector('.ProseMirror')).not.toBeNull(), { timeout: 10_000 });
    expect(sections()[1].querySelector('.ProseMirror')).toBeNull();
    expect(sections()[1].textContent).toContain('second para typed');
    click(0);
    await vi.waitFor(() => expect(sections()[0].querySelector('.ProseMirror')).not.toBeNull(), { timeout: 10_000 });
    // Sections 2 and 0 were both loaded into the kit, but its text never differed from the text
    // right after loading, so their original bytes are returned.
    expect(editor.getContent()).toBe(edited);

    // a link of a read section leads nowhere
    const link = Object.assign(document.createElement('a'), { href: 'https://example.com/' });
    sections()[2].appendChild(link);
    // It must be cancelable, or `defaultPrevented` would stay false whatever the handler does.
    const follow = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(follow);
    expect(follow.defaultPrevented).toBe(true);

    // Section 0 is still open here; its editor is dropped without writing its text back, and the
    // new text is drawn read.
    editor.setContent('# New\n\ntext\n');
    expect(parent.querySelector('.ProseMirror')).toBeNull();
    expect(editor.getContent()).toBe('# New\n\ntext\n');
    editor.destroy();
  }, 30_000);
});
