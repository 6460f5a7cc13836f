// How requests appear in the debug log: images as short placeholders, long texts optionally cut.

import type { ChatMessage } from '../../shared/ai-types';

/**
 * Texts up to 400 characters, null and undefined come back unchanged. A 1000-character text keeps
 * its first 160 and last 80 characters around "...[1000 chars]...", so the original length stays
 * readable.
 */
export function truncateForDebugLog(text: string | null | undefined): string | null | undefined {
  if (!text || text.length <= 400) return text;
  return `${text.slice(0, 160)}\n...[${text.length} chars]...\n${text.slice(-80)}`;
}

function imagePlaceholder(image: string, index: number): string {
  const match = /^data:([^;,]+)/i.exec(image);
  // Base64 spends four characters on three bytes, hence 0.75: 4096 characters give ~3KB. The data
  // URL prefix is counted too, so the size is approximate.
  const size = Math.round((image.length * 0.75) / 1024);
  return `[image_${index}: ${match ? match[1] : 'unknown'}, ~${size}KB]`;
}

export function projectMessagesForDebug(messages: readonly ChatMessage[], truncate = false): Record<string, unknown>[] {
  return messages.map((m) => {
    const projected: Record<string, unknown> = {
      role: m.role,
      content: truncate ? truncateForDebugLog(m.content) : m.content,
      tool_call_id: m.tool_call_id,
      tool_calls: m.tool_calls,
      reasoning_content: m.reasoning_content,
    };
    if (m.images?.length) projected.images = m.images.map(imagePlaceholder);
    return projected;
  });
}
