import { escapeHtml } from './html-text';
import { linkifyHtml } from './links';
import { chatMarkdown, fillSlots, type RenderEnv } from './markdown-setup';
import { sanitizeReplyHtml } from './sanitize';

const CACHE_LIMIT = 500;
const rendered = new Map<string, string>();

function plainFallback(text: string): string {
  return escapeHtml(text).replace(/\n/g, '<br>');
}

/**
 * Reply Markdown to HTML that is safe to insert: code blocks, formulas, diagram blocks, file-path
 * and web links. Replies are re-rendered on every streamed piece, so results are cached by source.
 */
export function renderMarkdown(text: string): string {
  if (!text) return '';
  const hit = rendered.get(text);
  if (hit !== undefined) return hit;
  let html: string;
  try {
    const env: RenderEnv = { slots: [] };
    html = sanitizeReplyHtml(fillSlots(linkifyHtml(chatMarkdown().render(text, env)), env));
  } catch {
    html = plainFallback(text);
  }
  if (rendered.size >= CACHE_LIMIT) rendered.delete(rendered.keys().next().value as string);
  rendered.set(text, html);
  return html;
}

export function clearRenderedCache(): void {
  rendered.clear();
}
