// A large Markdown file is edited one section at a time. The editor kit costs seconds per hundred
// kilobytes to load and a contenteditable of a megabyte costs Chromium tens of milliseconds a key, so
// the file is cut between top-level blocks into sections of a few kilobytes, drawn read by markdown-it,
// and the section the user clicks or types into becomes a full editor of the kit. Sections the user
// did not change keep their bytes as read; a changed one is written back by the kit.
import MarkdownIt, { type Token } from 'markdown-it';
import type { MarkdownEditorOptions, MarkdownWysiwygEditor } from './markdown-editor-types';
import { purifyPreviewHtml } from './purify';
import { READ_VIEW_CLASS } from './markdown-read-view';

/** Sections are cut at the first block boundary past this size. */
export const SECTION_CHARS = 4 * 1024;

export const SECTIONS_CLASS = 'bv-md-sections';
const SECTION_CLASS = 'bv-md-section';
const EDITING_CLASS = 'bv-md-section-editing';

export interface KitEditor extends MarkdownWysiwygEditor {
  /** Puts the caret at the point of the window, or at the start when the point is outside. */
  focusAt(x: number, y: number): void;
}

export type MakeKitEditor = (options: MarkdownEditorOptions) => Promise<KitEditor>;

interface Cut {
  source: string;
  tokens: Token[];
  /** The link definitions standing between the section's blocks, as written. */
  definitions: string;
}

export interface Sections {
  cuts: Cut[];
  /** Every link definition of the file, as written: a section is edited with them, to keep its links. */
  definitions: string;
}

/**
 * The file's sections: each a run of whole top-level blocks with the blank lines after them, cut only
 * where a blank line ends a block. Link definitions are the lines no top-level block covers; a file
 * with definitions elsewhere (inside a block) or with footnotes is one section, since the kit would
 * write a section edited alone without the links or notes it takes from elsewhere.
 */
export function cutIntoSections(markdown: string, md: InstanceType<typeof MarkdownIt>, env: Record<string, unknown>, size = SECTION_CHARS): Sections {
  const tokens = md.parse(markdown, env);
  const lines = markdown.split('\n');
  const lineStarts: number[] = [];
  for (let line = 0, offset = 0; line < lines.length; offset += lines[line].length + 1, line++) lineStarts.push(offset);
  const offsetOfLine = (line: number) => (line < lineStarts.length ? lineStarts[line] : markdown.length);
  const covered = new Uint8Array(lines.length + 1);
  for (const token of tokens) if (token.level === 0 && token.nesting !== -1 && token.map) covered.fill(1, token.map[0], token.map[1]);
  const definitionsIn = (from: number, to: number) => {
    const found: string[] = [];
    for (let line = from; line < Math.min(to, lines.length); line++) if (!covered[line] && lines[line].trim()) found.push(lines[line]);
    return found.join('\n');
  };
  const definitions = definitionsIn(0, lines.length);
  const labels = Object.keys((env.references as Record<string, unknown> | undefined) ?? {});
  if (labels.length > 0) {
    const found: Record<string, unknown> = {};
    md.parse(definitions, found);
    const all = Object.keys((found.references as Record<string, unknown> | undefined) ?? {}).length === labels.length;
    if (!all || labels.some((label) => label.startsWith('^'))) return { cuts: [{ source: markdown, tokens, definitions: '' }], definitions: '' };
  }
  const cuts: Cut[] = [];
  let start = 0;
  let first = 0;
  let startLine = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.level !== 0 || token.nesting === -1 || !token.map || i === first) continue;
    const line = token.map[0];
    const offset = offsetOfLine(line);
    // the line before must be blank, so the block before is closed whatever reads it
    if (offset - start < size || lines[line - 1]?.trim() !== '') continue;
    cuts.push({ source: markdown.slice(start, offset), tokens: tokens.slice(first, i), definitions: labels.length ? definitionsIn(startLine, line) : '' });
    start = offset;
    first = i;
    startLine = line;
  }
  cuts.push({ source: markdown.slice(start), tokens: tokens.slice(first), definitions: labels.length ? definitionsIn(startLine, lines.length) : '' });
  return { cuts, definitions: labels.length ? definitions : '' };
}

const TRAILING_SPACE = /\s*$/;

/**
 * The kit's text of a section put back between its neighbours: the kit writes links through their
 * definitions, and drops them, so the section's own definitions follow as written; the blank lines
 * after it stay as read.
 */
