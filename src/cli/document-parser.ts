// The document reader of the command line: the knowledge commands and the agent's file tools share it.

import type { DocumentParserService } from '../wings/documents/node/document-parser/document-parser.service';
import { cliLanguage } from './language';

let documentParser: Promise<DocumentParserService> | undefined;

/**
 * Loaded on first use. Documents are read in the parser worker as on the desktop: a read past its time
 * limit can only be stopped with the process it runs in, and the files after it still get read.
 */
export function cliDocumentParserService(): Promise<DocumentParserService> {
  documentParser ??= import('../wings/documents/node/document-parser/document-parser.service').then(
    // its refusals and notes in the language of the command line's other texts
    ({ DocumentParserService }) => new DocumentParserService({ language: { getLanguage: cliLanguage }, documentsInWorker: true }),
  );
  return documentParser;
}
