/*
 * Carries notes keyed by `contextId`, with the length limits travelling in the answer to `list`.
 */
import { defineFamily, request } from './define';

/**
 * `Partial` leaves the extra fields optional even when `success` is true, so checking `success`
 * does not narrow them: `content` still needs its own undefined check.
 */
type Result<T extends object = object> = { success: boolean; error?: string } & Partial<T>;
interface Limits {
  maxDocChars: number;
  minDocChars: number;
  maxDocCharsLimit: number;
}

/** Notes kept per context (a host, a folder) and added to the agent's prompt there. */
export const contextKnowledgeFamily = defineFamily({
  list: request<[], Result<{ items: Array<{ contextId: string; content: string }> } & Limits>>('contextKnowledge:list'),
  get: request<[contextId: string], Result<{ content: string }>>('contextKnowledge:get'),
  set: request<[contextId: string, markdown: string], unknown>('contextKnowledge:set'),
  delete: request<[contextId: string], Result>('contextKnowledge:delete'),
  setMaxDocChars: request<[value: number], Result<{ maxDocChars: number }>>('contextKnowledge:setMaxDocChars'),
});
