// The canvas's WYSIWYG Markdown editor over the editor kit, loaded the first time a Markdown artifact
// is shown: one document, its Markdown after every change, a quote of the selection, and a selection
// that stays marked while the focus is elsewhere (in the composer), until a message uses it.
import '@milkdown/crepe/theme/common/style.css';
import '@milkdown/crepe/theme/frame.css';
import './markdown-editor-large.css';
import { Crepe } from '@milkdown/crepe';
import DOMPurify, { type Config } from 'dompurify';
import { editorViewCtx, schemaCtx, serializerCtx } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, TextSelection, type EditorState } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet } from '@milkdown/kit/prose/view';
import { $prose, $remark, replaceAll } from '@milkdown/kit/utils';
import { cheapSyncPasses } from './markdown-editor-sync';
import { imageBlockKeepingAlt } from './markdown-image-alt';
import { LARGE_MARKDOWN_CHARS } from './markdown-read-view';
import type { MarkdownEditorOptions, MarkdownQuoteMeta, MarkdownWysiwygEditor } from './markdown-editor-types';
import { createSectionedMarkdownEditor, type KitEditor } from './markdown-sections';

export type { MarkdownEditorOptions, MarkdownQuoteMeta, MarkdownWysiwygEditor } from './markdown-editor-types';

interface Remembered {
  from: number;
  to: number;
}

const stickyKey = new PluginKey<Remembered | null>('bv-sticky-selection');
const CLEAR = 'clear';

export const STICKY_SELECTION_CLASS = 'bv-sticky-selection';

/** Remembers the last non-empty selection until the document changes, the caret is set, or it is cleared. */
export function stickySelectionPlugin(onHasSelectionChange?: (has: boolean) => void) {
  return $prose(
    () =>
      new Plugin<Remembered | null>({
        key: stickyKey,
        state: {
          init: () => null,
          apply(tr, remembered) {
            if (tr.getMeta(stickyKey) === CLEAR) return null;
            if (!tr.selection.empty) return { from: tr.selection.from, to: tr.selection.to };
            if (tr.selectionSet || tr.docChanged) return null;
            return remembered;
          },
        },
        view() {
          let reported = false;
          return {
            update(view) {
              const has = !view.state.selection.empty || !!stickyKey.getState(view.state);
              if (has === reported) return;
              reported = has;
              onHasSelectionChange?.(has);
            },
          };
        },
        props: {
          decorations(state) {
            const range = markedRange(state);
            return range ? DecorationSet.create(state.doc, [Decoration.inline(range.from, range.to, { class: STICKY_SELECTION_CLASS })]) : null;
          },
        },
      }),
  );
}

function markedRange(state: EditorState): Remembered | null {
  if (!state.selection.empty) return { from: state.selection.from, to: state.selection.to };
  const remembered = stickyKey.getState(state);
  return remembered && remembered.from < remembered.to ? remembered : null;
}

/** The range as Markdown, trimmed; nothing for an empty range or one that serialises to nothing. */
function quoteOf(ctx: Ctx, state: EditorState, range: Remembered | null): MarkdownQuoteMeta | undefined {
  if (!range || range.from >= range.to) return undefined;
  const to = Math.min(range.to, state.doc.content.size);
  let text = '';
  try {
    const slice = state.doc.slice(range.from, to);
    const top = ctx.get(schemaCtx).topNodeType;
    text = ctx.get(serializerCtx)(top.createAndFill(null, slice.content) ?? top.create(null, slice.content));
  } catch {
    // a fragment the serialiser cannot take still quotes as its text
  }
  const excerpt = text.trim() || state.doc.textBetween(range.from, to, '\n').trim();
  return excerpt ? { excerpt, accurate: false, startLine: null, endLine: null } : undefined;
}

interface MdastNode {
  type: string;
  title?: string | null;
  children?: MdastNode[];
}

/** The kit's image blocks refuse an image without a title and drop its paragraph, so every image gets an empty one. */
const imageTitles = $remark('bvImageTitles', () => () => (tree: unknown) => {
  const walk = (node: MdastNode) => {
    if ((node.type === 'image' || node.type === 'image-block') && node.title == null) node.title = '';
    node.children?.forEach(walk);
  };
  walk(tree as MdastNode);
});

const HEADINGS_ZH = [
  { label: '正文', level: null },
  ...[1, 2, 3, 4, 5, 6].map((level) => ({ label: `标题 ${level}`, level })),
];

