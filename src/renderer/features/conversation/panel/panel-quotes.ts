// The chat panel's quote adders: excerpts of the canvas or of a terminal selection wait in the
// composer's quote store for the next message.
import type { Ref } from 'vue';
import { toast } from '../../../common/toast';
import type { Translate } from '../../../messages/i18n';
import { useComposerQuoteStore } from '../composer/composer-quote.store';
import type { QuoteSnippet } from '../composer/quote-appendix';

export function usePanelQuotes(tabId: Ref<string>, focusComposer: () => void, t: Translate) {
  const quotes = useComposerQuoteStore();

  function add(snippet: Omit<QuoteSnippet, 'id'>): boolean {
    const excerpt = snippet.excerpt.trim();
    if (!excerpt) return false;
    quotes.addSnippet(tabId.value, { ...snippet, excerpt });
    toast.success(t('ai.quoteSnippetAdded'));
    focusComposer();
    return true;
  }

  return {
    addComposerQuote: (snippet: Omit<QuoteSnippet, 'id'>) => add(snippet),
    addQuotedTerminalSelection: (text: string, label?: string) =>
      add({ label: label?.trim() || t('ai.quoteSnippetTerminalTabFallback'), sourceLinesAccurate: false, excerpt: text, origin: 'terminal' }),
  };
}
