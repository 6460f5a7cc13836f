/*
 * Turns parsed documents into the tagged text block the model reads, and into a short summary in
 * the user's language. A document takes one of three shapes: failed, metadata only, or with its
 * content. Attribute values are escaped, while the path line and the content have their closing
 * tags neutralised, so a document's own text cannot end its element early.
 */
import { formatParserSize } from './file-probe';
import type { DocMessageLookup } from './messages';
import type { ParsedDocument } from './types';
import { escapeContextAttribute, neutralizeClosingTags } from '../../../../shared/context-tags';

function openTag(attributes: [string, string | undefined][]): string {
  // Only undefined drops an attribute; an empty string would still be written as an empty value.
  const parts = attributes.filter(([, v]) => v !== undefined).map(([k, v]) => `${k}="${escapeContextAttribute(v!)}"`);
  return `<bv_doc ${parts.join(' ')}>`;
}

function documentElement(doc: ParsedDocument): string {
  const pathAttr = doc.filePath ? doc.filePath : undefined;
  const pathLine = doc.filePath ? `file_path: ${neutralizeClosingTags(doc.filePath)}\n` : '';
  // The error comes first, so a failed document never shows content it may also carry.
  if (doc.error) {
    return `${openTag([['name', doc.filename], ['path', pathAttr], ['error', doc.error]])}\n${pathLine}</bv_doc>\n`;
  }
  // Empty content without a path falls through to the last return and gives an empty body.
  if (!doc.content && doc.filePath) {
    const size = doc.fileSize ? formatParserSize(doc.fileSize) : undefined;
    return `${openTag([['name', doc.filename], ['path', pathAttr], ['size', size], ['mode', 'metadata'], ['notice', doc.metadata?.notice]])}\n${pathLine}</bv_doc>\n`;
  }
  const pages = doc.pageCount ? String(doc.pageCount) : undefined;
  return `${openTag([['name', doc.filename], ['path', pathAttr], ['pages', pages]])}\n${neutralizeClosingTags(doc.content)}\n</bv_doc>\n`;
}

/** The uploaded-documents block that goes into the model's context. */
export function formatAsContext(documents: ParsedDocument[]): string {
  if (!documents.length) return '';
  // Each element already ends in a newline, so the joining newline leaves an empty line between
  // two documents.
  return `<bv_uploaded_docs>\n${documents.map(documentElement).join('\n')}</bv_uploaded_docs>`;
}

export function generateSummary(doc: ParsedDocument, msg: DocMessageLookup): string {
  const lines = [
    `📄 **${doc.filename}**`,
    msg('doc.summary_type', { type: doc.fileType.toUpperCase() }),
    msg('doc.summary_size', { size: formatParserSize(doc.fileSize) }),
  ];
  if (doc.pageCount) lines.push(msg('doc.summary_pages', { pages: doc.pageCount }));
  lines.push(msg('doc.summary_length', { length: doc.content.length }));
  if (doc.error) lines.push(msg('doc.summary_error', { error: doc.error }));
  return lines.join('\n');
}
