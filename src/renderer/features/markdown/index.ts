/*
 * Gathers the Markdown feature behind one entry point and wires the reply renderer to the handlers
 * for its output. A caller puts the HTML from renderMarkdown into a container, runs
 * renderMermaidBlocks on it and attaches the click and context-menu handlers to it. The terminal
 * that receives a code block is looked up at click time, from the option or from the workspace
 * stores. The two style sheets load as a side effect of importing this module.
 */
import 'katex/dist/katex.min.css';
import './markdown.css';
import { writeClipboardText } from './clipboard';
import { renderMermaidBlocks } from './diagrams';
import { createCodeBlockClickHandler, guardLinkAuxClicks, handleFilePathContextMenu, type CodeSendTarget } from './interactions';
import { renderMarkdown } from './render';
import { usePanesStore, useTabsStore } from '../workspace';

export { writeClipboardText, copyText } from './clipboard';
export {
  diagramSvgToDataUrl,
  findPartialDiagram,
  loadDiagramLibrary,
  rememberCompleteDiagram,
  rememberPartialDiagram,
  renderDiagramProgressively,
  renderMermaidBlocks,
  type DiagramDrawing,
  type DiagramRenderer,
} from './diagrams';
export { escapeHtml, escapeHtmlAttr, unescapeHtmlEntities } from './html-text';
export { closeFilePathMenu, handleFilePathContextMenu, openExternalLink, openFilePath, type CodeSendTarget } from './interactions';
export { isExternalTarget, isHttpUrl } from './links';
export {
  PATH_SEGMENT_CHARS,
  acceptPathCandidate,
  buildPathPattern,
  findFilePaths,
  hasPlainRootSegment,
  isLikelyFilePath,
  isPathBoundary,
  nextPathScanIndex,
  normalizeUncPath,
  trimPathCandidate,
  type FoundPath,
} from './paths';
export {
  DOCUMENT_PARSE_RETENTION_MS,
  IMAGE_LIMITS,
  IMAGE_MIME_TYPES,
  discardSavedImage,
  fileExtensionOf,
  imageAttachmentOf,
  isSupportedImage,
  nativePathOfFile,
  readImageAsDataUrl,
  type ImageAttachment,
  type ImageFileLike,
} from './images';
export { renderMarkdown } from './render';
export { sanitizeReplyHtml, sanitizeSvg } from './sanitize';
export { speakablePlainText } from './speech-text';

export interface MarkdownRendererOptions {
  /** Where "send to terminal" writes; the page's workspace tab store unless given. */
  terminal?: CodeSendTarget | (() => CodeSendTarget | null | undefined) | null;
}

function workspaceStore(): CodeSendTarget | null {
  try {
    const tabs = useTabsStore();
    const panes = usePanesStore();
    return {
      // A getter, so the active tab is read when a send needs it and is not frozen when this
      // object is built.
      get activeTab() {
        return tabs.activeTab;
      },
      writeToTerminal: panes.writeToTerminal,
      focusTerminal: tabs.focusTerminal,
    };
  } catch {
    // a page without the workspace store (no active store set): nothing to send to
    return null;
  }
}

/** The reply renderer and the handlers for what it produces; the set-up is shared by every caller. */
export function useMarkdownRenderer(options: MarkdownRendererOptions = {}) {
  const { terminal } = options;
  // A function is called on each send, an absent option falls back to the workspace stores, and an
  // object or null is returned as given. Passing null therefore turns sending off, while undefined
  // does not.
  const target = typeof terminal === 'function' ? terminal : terminal === undefined ? workspaceStore : () => terminal;
  // Skipped where there is no document; otherwise the listener is added once, however many callers
  // set up a renderer.
  if (typeof document !== 'undefined') guardLinkAuxClicks();
  return {
    renderMarkdown,
    renderMermaidBlocks: (container: ParentNode | null | undefined) => renderMermaidBlocks(container),
    handleCodeBlockClick: createCodeBlockClickHandler(target),
    handleFilePathContextMenu,
    copyMessage: async (text: string): Promise<void> => {
      await writeClipboardText(text);
    },
  };
}