function featureConfigs(options: MarkdownEditorOptions) {
  const english = options.locale === 'en-US';
  const resolve = (src: string) => options.resolveImageSrc?.(src) || src;
  return {
    [Crepe.Feature.Placeholder]: { text: english ? 'Please enter...' : '请输入…', mode: 'doc' as const },
    [Crepe.Feature.Cursor]: { virtual: false },
    [Crepe.Feature.ImageBlock]: {
      proxyDomURL: resolve,
      ...(english ? {} : { inlineUploadButton: '上传', inlineUploadPlaceholderText: '或粘贴链接', blockUploadButton: '上传文件', blockConfirmButton: '确定', blockCaptionPlaceholderText: '图片说明', blockUploadPlaceholderText: '或粘贴链接' }),
    },
    ...(english ? {} : { [Crepe.Feature.TopBar]: { headingOptions: HEADINGS_ZH } }),
  };
}

/** The kit's components sanitise their icons' constant markup on every render (most of a table's
 *  cost): the answer for each markup is kept. Calls with a configuration are left alone. */
function keepIconMarkup(): void {
  const sanitize = DOMPurify.sanitize.bind(DOMPurify);
  const kept = new Map<string, string>();
  DOMPurify.sanitize = ((dirty: string | Node, config?: Config) => {
    if (config !== undefined || typeof dirty !== 'string' || !dirty.startsWith('<svg') || !DOMPurify.isSupported) return sanitize(dirty, config ?? {});
    let clean = kept.get(dirty);
    if (clean === undefined) {
      clean = sanitize(dirty);
      if (kept.size < MAX_KEPT_ICONS) kept.set(dirty, clean);
    }
    return clean;
  }) as typeof DOMPurify.sanitize;
}
const MAX_KEPT_ICONS = 256;
keepIconMarkup();

/** The kit over one document, every feature on. */
export async function createKitEditor(options: MarkdownEditorOptions): Promise<KitEditor> {
  const crepe = new Crepe({
    root: options.parent,
    defaultValue: options.doc,
    features: { [Crepe.Feature.TopBar]: true, [Crepe.Feature.Toolbar]: false, [Crepe.Feature.AI]: false },
    featureConfigs: featureConfigs(options),
  });
  crepe.editor.config(cheapSyncPasses).use(imageTitles).use(imageBlockKeepingAlt).use(stickySelectionPlugin(options.onHasSelectionChange));
  let destroyed = false;
  // the text written for a document, so a report and a read of the same document write it once
  let written: { doc: ProseNode; markdown: string } | null = null;
  let reported: ProseNode | null = null;
  crepe.on((listen) => {
    // the kit tells the document it writes first, then the text
    listen.updated((_ctx, doc) => void (reported = doc));
    listen.markdownUpdated((_ctx, markdown) => {
      if (reported) written = { doc: reported, markdown };
      if (!destroyed) options.onDocChanged(markdown);
    });
  });
  await crepe.create();
  if (destroyed) await crepe.destroy();

  const withView = <T>(run: (ctx: Ctx) => T): T => crepe.editor.action(run);
  const content = () =>
    withView((ctx) => {
      const { doc } = ctx.get(editorViewCtx).state;
      if (written?.doc !== doc) written = { doc, markdown: ctx.get(serializerCtx)(doc) };
      return written.markdown;
    });
  return {
    dom: options.parent,
    setContent(markdown) {
      if (!destroyed) crepe.editor.action(replaceAll(markdown));
    },
    getContent: () => (destroyed ? '' : content()),
    getQuoteMeta() {
      if (destroyed) return undefined;
      return withView((ctx) => {
        const state = ctx.get(editorViewCtx).state;
        return quoteOf(ctx, state, markedRange(state));
      });
    },
    focus() {
      if (!destroyed) withView((ctx) => ctx.get(editorViewCtx).focus());
    },
    focusAt(x, y) {
      if (destroyed) return;
      withView((ctx) => {
        const view = ctx.get(editorViewCtx);
        const found = view.posAtCoords({ left: x, top: y });
        view.focus();
        if (found) view.dispatch(view.state.tr.setSelection(TextSelection.near(view.state.doc.resolve(found.pos))));
      });
    },
    clearStickySelection() {
      if (destroyed) return;
      withView((ctx) => {
        const view = ctx.get(editorViewCtx);
        const { state } = view;
        const caret = TextSelection.near(state.doc.resolve(state.selection.head));
        view.dispatch(state.tr.setSelection(caret).setMeta(stickyKey, CLEAR));
      });
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      void crepe.destroy();
    },
  };
}

/** The editor of a document; a large one is edited a section at a time. */
export function createMarkdownWysiwygEditor(options: MarkdownEditorOptions): Promise<MarkdownWysiwygEditor> {
  return options.doc.length > LARGE_MARKDOWN_CHARS ? createSectionedMarkdownEditor(options, createKitEditor) : createKitEditor(options);
}
