/*
 * Gives the page access to the local file system, artifact previews, file icons and the browser.
 * Most requests pass to one file service and go through a shared wrapper that turns a throw into a
 * failure reply. Icons are cached by extension for as long as the registration lives, and previews
 * of office files are handed to the documents part when there is one.
 */
import { localFsFamily } from '../../bridge/contracts/local-fs';
import { handleFamily } from '../../bridge/main/handle-family';
import os from 'node:os';
import path from 'node:path';
import { tryPreviewArtifactFromFile } from '../../services/artifact-preview';
import { LocalFsService } from '../../services/local-fs/local-fs.service';
import { errorMessageOr } from '../../services/messages';
import type { OfficeRenderer } from '../../shared/document-ports';
import { capabilityHost } from '../capability-host';
import { mainParts } from '../capability-parts';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';
import { messageOf } from './values';

/** A desktop shell that can hand out the system icon of a file, as a PNG data URL. */
interface FileIconShell {
  getFileIcon?(target: string): Promise<string>;
}

/** "~" alone or before a separator stands for the home folder. */
export function expandHome(target: string, home = os.homedir()): string {
  // Other names that start with a tilde stay as they are: "~/a" becomes a path under home, while
  // "~bob/a" is returned unchanged.
  if (target === '~') return home;
  if (target.startsWith('~/') || target.startsWith('~\\')) return path.join(home, target.slice(2));
  return target;
}

export function registerFileHandlers(ctx: MainContext): void {
  registerLocalFsHandlers(ctx);
}

function registerLocalFsHandlers(ctx: MainContext): void {
  const bridge = bridgeOf(ctx);
  const { shell } = ctx;
  // Uses the service already registered, if there is one; peek allows for its absence, and then a
  // private one is made over the same shell.
  const files = ctx.services.peek('localFsService') ?? new LocalFsService({ shell });
  const iconCache = new Map<string, string>();
  // the local Word files and workbooks are read by the documents' parser; a build without them shows none
  const documents = mainParts().documents;
  // The parser is requested inside the function, so it is first needed when an office file is
  // previewed and not at registration.
  const officePreview = documents ? async (file: string, kind: OfficeRenderer) => (await documents.parser(capabilityHost(ctx))).previewOfficeFile(file, kind) : undefined;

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
      // This call reports a failure by returning a text, not by throwing; an empty result means
      // the file was opened.
      const error = await files.openFile(target);
      return error ? { success: false as const, error } : { success: true as const };
    },
    list: (_e, folder: string) => result('error.listDirFailed', () => files.list(folder)),
    // A missing path gives undefined, which is turned into null so that the data field has a
    // definite value.
    stat: (_e, target: string) => result('error.getFileInfoFailed', async () => (await files.stat(target)) ?? null),
    exists: (_e, target: string) => result('error.checkPathFailed', () => files.exists(target)),
    readFile: (_e, target: string) => result('error.readFileFailed', () => files.readFile(target, 'utf-8')),
    mkdir: (_e, target: string) => result('error.createDirFailed', () => files.mkdir(target, true), false),
    delete: (_e, target: string) => result('error.deleteFileFailed', () => files.delete(target), false),
    rmdir: (_e, folder: string) => result('error.deleteDirFailed', () => files.rmdir(folder, true), false),
    rename: (_e, from: string, to: string) => result('error.renameFailed', () => files.rename(from, to), false),
    copyFile: (_e, from: string, to: string) => result('error.copyFileFailed', () => files.copyFile(from, to), false),
    copyDir: (_e, from: string, to: string) => result('error.copyDirFailed', () => files.copyDir(from, to), false),
    // Null or undefined is written as an empty file, not as the words "null" or "undefined"; other
    // values are turned into text.
    writeFile: (_e, target: string, text: string) => result('error.writeFileFailed', () => files.writeFile(target, String(text ?? ''), 'utf-8'), false),
    previewArtifact: async (_e, target: string, renderer?: string) => {
      try {
        // A renderer left out becomes the text "undefined" and is passed on like any other name.
        const data = await tryPreviewArtifactFromFile(target, String(renderer), officePreview);
        // Undefined means that no preview could be made. An empty string is still a valid preview,
        // which is why the test is not for a falsy value.
        return data === undefined ? { success: false, error: 'Preview generation failed' } : { success: true, data };
      } catch (err) {
        return { success: false, error: errorMessageOr(err, 'error.readFileFailed') };
      }
    },
    getFileIcon: async (_e, target: unknown) => {
      if (typeof target !== 'string' || !target) return { success: false, error: 'invalid path' };
      try {
        const full = expandHome(target, files.getHomeDir());
        // Lowercase, so "report.PDF" and "other.pdf" share the key ".pdf".
        const extension = path.extname(full).toLowerCase();
        // A name such as "Makefile" has no extension and skips the cache; otherwise all such files
        // would share one icon.
        const cached = extension ? iconCache.get(extension) : undefined;
        if (cached) return { success: true, dataUrl: cached };
        // Only some shells draw file icons; the capability is probed, not declared.
        // cast: probed below: only some shells draw file icons
        const source = shell as unknown as FileIconShell;
        if (typeof source.getFileIcon !== 'function') throw new Error('File icons are not available on this desktop');
        const dataUrl = await source.getFileIcon(full);
        // Stored only after the lookup succeeded, so a failed one is tried again on the next
        // request.
        if (extension) iconCache.set(extension, dataUrl);
        return { success: true, dataUrl };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    },
    openExternal: async (_e, url: unknown) => {
      // The pattern is anchored at the start and needs the two slashes, so "file:" and
      // "javascript:" addresses are refused before they reach the shell.
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return { success: false, error: 'Only http/https URLs are allowed' };
      try {
        await shell.openExternal(url);
        return { success: true };
      } catch (err) {
        // The fixed text stands in when the error's message is empty, so the page has something to
        // show.
        return { success: false, error: messageOf(err) || 'openExternal failed' };
      }
    },
  });
}
