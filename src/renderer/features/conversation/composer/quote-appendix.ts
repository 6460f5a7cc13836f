// Quoted excerpts travel with a message as an appendix of numbered lines the agent can cite.

export interface QuoteSnippet {
  id?: string;
  label: string;
  sourcePath?: string;
  sourceLinesAccurate: boolean;
  startLine?: number;
  endLine?: number;
  excerpt: string;
  origin?: string;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

const known = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

function rangeText(s: QuoteSnippet, t: Translate): string {
  if (s.origin === 'terminal') return t('ai.quoteSnippetRangeTerminal');
  if (s.sourceLinesAccurate && known(s.startLine) && known(s.endLine)) return t('ai.quoteSnippetRangeFileLines', { start: s.startLine, end: s.endLine });
  return t('ai.quoteSnippetRelativeLinesNote');
}

/** The appendix that follows the message body: an intro, then each excerpt with its heading and numbered lines. */
export function quoteAppendix(snippets: readonly QuoteSnippet[], t: Translate): string {
  const lines = [t('ai.quoteSnippetAppendixIntro')];
  snippets.forEach((s, index) => {
    lines.push(`### ${t('ai.quoteSnippetAppendixHeading', { n: index + 1, label: s.label, range: rangeText(s, t) })}`);
    if (s.sourcePath) lines.push(`${t('ai.quoteSnippetAppendixPath')}: ${s.sourcePath}`);
    if (s.origin === 'terminal') lines.push(t('ai.quoteSnippetAppendixTerminalDisclaimer'));
    else if (!s.sourceLinesAccurate) lines.push(t('ai.quoteSnippetAppendixPreviewDisclaimer'));
    lines.push('');
    const first = s.sourceLinesAccurate && known(s.startLine) ? s.startLine : 1;
    s.excerpt.split('\n').forEach((line, i) => lines.push(`${String(first + i).padStart(5)} | ${line}`));
  });
  return lines.join('\n');
}
