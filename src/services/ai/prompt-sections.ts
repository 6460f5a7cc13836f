// Section tags of the system prompt: they attribute the prompt's characters and never reach a model.

import { PROMPT_SECTION_CATEGORIES, type PromptSectionCategory } from '../../shared/ai-types';

export const PROMPT_SECTION_TAG_PREFIX = '<!--bv-ctx:';

/** Matches a tag of one of the five categories together with one line break after it. */
export const PROMPT_SECTION_TAG = new RegExp(`<!--bv-ctx:(${PROMPT_SECTION_CATEGORIES.join('|')})-->(\\r?\\n)?`, 'g');

export function promptSectionTag(category: PromptSectionCategory): string {
  return `${PROMPT_SECTION_TAG_PREFIX}${category}-->`;
}

export function tagPromptSection(category: PromptSectionCategory, text: string): string {
  if (!text) return '';
  return `${promptSectionTag(category)}\n${text}`;
}

export function stripPromptSectionMarkers<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  return text.replace(PROMPT_SECTION_TAG, '') as T;
}
