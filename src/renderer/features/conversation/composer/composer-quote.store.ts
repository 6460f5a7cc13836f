// Excerpts quoted into the next message of a tab, until sent or removed. Every change replaces the
// map and the changed list, so readers of either see it.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { QuoteSnippet } from './quote-appendix';

export type NewQuoteSnippet = Omit<QuoteSnippet, 'id'> & { id?: string };

export interface QuoteStoreOptions {
  now?: () => number;
  random?: () => number;
}

const EMPTY: readonly QuoteSnippet[] = Object.freeze([]);

function snippetId(now: number, random: number): string {
  return `q-${now}-${random.toString(36).slice(2, 9)}`;
}

let clock: Required<QuoteStoreOptions> = { now: Date.now, random: Math.random };

/** Tests fix the id's time and random tail; answers the restore. */
export function setQuoteIdSource(source: QuoteStoreOptions): () => void {
  const before = clock;
  clock = { ...before, ...source };
  return () => (clock = before);
}

export const useComposerQuoteStore = defineStore('composerQuote', () => {
  const snippetsByTabId = ref<Record<string, QuoteSnippet[]>>({});

  const getSnippets = (tabId: string): readonly QuoteSnippet[] => snippetsByTabId.value[tabId] ?? EMPTY;

  function addSnippet(tabId: string, snippet: NewQuoteSnippet): QuoteSnippet {
    const added: QuoteSnippet = { ...snippet, id: snippet.id || snippetId(clock.now(), clock.random()), origin: snippet.origin ?? 'canvas' };
    snippetsByTabId.value = { ...snippetsByTabId.value, [tabId]: [...getSnippets(tabId), added] };
    return added;
  }

  function removeSnippet(tabId: string, snippetId: string): void {
    const list = snippetsByTabId.value[tabId];
    if (!list) return;
    snippetsByTabId.value = { ...snippetsByTabId.value, [tabId]: list.filter((s) => s.id !== snippetId) };
  }

  function clearSnippets(tabId: string): void {
    if (!(tabId in snippetsByTabId.value)) return;
    const { [tabId]: _dropped, ...rest } = snippetsByTabId.value;
    snippetsByTabId.value = rest;
  }

  return { snippetsByTabId, getSnippets, addSnippet, removeSnippet, clearSnippets };
});
