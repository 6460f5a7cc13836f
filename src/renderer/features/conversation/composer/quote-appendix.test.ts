/*
 * Checks the exact text quoteAppendix builds, using the real English messages instead of a stub
 * translator. The first test compares a whole appendix for one file quote; the second mixes file,
 * preview and terminal quotes and picks out the numbered lines, headings and disclaimers. The
 * locale is set before each call, as the expected wording is English.
 */
import { describe, expect, it } from 'vitest';
import { rendererI18n } from '../../../messages/i18n';
import { quoteAppendix } from './quote-appendix';

const t = (key: string, values?: Record<string, unknown>) => rendererI18n.t(key, values as never);

describe('the quote appendix', () => {
  it('numbers an accurate file quote by its file lines under its heading and path', () => {
    rendererI18n.locale.value = 'en-US';
    const text = quoteAppendix([{ label: 'notes.md', sourcePath: '/docs/notes.md', sourceLinesAccurate: true, startLine: 3, endLine: 4, excerpt: 'first line\nsecond line' }], t);
    expect(text).toBe(
      [
        '[Quoted excerpts] Below are verbatim snippets from the Markdown canvas with line numbers for reference.',
        '### Excerpt 1: notes.md · Lines 3-4 (file)',
        'Path: /docs/notes.md',
        '',
        '    3 | first line',
        '    4 | second line',
      ].join('\n'),
    );
  });

  it('numbers a preview quote from 1 with its disclaimer, and a terminal quote as a terminal selection', () => {
    rendererI18n.locale.value = 'en-US';
    const text = quoteAppendix(
      [
        { label: 'a', sourceLinesAccurate: true, startLine: 98, endLine: 100, excerpt: 'x\ny\nz' },
        { label: 'b', sourceLinesAccurate: false, startLine: 40, excerpt: 'p' },
        { label: 'shell', sourceLinesAccurate: false, excerpt: '$ ls', origin: 'terminal' },
      ],
      t,
    ).split('\n');
    // Numbers are padded to five characters, so 98 and 100 line up. The second quote starts at 1
    // despite its startLine of 40, because its source lines are not marked accurate.
    expect(text.filter((l) => / \| /.test(l))).toEqual(['   98 | x', '   99 | y', '  100 | z', '    1 | p', '    1 | $ ls']);
    expect(text.filter((l) => l.startsWith('###'))).toEqual([
      '### Excerpt 1: a · Lines 98-100 (file)',
      '### Excerpt 2: b · Relative lines (preview selection)',
      '### Excerpt 3: shell · Terminal selection',
    ]);
    expect(text).toContain(t('ai.quoteSnippetAppendixPreviewDisclaimer'));
    expect(text).toContain(t('ai.quoteSnippetAppendixTerminalDisclaimer'));
  });
});
