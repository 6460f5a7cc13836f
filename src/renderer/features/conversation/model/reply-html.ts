// The one place the conversation and the chat panel turn reply and reasoning text into HTML.
import { renderMarkdown } from '../../markdown';

/** Reply Markdown as sanitised HTML that is safe to insert. */
export function replyHtml(text: string): string {
  return renderMarkdown(text ?? '');
}
