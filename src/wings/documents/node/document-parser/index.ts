// The document parser: its interface and its factory.
import { DocumentParserService, type DocumentParserServiceOptions } from './document-parser.service';

export { DocumentParserService, type DocumentParserServiceOptions } from './document-parser.service';
export type { DocumentParseOptions, ParsedDocument, ParserCapabilities } from './types';

/**
 * Each call constructs a new service, as no instance is kept here; an omitted or undefined `deps`
 * reaches the constructor as an empty object.
 */
export function createDocumentParserService(deps: DocumentParserServiceOptions = {}): DocumentParserService {
  return new DocumentParserService(deps);
}
