import { escapeHtml } from './html-text';
import { linkifyHtml } from './links';
import { chatMarkdown, fillSlots, type RenderEnv } from './markdown-setup';
import { sanitizeFragment, sanitizeSlottedHtml } from './sanitize';

const CACHE_LIMIT = 500;
const rendered = new Map<string, string>();

// While a reply streams, every block but the last one comes out of the parser unchanged; each
// distinct block is linked and sanitised once.
const BLOCK_LIMIT = 2000;
const blocks = new Map<string, string>();

function remember(map: Map<string, string>, limit: number, key: string, value: string): void {
  if (map.size >= limit) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

function finishedBlock(raw: string): string {
  const hit = blocks.get(raw);
  if (hit !== undefined) return hit;
  const clean = sanitizeSlottedHtml(linkifyHtml(raw));
  remember(blocks, BLOCK_LIMIT, raw, clean);
  return clean;
}

function renderBlocks(text: string, env: RenderEnv): string {
  const md = chatMarkdown();
  const tokens = md.parse(text, env);
  let out = '';
  for (let start = 0; start < tokens.length; ) {
    let end = start;
    for (let depth = 0; end < tokens.length; end += 1) {
      depth += tokens[end].nesting;
      if (depth <= 0) break;
    }
    out += finishedBlock(md.renderer.render(tokens.slice(start, end + 1), md.options, env));
    start = end + 1;
  }
  return out;
}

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
    // blocks are sanitised with their fragments still in slots; each fragment is sanitised on its own
    html = fillSlots(renderBlocks(text, env), env, sanitizeFragment);
  } catch {
    html = plainFallback(text);
  }
  remember(rendered, CACHE_LIMIT, text, html);
  return html;
}

export function clearRenderedCache(): void {
  rendered.clear();
  blocks.clear();
}
