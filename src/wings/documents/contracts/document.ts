/*
 * Declares the channels through which a page has documents picked, parsed and turned into prompt
 * text, and the event that carries parse progress back. The main process registers its handlers
 * against this same record, so a changed channel or type here has to be matched there.
 */
import type { DocumentFile, DocumentParseProgress, ParsedDocument } from '../../../shared/document-types';
import { defineFamily, event, request } from '../../../bridge/contracts/define';

export type { DocumentFile };

/** Documents the user attaches: picked, parsed into text, and summed up for a prompt. */
export const documentFamily = defineFamily({
  selectFiles: request<[], { canceled: boolean; files: DocumentFile[] }>('document:selectFiles'),
  parse: request<[file: DocumentFile, options?: Record<string, unknown>], ParsedDocument>('document:parse'),
  parseMultiple: request<[files: DocumentFile[], options?: Record<string, unknown>], ParsedDocument[]>('document:parseMultiple'),
  formatAsContext: request<[documents: ParsedDocument[]], string>('document:formatAsContext'),
  generateSummary: request<[document: ParsedDocument], string>('document:generateSummary'),
  checkCapabilities: request<[], unknown>('document:checkCapabilities'),
  getSupportedTypes: request<[], Array<{ extension: string; description: string; available: boolean }>>('document:getSupportedTypes'),
  onParseProgress: event<DocumentParseProgress>('document:parseProgress'),
});

// Types `appBridge.document` on the pages that carry the documents.
declare module '../../../bridge/contracts/capability-families' {
  // Declaration merging adds the family to the shared interface, so the module that declares the
  // interface need not name it.
  interface CapabilityFamilies {
    document: typeof documentFamily;
  }
}
