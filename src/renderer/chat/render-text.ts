// The one place the chat turns model text into HTML for insertion: the chat's sanitised Markdown.
import { renderMarkdown } from '../markdown/render';

export function renderChatText(text: string): string {
  return renderMarkdown(text);
}