export function sectionText(written: string, read: string, definitions = ''): string {
  const body = [written.replace(TRAILING_SPACE, ''), definitions].filter(Boolean).join('\n\n');
  return body ? body + (TRAILING_SPACE.exec(read)?.[0] ?? '') : '';
}

/** Read sections drawn before the editor is shown; the rest follow in short slices. */
const FIRST_DRAWN_CHARS = 32 * 1024;
const SLICE_MS = 8;

/**
 * Runs after the page's pending work with the time it may take until. A busy page offers no idle
 * moments at all, so waiting for them filled a large file in minutes; a timer's turn comes after
 * input and frames, and a slice this short keeps typing and scrolling smooth.
 */
function nextSlice(run: (until: number) => void): void {
  setTimeout(() => run(performance.now() + SLICE_MS), 0);
}

const IMAGE_SRC = 'data-bv-src';

/** Images are written without their address, which is resolved as the editor resolves it once drawn. */
function holdImageSources(md: InstanceType<typeof MarkdownIt>): void {
  const image = md.renderer.rules.image!;
  md.renderer.rules.image = (tokens, index, options, env, self) => {
    const token = tokens[index];
    const src = token.attrGet('src');
    if (src) {
      token.attrSet(IMAGE_SRC, src);
      token.attrs = token.attrs?.filter(([name]) => name !== 'src') ?? null;
    }
    return image(tokens, index, options, env, self);
  };
}

function showImage(image: HTMLImageElement, resolve: NonNullable<MarkdownEditorOptions['resolveImageSrc']>): void {
  const src = image.getAttribute(IMAGE_SRC) ?? '';
  void Promise.resolve(resolve(src)).then((address) => {
    image.src = address || src;
  }, () => undefined);
}

