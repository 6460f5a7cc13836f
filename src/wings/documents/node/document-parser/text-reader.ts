import { readFileWithinLimit } from './file-probe';
import type { ReaderContext } from './reader-context';
import type { ParsedDocument } from './types';

/** Plain text, Markdown, JSON, XML and HTML, taken as they are (markup kept). */
export async function parseTextFile(filePath: string, document: ParsedDocument, ctx: ReaderContext): Promise<void> {
  ctx.reportProgress('loading', 25);
  const bytes = await readFileWithinLimit(filePath, ctx.options.maxFileSize);
  ctx.reportProgress('extracting-text', 85);
  document.content = bytes.toString('utf8');
}
