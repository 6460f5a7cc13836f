// The document channels: attachments picked and parsed for a chat, and slide previews cleaned for a
// page. The parser itself loads on the first request.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHost } from '../../../bridge/main/bridge-host';
import { handleFamily } from '../../../bridge/main/handle-family';
import type { DesktopShell, ShellWindow } from '../../../platform/desktop/types';
import { isRecord } from '../../../shared/is-record';
import { translateShellMessage } from '../../../services/messages';
import type { LanguagePort } from '../../../services/messages/types';
import { documentFamily } from '../contracts/document';
import { pptFamily } from '../contracts/ppt';
import type { DocumentParserPort } from '../../../shared/document-ports';
import type { DocumentParseInput, DocumentParseOptions, ParsedDocument } from '../node/document-parser/document-parser.service';

/** What the document channels take of the main process. */
export interface DocumentsMainHost {
  /** The process's one bridge host, on which the channels are registered. */
  bridge: BridgeHost;
  shell: Pick<DesktopShell, 'showOpenDialog'>;
  /** The window a file dialog opens over when the request comes from none. */
  mainWindow(): ShellWindow | null;
  /** The settings: the model's vision, which decides whether images are read, and the message language. */
  config: LanguagePort & { hasVisionCapability(): boolean };
  /** The parser the process's registry builds; null in a build without one, which reads in process. */
  registryParser(): Promise<DocumentParserPort> | null;
}

/** A desktop shell whose pages hand over dropped files; a parse of such a path waits for its copy. */
interface UploadingShell {
  whenFileUploaded?(filePath: string): Promise<void>;
}

/** Page options of a parse, without anything the page cannot send (callbacks are added here). */
function parseOptions(options: unknown): DocumentParseOptions {
  if (!isRecord(options)) return {};
  const { onProgress: _ignored, ...rest } = options;
  return rest as DocumentParseOptions;
}

export function registerDocumentHandlers(host: DocumentsMainHost): void {
  registerParseHandlers(host);
  registerSlidePreviewHandlers(host);
}

// A build without the registry's parser reads in process with one of its own.
const ownParsers = new WeakMap<DocumentsMainHost, Promise<DocumentParserPort>>();

// Loaded on the first request; the module and its service are kept once loaded, and a failed load is tried again by the next one.
export async function documentParser(host: DocumentsMainHost): Promise<DocumentParserPort> {
  const built = host.registryParser();
  if (built) return built;
  let own = ownParsers.get(host);
  if (!own) {
    own = import('../node/document-parser/document-parser.service').then(({ DocumentParserService }) => new DocumentParserService({ language: host.config }));
    ownParsers.set(host, own);
    own.catch(() => ownParsers.delete(host));
  }
  return own;
}

function registerParseHandlers(host: DocumentsMainHost): void {
  const { bridge, shell, config } = host;
  const parser = () => documentParser(host);
  const withImageDefault = (options: DocumentParseOptions): DocumentParseOptions => ({ ...options, extractImages: options.extractImages ?? config.hasVisionCapability() });
  const arrived = (files: readonly DocumentParseInput[]) =>
    Promise.all(files.map((f) => (isRecord(f) && typeof f.path === 'string' ? (shell as UploadingShell).whenFileUploaded?.(f.path) : undefined)));

  handleFamily(bridge, documentFamily, {
    selectFiles: async (event) => {
      const picked = await shell.showOpenDialog(event.window ?? host.mainWindow(), {
        title: translateShellMessage('dialog.selectFile'),
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: translateShellMessage('filter.allFiles'), extensions: ['*'] }],
      });
      if (picked.canceled || picked.filePaths.length === 0) return { canceled: true, files: [] };
      const files = [];
      for (const filePath of picked.filePaths) files.push({ name: path.basename(filePath), path: filePath, size: (await fs.promises.stat(filePath)).size });
      return { canceled: false, files };
    },
    parse: async (_e, file: DocumentParseInput, options: unknown) => {
      await arrived([file]);
      return (await parser()).parseDocument(file, withImageDefault(parseOptions(options)));
    },
    parseMultiple: async (event, files: unknown, options: unknown) => {
      const send = bridge.requester(event);
      const given = withImageDefault(parseOptions(options));
      const requestId = given.requestId || `doc_parse_${Date.now()}`;
      const list = Array.isArray(files) ? (files as DocumentParseInput[]) : [];
      await arrived(list);
      return (await parser()).parseDocuments(list, { ...given, requestId, onProgress: (progress) => void send(documentFamily.onParseProgress, progress) });
    },
    formatAsContext: async (_e, documents: ParsedDocument[]) => (await parser()).formatAsContext(Array.isArray(documents) ? documents : []),
    generateSummary: async (_e, document: ParsedDocument) => (await parser()).generateSummary(document),
    checkCapabilities: async () => (await parser()).checkCapabilities(),
    getSupportedTypes: async () => (await parser()).getSupportedTypes(),
  });
}

function registerSlidePreviewHandlers(host: DocumentsMainHost): void {
  handleFamily(host.bridge, pptFamily, {
    // The preview module (and the chart script it reads) loads on the first request.
    sanitizePreview: async (_e, html: unknown) => (await import('../node/slides/preview')).preview.sanitizePreviewHtml(typeof html === 'string' ? html : ''),
  });
}
