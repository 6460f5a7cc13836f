// What the canvas asks of a Markdown editor, whole-file or sectioned.
export interface MarkdownQuoteMeta {
  excerpt: string;
  /**
   * The excerpt is serialised from the editor's document, not cut from the file's text, so it has
   * no source lines to point to.
   */
  accurate: false;
  startLine: null;
  endLine: null;
}

export interface MarkdownEditorOptions {
  parent: HTMLElement;
  doc: string;
  onDocChanged: (markdown: string) => void;
  /**
   * An empty result makes the caller fall back to the address as written.
   */
  resolveImageSrc?: (src: string) => string | Promise<string> | undefined | null;
  locale: 'en-US' | 'zh-CN';
  onHasSelectionChange?: (has: boolean) => void;
}

export interface MarkdownWysiwygEditor {
  setContent(markdown: string): void;
  getContent(): string;
  getQuoteMeta(): MarkdownQuoteMeta | undefined;
  focus(): void;
  clearStickySelection(): void;
  destroy(): void;
  readonly dom: HTMLElement;
}
