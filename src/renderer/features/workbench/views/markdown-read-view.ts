// A large Markdown file opens read first: markdown-it draws it in a fraction of the editor kit's time,
// and the kit is made when the user clicks or types into the text.
import MarkdownIt from 'markdown-it';
import { purifyPreviewHtml } from './purify';

/** Past this size the editor kit takes seconds, and the file opens read first. */
export const LARGE_MARKDOWN_CHARS = 256 * 1024;

export const READ_VIEW_CLASS = 'bv-md-read-view';

/** Draws the text into the element and resolves on the first click, key or focus in it. */
export function showUntilUsed(target: HTMLElement, markdown: string): Promise<void> {
  const view = document.createElement('div');
  view.className = READ_VIEW_CLASS;
  view.tabIndex = 0;
  view.innerHTML = purifyPreviewHtml(new MarkdownIt({ linkify: true }).render(markdown), {});
  target.replaceChildren(view);
  return new Promise((resolve) => {
    const used = () => {
      for (const type of ['pointerdown', 'keydown', 'focusin'] as const) view.removeEventListener(type, used);
      view.remove();
      resolve();
    };
    for (const type of ['pointerdown', 'keydown', 'focusin'] as const) view.addEventListener(type, used);
  });
}