const QUIET_KEYS = new Set(['Tab', 'Escape', 'Shift', 'Control', 'Alt', 'Meta', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End']);

interface Open {
  index: number;
  editor: KitEditor;
  /** The kit's text right after loading: unchanged, the section keeps the bytes it was read from. */
  loaded: string;
}

export async function createSectionedMarkdownEditor(options: MarkdownEditorOptions, makeEditor: MakeKitEditor, size = SECTION_CHARS): Promise<MarkdownWysiwygEditor> {
  const md = new MarkdownIt({ linkify: true });
  const resolveImage = options.resolveImageSrc;
  if (resolveImage) holdImageSources(md);
  const root = document.createElement('div');
  root.className = `${READ_VIEW_CLASS} ${SECTIONS_CLASS}`;
  root.tabIndex = 0;
  options.parent.replaceChildren(root);
  let sources: string[] = [];
  let elements: HTMLElement[] = [];
  let env: Record<string, unknown> = {};
  let open: Open | null = null;
  /** The parts of sections not drawn yet; a section opened before its turn is drawn from its text. */
  let undrawn: Array<Cut | null> = [];
  let ownDefinitions: string[] = [];
  let definitions = '';
  let queue: Promise<unknown> = Promise.resolve();
  let generation = 0;
  let destroyed = false;

  const placeRead = (element: HTMLElement, source: string) => {
    element.className = SECTION_CLASS;
    // far sections are not laid out: their height is guessed from their lines until they are
    element.style.containIntrinsicSize = `auto ${Math.max(24, source.split('\n').length * 14)}px`;
  };
  const drawRead = (element: HTMLElement, html: string, source: string) => {
    placeRead(element, source);
    element.innerHTML = purifyPreviewHtml(html, {});
    if (resolveImage) for (const image of element.querySelectorAll<HTMLImageElement>(`img[${IMAGE_SRC}]`)) showImage(image, resolveImage);
  };

  const load = (markdown: string) => {
    env = {};
    const at = generation;
    const sections = cutIntoSections(markdown, md, env, size);
    const { cuts } = sections;
    undrawn = cuts;
    sources = cuts.map((cut) => cut.source);
    // the kit cannot show definitions, so a section keeps the ones it was read with
    ownDefinitions = cuts.map((cut) => cut.definitions);
    definitions = sections.definitions;
    elements = sources.map((source, index) => {
      const element = document.createElement('div');
      element.dataset.section = String(index);
      placeRead(element, source);
      return element;
    });
    const draw = (index: number) => {
      const cut = undrawn[index];
      undrawn[index] = null;
      if (cut) drawRead(elements[index], md.renderer.render(cut.tokens, md.options, env), cut.source);
    };
    // the first screen is drawn at once, the rest a slice at a time
    let next = 0;
    for (let drawn = 0; next < cuts.length && drawn < FIRST_DRAWN_CHARS; next++) {
      drawn += sources[next].length;
      draw(next);
    }
    const drawSome = (until: number) => {
      if (destroyed || at !== generation) return;
      do draw(next++);
      while (next < cuts.length && performance.now() < until);
      if (next < cuts.length) nextSlice(drawSome);
    };
    if (next < cuts.length) nextSlice(drawSome);
    root.replaceChildren(...elements);
  };

  const openText = () => {
    if (!open) return '';
    const written = open.editor.getContent();
    return written === open.loaded ? sources[open.index] : sectionText(written, sources[open.index], ownDefinitions[open.index]);
  };

  const content = () => {
    if (!open) return sources.join('');
    const index = open.index;
    return sources.slice(0, index).join('') + openText() + sources.slice(index + 1).join('');
  };

  const close = () => {
    if (!open) return;
    const { index, editor } = open;
    const text = openText();
    const changed = text !== sources[index];
    sources[index] = text;
    open = null;
    editor.destroy();
    drawRead(elements[index], md.render(text, env), text);
    // a change typed just before leaving the section may not have been reported yet
    if (changed) options.onDocChanged(content());
  };

  const openSection = async (index: number, point?: { x: number; y: number }) => {
    const at = generation;
    if (destroyed || open?.index === index || index < 0 || index >= sources.length) return;
    close();
    const element = elements[index];
    undrawn[index] = null;
    element.className = `${SECTION_CLASS} ${EDITING_CLASS}`;
    element.style.containIntrinsicSize = '';
    element.replaceChildren();
    let editor: KitEditor;
    try {
      editor = await makeEditor({
        ...options,
        parent: element,
        doc: definitions ? `${sources[index].replace(TRAILING_SPACE, '')}\n\n${definitions}\n` : sources[index],
        onDocChanged: () => {
          if (open?.editor === editor) options.onDocChanged(content());
        },
      });
    } catch (error) {
      // the section stays readable when the kit fails on it
      if (at === generation) drawRead(element, md.render(sources[index], env), sources[index]);
      throw error;
    }
    if (destroyed || at !== generation) return editor.destroy();
    open = { index, editor, loaded: editor.getContent() };
    if (point) editor.focusAt(point.x, point.y);
    else editor.focus();
  };
  const enqueue = (index: number, point?: { x: number; y: number }) => (queue = queue.then(() => openSection(index, point)).catch(() => undefined));

  const sectionOf = (target: EventTarget | null) => {
    const element = target instanceof Element ? target.closest<HTMLElement>(`.${SECTION_CLASS}`) : null;
    return element && root.contains(element) ? Number(element.dataset.section) : -1;
  };
  const firstInView = () => {
    const top = root.parentElement?.getBoundingClientRect().top ?? 0;
    const index = elements.findIndex((element) => element.getBoundingClientRect().bottom > top);
    return Math.max(0, index);
  };
  const onPointerDown = (event: PointerEvent) => {
    const index = sectionOf(event.target);
    if (index >= 0 && index !== open?.index) void enqueue(index, { x: event.clientX, y: event.clientY });
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (open && sectionOf(event.target) === open.index) return;
    if (event.ctrlKey || event.metaKey || event.altKey || QUIET_KEYS.has(event.key)) return;
    event.preventDefault();
    void enqueue(open?.index ?? firstInView());
  };
  // a click on a link of a read section makes the section the editor; it never leaves the page
  const onClick = (event: MouseEvent) => {
    const link = event.target instanceof Element ? event.target.closest('a') : null;
    if (link && !link.closest(`.${EDITING_CLASS}`)) event.preventDefault();
  };
  root.addEventListener('pointerdown', onPointerDown);
  root.addEventListener('keydown', onKeyDown);
  root.addEventListener('click', onClick);
  load(options.doc);

  return {
    dom: options.parent,
    setContent(markdown) {
      if (destroyed) return;
      generation++;
      const editor = open?.editor;
      open = null;
      editor?.destroy();
      load(markdown);
    },
    getContent: () => (destroyed ? '' : content()),
    getQuoteMeta: () => (destroyed ? undefined : open?.editor.getQuoteMeta()),
    focus() {
      if (destroyed) return;
      if (open) open.editor.focus();
      else void enqueue(firstInView());
    },
    clearStickySelection: () => open?.editor.clearStickySelection(),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      root.removeEventListener('pointerdown', onPointerDown);
      root.removeEventListener('keydown', onKeyDown);
      root.removeEventListener('click', onClick);
      open?.editor.destroy();
      open = null;
    },
  };
}
