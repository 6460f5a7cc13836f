// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { useToast } from '../../../common/toast';
import { rendererI18n } from '../../../messages/i18n';
import { useComposerQuoteStore } from '../composer/composer-quote.store';
import { usePanelQuotes } from './panel-quotes';

/**
 * Expected texts go through the same translator as the code under test, so the checks hold
 * whatever the wording or language.
 */
const t = (key: string, values?: Record<string, unknown> | string) => rendererI18n.t(key, values as never);

// A new store for each test keeps quoted snippets from carrying over.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => useToast().closeAll());

describe('the chat panel\'s quote adders', () => {
  it('quote a trimmed terminal selection under the tab title or the fallback, ignore a blank one, and focus the composer', () => {
    const focus = vi.fn();
    const quotes = usePanelQuotes(ref('tab-1'), focus, t);
    // Trims to '', so nothing is stored, no toast appears and the composer is not focused.
    expect(quotes.addQuotedTerminalSelection('   \n ', 'srv')).toBe(false);
    expect(quotes.addQuotedTerminalSelection('  ls -la\n', 'srv')).toBe(true);
    // A label of blanks also trims to '', which selects the fallback title.
    expect(quotes.addQuotedTerminalSelection('df -h', '  ')).toBe(true);
    expect(quotes.addComposerQuote({ label: 'a.md', sourcePath: '/w/a.md', sourceLinesAccurate: true, startLine: 2, endLine: 3, excerpt: ' two\nthree ' })).toBe(true);
    // Ids are stripped before comparing, since the caller never supplies them. The last snippet
    // was passed without an origin, and usePanelQuotes adds none, so 'canvas' is filled in by the
    // quote store.
    expect(useComposerQuoteStore().getSnippets('tab-1').map(({ id: _id, ...s }) => s)).toEqual([
      { label: 'srv', sourceLinesAccurate: false, excerpt: 'ls -la', origin: 'terminal' },
      { label: t('ai.quoteSnippetTerminalTabFallback'), sourceLinesAccurate: false, excerpt: 'df -h', origin: 'terminal' },
      { label: 'a.md', sourcePath: '/w/a.md', sourceLinesAccurate: true, startLine: 2, endLine: 3, excerpt: 'two\nthree', origin: 'canvas' },
    ]);
    // Four calls were made and the blank one refused, which leaves three focus requests and three
    // toasts.
    expect(focus).toHaveBeenCalledTimes(3);
    expect(useToast().toasts.map((x) => x.message)).toEqual(Array(3).fill(t('ai.quoteSnippetAdded')));
  });
});
