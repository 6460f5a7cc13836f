// The one place the chat turns model text into HTML for insertion.
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/gu, (ch) => ESCAPES[ch]);
}

/** Model text as safe HTML: escaped, line breaks kept. */
export function renderChatText(text: string): string {
  return escapeHtml(text).replace(/\n/gu, '<br>');
}
