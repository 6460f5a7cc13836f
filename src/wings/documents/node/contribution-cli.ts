// What the documents add to the command line: its document parser, the host memories, the agent's
// workbooks kept in process, the office previews and the knowledge base's test of a parsed file.
import type { DocumentParserPort } from '../../../shared/document-ports';
import type { LanguagePort } from '../../../services/messages/types';
import { inProcessExcelHost } from '../tools/excel/tool-host';
import { officePreviewHtml } from './office-preview/office-html';
import { ContextKnowledgeService } from './document-parser/context-knowledge';
import { knowledgeRefusalIn } from './document-parser/refusals';

export const documentsCli = {
  /**
   * Loaded on first call. Documents are read in the parser worker as on the desktop: a read past its
   * time limit can only be stopped with the process it runs in, and the files after it still get read.
   */
  parser: async (language: LanguagePort): Promise<DocumentParserPort> =>
    new (await import('./document-parser/document-parser.service')).DocumentParserService({ language, documentsInWorker: true }),
  contextKnowledge: (maxDocChars: unknown) => new ContextKnowledgeService({ maxDocChars }),
  // a command-line run keeps its workbooks in process
  excel: inProcessExcelHost,
  officePreview: officePreviewHtml,
  knowledgeRefusal: knowledgeRefusalIn,
};
