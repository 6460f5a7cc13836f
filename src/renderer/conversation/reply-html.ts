// The one place the conversation turns reply text into HTML.
import { renderMarkdown } from '../markdown';

/** Reply Markdown as sanitised HTML that is safe to insert. */
export function replyHtml(text: string): string {
  return renderMarkdown(text ?? '');
}
