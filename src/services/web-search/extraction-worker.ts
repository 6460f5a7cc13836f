// The page extraction's own process: parsing a large page and scoring its article takes seconds
// that the main loop must not spend.

import { extractPageContentFromHtml, readabilityArticleOf } from './page-extraction';

export type ExtractionRequest =
  | { id: number; kind: 'page'; html: string; url: string; fallbackText: string }
  | { id: number; kind: 'readability'; html: string; url: string };

process.on('message', (request: ExtractionRequest) => {
  try {
    const value = request.kind === 'page' ? extractPageContentFromHtml(request.html, request.url, request.fallbackText) : readabilityArticleOf(request.html, request.url);
    process.send?.({ id: request.id, ok: true, value: value ?? null });
  } catch (error) {
    process.send?.({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
// the parent's exit ends the channel, and this process with it
process.on('disconnect', () => process.exit(0));
