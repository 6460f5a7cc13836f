// The message fences that separate the user's words from what the system adds, and the guard that
// keeps text placed inside a fence from closing it or opening another.

import { PROMPT_SECTION_TAG_PREFIX } from '../../ai/prompt-sections';

export const MESSAGE_FENCE_TAGS = ['bv_user_message', 'bv_knowledge_refs', 'bv_system_context', 'bv_selection_scope', 'bv_uploaded_docs'] as const;
export type MessageFenceTag = (typeof MESSAGE_FENCE_TAGS)[number];
export const WORKBENCH_MARK_TAG = 'bv_workbench';
/** Outside data (mail, webhooks, probe output) placed in a prompt, with where it came from. */
export const EXTERNAL_DATA_TAG = 'bv_external_data';

const ALL_TAG_NAMES = [...MESSAGE_FENCE_TAGS, WORKBENCH_MARK_TAG, EXTERNAL_DATA_TAG];
const tagPattern = (names: readonly string[]) => new RegExp(`<(?=\\s*\\/?\\s*(?:${names.join('|')})(?![A-Za-z0-9_]))`, 'gi');
const ANY_TAG = tagPattern(ALL_TAG_NAMES);
const FENCE_TAG = tagPattern(MESSAGE_FENCE_TAGS);
const MARKER = new RegExp(PROMPT_SECTION_TAG_PREFIX.replace(/[-!]/g, '\\$&'), 'gi');

// A backslash after the "<" leaves the text readable while it stops being a tag; the closing form
// matches the document parser's own "<\/bv_", so text passed through both stays the same.
const breakTag = (text: string, pattern: RegExp) => text.replace(pattern, '<\\').replace(MARKER, '<\\!--bv-ctx:');

/** Outside text inside a data block that says where it came from; the text cannot close the block. */
export function wrapExternalData(source: string, text: string): string {
  const from = source.replace(/[^A-Za-z0-9_.:-]/g, '');
  return `<${EXTERNAL_DATA_TAG} source="${from}">${neutralizeFenceTags(text)}</${EXTERNAL_DATA_TAG}>`;
}

/** Like `wrapExternalData`, with the text on lines of its own between the tags. */
export function wrapExternalDataBlock(source: string, text: string): string {
  return wrapExternalData(source, `\n${text}\n`);
}

/** Our fence tags, workbench marks and prompt section markers inside untrusted text, made inert. */
export function neutralizeFenceTags(text: string): string {
  return breakTag(text, ANY_TAG);
}

/** Like `neutralizeFenceTags`, but keeps workbench marks: the agent writes one into the user's text. */
export function neutralizeBlockFences(text: string): string {
  return breakTag(text, FENCE_TAG);
}

export function wrapFence(tag: MessageFenceTag, text: string | null | undefined): string {
  const body = (text ?? '').trim();
  if (!body) return '';
  const inner = tag === 'bv_user_message' ? neutralizeBlockFences(body) : neutralizeFenceTags(body);
  return `<${tag}>\n${inner}\n</${tag}>`;
}

export const wrapSystemContext = (text: string | null | undefined) => wrapFence('bv_system_context', text);
export const wrapKnowledgeRefs = (text: string | null | undefined) => wrapFence('bv_knowledge_refs', text);
export const wrapUserMessage = (text: string | null | undefined) => wrapFence('bv_user_message', text);
export const wrapSelectionScope = (text: string | null | undefined) => wrapFence('bv_selection_scope', text);

/**
 * A block that should arrive already wrapped in `tag`: its outer tags are kept and everything inside
 * is guarded again, whoever produced it; text without the outer tags is guarded as a whole.
 */
export function guardWrappedBlock(tag: MessageFenceTag, text: string | null | undefined): string {
  const block = (text ?? '').trim();
  if (!block) return '';
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  if (block.length >= open.length + close.length && block.startsWith(open) && block.endsWith(close)) {
    const inner = block.slice(open.length, block.length - close.length);
    return `${open}${neutralizeFenceTags(inner)}${close}`;
  }
  return neutralizeFenceTags(block);
}
