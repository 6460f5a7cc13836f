// The envelope of one user turn: the user's words fenced off from what the system adds.

import type { WorkbenchContext } from '../../../shared/agent-run-types';
import { guardWrappedBlock, neutralizeFenceTags, wrapSelectionScope, wrapUserMessage } from './fences';

/**
 * Without null and undefined, so a caller has to deal with an absent selection before formatting
 * it.
 */
export type SelectionScope = NonNullable<WorkbenchContext['selectionScope']>;

/**
 * Blank optional parts leave neither text nor separator in the result. `selectionScope` may be a
 * bare body or an already fenced block; `selectionBlock` tells them apart.
 */
export interface UserMessageParts {
  knowledgeRefs?: string;
  systemContext?: string;
  selectionScope?: string;
  userMessage: string;
  uploadedDocs?: string;
  imageNote?: string;
}

const SCOPE_INSTRUCTION =
  'The user selected the following excerpt as the edit scope. Edit only this range (anchor by content) unless they explicitly ask to expand the scope.';
const NO_LINE_NUMBERS = 'No exact file line numbers — anchor edits by the excerpt text.';

/**
 * Returns '' for a blank excerpt, which lets the assembler drop the whole block instead of sending
 * an instruction with nothing to edit. A path takes precedence over a label.
 */
export function formatSelectionScopeBody(scope: SelectionScope): string {
  const excerpt = (scope.excerpt ?? '').trim();
  if (!excerpt) return '';
  const lines = [SCOPE_INSTRUCTION];
  if (scope.sourcePath) lines.push(`Path: ${scope.sourcePath}`);
  else if (scope.label) lines.push(`Label: ${scope.label}`);
  // Both ends must be integers, and the source must vouch for them: 3 and 9 with
  // `sourceLinesAccurate` give `File lines: 3-9`, without it the model is told to anchor by text.
  const hasLines = Number.isInteger(scope.startLine) && Number.isInteger(scope.endLine);
  lines.push(scope.sourceLinesAccurate && hasLines ? `File lines: ${scope.startLine}-${scope.endLine}` : NO_LINE_NUMBERS);
  lines.push('', excerpt);
  return lines.join('\n');
}

function selectionBlock(scope: string | undefined): string {
  const text = (scope ?? '').trim();
  if (!text) return '';
  return text.startsWith('<bv_selection_scope>') ? guardWrappedBlock('bv_selection_scope', text) : wrapSelectionScope(text);
}

export function assembleUserMessageContent(parts: UserMessageParts): string {
  // Turns an empty string into no element at all, so that `join` adds no stray blank lines for it.
  const optional = (text: string) => (text ? [text] : []);
  return [
    ...optional(guardWrappedBlock('bv_knowledge_refs', parts.knowledgeRefs)),
    ...optional(guardWrappedBlock('bv_system_context', parts.systemContext)),
    ...optional(selectionBlock(parts.selectionScope)),
    // Always present: a blank message still holds its place between the neighbours.
    wrapUserMessage(parts.userMessage),
    ...optional(guardWrappedBlock('bv_uploaded_docs', parts.uploadedDocs)),
    ...optional(neutralizeFenceTags((parts.imageNote ?? '').trim())),
  ].join('\n\n');
}
