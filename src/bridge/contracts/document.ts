/*
 * Declares the document requests and the progress event as plain specs that carry a kind and a
 * channel. The files `selectFiles` answers with have the type `parse` and `parseMultiple` take,
 * and the parsed documents are typed `unknown` all the way into `formatAsContext` and
 * `generateSummary`.
 */
import { defineFamily, event, request } from './define';

export interface DocumentFile {
  name: string;
  path: string;
  size: number;
  /**
   * May be missing, so a reader needs another way to tell the file's type.
   */
  mimeType?: string;
}

/** Documents the user attaches: picked, parsed into text, and summed up for a prompt. */
export const documentFamily = defineFamily({
  selectFiles: request<[], { canceled: boolean; files: DocumentFile[] }>('document:selectFiles'),
  parse: request<[file: DocumentFile, options?: Record<string, unknown>], unknown>('document:parse'),
  parseMultiple: request<[files: DocumentFile[], options?: Record<string, unknown>], unknown[]>('document:parseMultiple'),
  formatAsContext: request<[documents: unknown[]], string>('document:formatAsContext'),
  generateSummary: request<[document: unknown], string>('document:generateSummary'),
  checkCapabilities: request<[], unknown>('document:checkCapabilities'),
  getSupportedTypes: request<[], Array<{ extension: string; description: string; available: boolean }>>('document:getSupportedTypes'),
  onParseProgress: event<unknown>('document:parseProgress'),
});
