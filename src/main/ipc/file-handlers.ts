import { documentFamily } from '../../wings/documents/contracts/document';
import { localFsFamily } from '../../bridge/contracts/local-fs';
import { pptFamily } from '../../wings/documents/contracts/ppt';
import { handleFamily } from '../../bridge/main/handle-family';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentParseInput, DocumentParseOptions, DocumentParserService, ParsedDocument } from '../../wings/documents/node/document-parser/document-parser.service';
import { tryPreviewArtifactFromFile } from '../../services/artifact-preview';
import { LocalFsService } from '../../services/local-fs/local-fs.service';
import { errorMessageOr, translateShellMessage } from '../../services/messages';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';
import { isRecord, messageOf } from './values';

/** A desktop shell whose pages hand over dropped files; a parse of such a path waits for its copy. */
interface UploadingShell {
  whenFileUploaded?(filePath: string): Promise<void>;
}

/** A desktop shell that can hand out the system icon of a file, as a PNG data URL. */
interface FileIconShell {
  getFileIcon?(target: string): Promise<string>;
}

/** Page options of a parse, without anything the page cannot send (callbacks are added here). */
function parseOptions(options: unknown): DocumentParseOptions {
  if (!isRecord(options)) return {};
  const { onProgress: _ignored, ...rest } = options;
  return rest as DocumentParseOptions;
}

/** "~" alone or before a separator stands for the home folder. */
export function expandHome(target: string, home = os.homedir()): string {
  if (target === '~') return home;
  if (target.startsWith('~/') || target.startsWith('~\\')) return path.join(home, target.slice(2));
  return target;
}

export function registerFileHandlers(ctx: MainContext): void {
  registerDocumentHandlers(ctx);
  registerLocalFsHandlers(ctx);
  registerSlidePreviewHandlers(ctx);
}

// A build without the registry's parser reads in process with one of its own.
const ownParsers = new WeakMap<MainContext, Promise<DocumentParserService>>();

// Loaded on the first request; the module and its service are kept once loaded, and a failed load is tried again by the next one.
async function documentParser(ctx: MainContext): Promise<DocumentParserService> {
  if (ctx.services.has('documentParserService')) return ctx.lazy.getDocumentParserService();
  let own = ownParsers.get(ctx);
  if (!own) {
    own = import('../../wings/documents/node/document-parser/document-parser.service').then(({ DocumentParserService }) => new DocumentParserService({ language: ctx.config }));
    ownParsers.set(ctx, own);
    own.catch(() => ownParsers.delete(ctx));
  }
  return own;
}

function registerDocumentHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { shell, config } = ctx;
  const parser = () => documentParser(ctx);
  const withImageDefault = (options: DocumentParseOptions): DocumentParseOptions => ({ ...options, extractImages: options.extractImages ?? config.hasVisionCapability() });
  const arrived = (files: readonly DocumentParseInput[]) =>
    Promise.all(files.map((f) => (isRecord(f) && typeof f.path === 'string' ? (shell as UploadingShell).whenFileUploaded?.(f.path) : undefined)));

  handleFamily(bridge, documentFamily, {
    selectFiles: async (event) => {
      const picked = await shell.showOpenDialog(event.window ?? ctx.windows.mainWindow, {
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

function registerLocalFsHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { shell } = ctx;
  const files = ctx.services.peek('localFsService') ?? new LocalFsService({ shell });
  const iconCache = new Map<string, string>();

  /** An `IpcResult` carrying the operation's value under data, or the failure's message. */
  const result = async (key: string, run: () => Promise<unknown>, withData = true) => {
    try {
      const data = await run();
      return withData ? { success: true, data } : { success: true };
    } catch (err) {
      return { success: false, error: errorMessageOr(err, key) };
    }
  };

  handleFamily(bridge, localFsFamily, {
    getHomeDir: () => files.getHomeDir(),
    getDrives: () => files.getDrives(),
    getSeparator: () => files.getSeparator(),
    getSpecialFolders: () => files.getSpecialFolders(),
    getParentDir: (_e, target: string) => files.getParentDir(target),
    joinPath: (_e, ...parts: string[]) => files.joinPath(...parts),
    showInExplorer: (_e, target: string) => void files.showInExplorer(target),
    openFile: async (_e, target: string) => {
      const error = await files.openFile(target);
      return error ? { success: false as const, error } : { success: true as const };
    },
    list: (_e, folder: string) => result('error.listDirFailed', () => files.list(folder)),
    stat: (_e, target: string) => result('error.getFileInfoFailed', async () => (await files.stat(target)) ?? null),
    exists: (_e, target: string) => result('error.checkPathFailed', () => files.exists(target)),
    readFile: (_e, target: string) => result('error.readFileFailed', () => files.readFile(target, 'utf-8')),
    mkdir: (_e, target: string) => result('error.createDirFailed', () => files.mkdir(target, true), false),
    delete: (_e, target: string) => result('error.deleteFileFailed', () => files.delete(target), false),
    rmdir: (_e, folder: string) => result('error.deleteDirFailed', () => files.rmdir(folder, true), false),
    rename: (_e, from: string, to: string) => result('error.renameFailed', () => files.rename(from, to), false),
    copyFile: (_e, from: string, to: string) => result('error.copyFileFailed', () => files.copyFile(from, to), false),
    copyDir: (_e, from: string, to: string) => result('error.copyDirFailed', () => files.copyDir(from, to), false),
    writeFile: (_e, target: string, text: string) => result('error.writeFileFailed', () => files.writeFile(target, String(text ?? ''), 'utf-8'), false),
    previewArtifact: async (_e, target: string, renderer?: string) => {
      try {
        const data = await tryPreviewArtifactFromFile(target, String(renderer), async (file, kind) => (await documentParser(ctx)).previewOfficeFile(file, kind));
        return data === undefined ? { success: false, error: 'Preview generation failed' } : { success: true, data };
      } catch (err) {
        return { success: false, error: errorMessageOr(err, 'error.readFileFailed') };
      }
    },
    getFileIcon: async (_e, target: unknown) => {
      if (typeof target !== 'string' || !target) return { success: false, error: 'invalid path' };
      try {
        const full = expandHome(target, files.getHomeDir());
        const extension = path.extname(full).toLowerCase();
        const cached = extension ? iconCache.get(extension) : undefined;
        if (cached) return { success: true, dataUrl: cached };
        // Only some shells draw file icons; the capability is probed, not declared.
        // cast: probed below: only some shells draw file icons
        const source = shell as unknown as FileIconShell;
        if (typeof source.getFileIcon !== 'function') throw new Error('File icons are not available on this desktop');
        const dataUrl = await source.getFileIcon(full);
        if (extension) iconCache.set(extension, dataUrl);
        return { success: true, dataUrl };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    },
    openExternal: async (_e, url: unknown) => {
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return { success: false, error: 'Only http/https URLs are allowed' };
      try {
        await shell.openExternal(url);
        return { success: true };
      } catch (err) {
        return { success: false, error: messageOf(err) || 'openExternal failed' };
      }
    },
  });
}

function registerSlidePreviewHandlers(ctx: MainContext): void {
  handleFamily(bridgeOf(ctx), pptFamily, {
    // The preview module (and the chart script it reads) loads on the first request.
    sanitizePreview: async (_e, html: unknown) => (await import('../../wings/documents/node/slides/preview')).preview.sanitizePreviewHtml(typeof html === 'string' ? html : ''),
  });
}
