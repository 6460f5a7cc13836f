// The received-document parser a test hub gets: the real one, reading in process, loaded on first use.

import type { ImDocumentParser } from '../../src/services/im/media';

let parser: Promise<ImDocumentParser> | undefined;

export const testDocumentParser = (): Promise<ImDocumentParser> =>
  (parser ??= import('../../src/wings/documents/node/document-parser/document-parser.service').then(({ DocumentParserService }) => new DocumentParserService({ documentsInWorker: false })));
