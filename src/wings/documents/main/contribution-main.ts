// What the documents add to the desktop's main process: their channels, the parser its registry
// builds, the host memories, and what the core's own channels and tools take of them. The parser
// and the spreadsheet library load on first use, not with this record.
import type { Placed } from '../../../shared/placement';
import type { LanguagePort } from '../../../services/messages/types';
import { createWorkerExcelHost, type ExcelWorkerChannel } from '../tools/excel/tool-host';
import { officePreviewHtml } from '../node/office-preview/office-html';
import { ContextKnowledgeService } from '../node/document-parser/context-knowledge';
import { knowledgeRefusalIn } from '../node/document-parser/refusals';
import { answerDeletePastedImage, answerSavePastedImage } from '../node/document-parser/pasted-images';
import { documentParser, registerDocumentHandlers, type DocumentsMainHost } from './document-handlers';

/** What the process's settings give the documents' services. */
interface ServiceEnv {
  config: LanguagePort & { get(key: 'contextKnowledgeMaxChars'): unknown };
}

export const documentsMain = {
  /** The document and slide-preview channels, registered after the knowledge base's. */
  handlers: [{ after: 'knowledge', item: registerDocumentHandlers }] satisfies readonly Placed<(host: DocumentsMainHost) => void>[],
  services: {
    // the process's one parser, which the knowledge base, the channels, IM and the agent's file tools share
    documentParserService: {
      after: 'watchService',
      lazy: true,
      label: 'The documentParser service',
      factory: async (ctx: ServiceEnv) => new (await import('../node/document-parser')).DocumentParserService({ language: ctx.config, documentsInWorker: true }),
    },
  },
  builtIns: {
    // the host memories the knowledge pane edits are the ones the agents read and update
    contextKnowledgeService: (ctx: ServiceEnv) => new ContextKnowledgeService({ maxDocChars: ctx.config.get('contextKnowledgeMaxChars') }),
  },
  documents: {
    /** The registry's parser, or one of the channels' own in a build without it: the local files' previews read it. */
    parser: documentParser,
    /** The spreadsheet tools run in the parser's worker. */
    excel: (parser: () => Promise<ExcelWorkerChannel>) =>
      createWorkerExcelHost(() => ({ requestWorker: async (type, data, onProgress, timeoutMs) => (await parser()).requestWorker(type, data, onProgress, timeoutMs) })),
    // the agent's panel previews are built in this process, as the command line's are
    officePreview: officePreviewHtml,
    knowledgeRefusal: knowledgeRefusalIn,
    pastedImages: { save: answerSavePastedImage, delete: answerDeletePastedImage },
  },
};
