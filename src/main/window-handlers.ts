/*
 * Answers the pages' requests about the app, the window, paths, links and images by passing them
 * to the shell, the main window or the PATH state. Requests that need an answer go through
 * handleFamily, one-way window commands through onMessage. Window commands look up the live main
 * window at call time and do nothing, or answer false, when there is none. Paths from pages pass
 * through normalizeUserPath before the shell opens or shows them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appFamily, pathFamily, shellFamily, windowFamily } from '../bridge/contracts/app';
import { configFamily } from '../bridge/contracts/config';
import { imageMembers } from '../bridge/contracts/images';
import { handleFamily, handleMember, onMessage } from '../bridge/main/handle-family';
import { isExternalUrlAllowed, isLiveWindow, type FileFilter } from '../platform/desktop/types';
import { lastStartupStage } from './backend';
import type { MainContext } from './main-context';

/**
 * The backslash itself is not in the set, so a doubled backslash stays as it is.
 */
const SHELL_ESCAPED = new Set([' ', '\t', '!', '"', '#', '$', '&', "'", '(', ')', '*', ',', ';', '<', '=', '>', '?', '@', '[', ']', '^', '`', '{', '}', '|']);

/** "~" to the home folder; outside Windows also drops the backslashes a shell puts before special characters. */
export function normalizeUserPath(input: string, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  // Null and undefined become an empty string.
  let p = String(input ?? '');
  // Only a bare "~" or one followed by a separator is expanded; "~bob/x" stays unchanged.
  if (p === '~' || p.startsWith('~/') || p.startsWith('~\\')) p = home + p.slice(1);
  // Backslashes are separators on Windows, so none may be dropped there.
  if (platform === 'win32') return p;
  let out = '';
  for (let i = 0; i < p.length; i++) {
    // Skips only the backslash; the next round copies the character after it, so "my\ file"
    // becomes "my file". A backslash at the very end is kept.
    if (p[i] === '\\' && i + 1 < p.length && SHELL_ESCAPED.has(p[i + 1])) continue;
    out += p[i];
  }
  return out;
}

/**
 * The label is shown in the dialog, with name as the fallback.
 */
interface SaveImageFilter {
  label?: string;
  name?: string;
  extensions: string[];
}

/** The small window and desktop operations that pages call, and the PATH-ready requests. */
export function registerWindowHandlers(ctx: MainContext): void {
  const { shell, windows, pathEnv, log } = ctx;
  const ipc = shell.ipc;
  // A function rather than a stored value, because the main window can be destroyed and created
  // again after registration.
  const main = () => (isLiveWindow(windows.mainWindow) ? windows.mainWindow : null);

  handleFamily(ipc, appFamily, {
    getVersion: () => ctx.version,
    getMessagingDocsPath: () => path.join(ctx.resourcesDir, 'docs', 'messaging'),
    getStartupStage: () => lastStartupStage(ctx),
  });

  handleFamily(ipc, shellFamily, {
    openPath: (_e, target: string) => shell.openPath(normalizeUserPath(target, shell.platform)),
    // Links in replies leave the application only here, and only for web and mail addresses.
    openExternal: async (_e, url: string) => {
      // Refusals and failures come back as an answer, so the page's call does not reject.
      if (typeof url !== 'string' || !isExternalUrlAllowed(url)) return { success: false, error: 'Only http, https and mailto links are opened' };
      try {
        await shell.openExternal(url);
        return { success: true };
      } catch (error) {
        return { success: false, error: error instanceof Error && error.message ? error.message : 'openExternal failed' };
      }
    },
    showItemInFolder: (_e, target: string) => {
      const p = normalizeUserPath(target, shell.platform);
      // If the item is gone its parent folder is opened instead; if that is gone too, nothing
      // happens.
      if (fs.existsSync(p)) shell.showItemInFolder(p);
      else if (fs.existsSync(path.dirname(p))) void shell.openPath(path.dirname(p));
    },
  });

  handleFamily(ipc, imageMembers, {
    saveImageWithDialog: async (event, defaultName: string, filters: SaveImageFilter[], buffers: Record<string, Uint8Array | string>) => {
      // The dialog belongs to the window that asked, or to the main window if that one is no
      // longer live.
      const parent = isLiveWindow(event.window) ? event.window : main();
      if (!parent) throw new Error('image:saveWithDialog: no parent window');
      if (!Array.isArray(filters) || filters.length === 0) throw new Error('image:saveWithDialog: filters required');
      const dialogFilters: FileFilter[] = filters.map((f) => ({ name: f.label ?? f.name ?? '', extensions: f.extensions }));
      // The first extension of the first filter makes the suggested name: "chart" with png and jpg
      // gives "chart.png".
      const result = await shell.showSaveDialog(parent, { defaultPath: `${defaultName}.${filters[0].extensions[0]}`, filters: dialogFilters });
      if (result.canceled || !result.filePath) return { saved: false };
      // The extension of the chosen path selects the buffer, not the filter picked in the dialog.
      // "chart.JPEG" becomes "jpeg", then "jpg", the key looked up; the file keeps the name the
      // user gave it.
      let ext = path.extname(result.filePath).slice(1).toLowerCase();
      if (ext === 'jpeg') ext = 'jpg';
      const data = buffers?.[ext];
      if (data === undefined || data === null) throw new Error(`image:saveWithDialog: no buffer provided for extension ".${ext}"`);
      // String data is written as UTF-8 text, anything else as raw bytes.
      fs.writeFileSync(result.filePath, typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
      return { saved: true, filePath: result.filePath, filename: path.basename(result.filePath) };
    },
    writeImageToClipboard: (_e, bytes: Uint8Array) => {
      try {
        // Whatever goes wrong in the copy or the shell, the page gets the one message below.
        shell.writeClipboardImage(new Uint8Array(bytes));
      } catch {
        throw new Error('clipboard:writeImage received unrecognizable image buffer');
      }
    },
  });

  // The quit controller answers the forced quit.
  handleFamily(
    ipc,
    windowFamily,
    {
      close: () => main()?.close(),
      isFullScreen: () => main()?.isFullScreen() ?? false,
      isMaximized: () => main()?.isMaximized() ?? false,
    },
    { elsewhere: ['forceQuit'] },
  );
  onMessage(ipc, windowFamily.minimize, () => main()?.minimize());
  onMessage(ipc, windowFamily.toggleMaximize, () => {
    const w = main();
    if (!w) return;
    if (w.isMaximized()) w.unmaximize();
    else w.maximize();
  });
  onMessage(ipc, windowFamily.focusWebContents, () => {
    const w = main();
    if (!w) return;
    // Read before focusing, so the log shows the state at the time of the request.
    const had = w.isFocused();
    log.info(`[focus] focusWebContents requested (window focused: ${had})`);
    if (!had) w.focus();
    w.focusPage();
  });
  onMessage(ipc, windowFamily.popupAppMenu, (_e, position) => {
    const w = main();
    if (!w) return;
    const x = position?.x;
    const y = position?.y;
    // Both coordinates must be finite numbers, otherwise the menu gets no position at all.
    // Fractions are rounded: 10.6 becomes 11.
    const at = typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : undefined;
    shell.popupApplicationMenu(w, at);
  });

  handleFamily(ipc, pathFamily, {
    isReady: () => pathEnv.isPathReady(),
    waitReady: async () => {
      await pathEnv.waitPathReady();
      return true;
    },
  });
}

/** Registered with the first group of settings handlers, after the update client. */
export function registerColorSchemeHandler(ctx: MainContext): void {
  // Pages ask for the scheme once here and get later changes through the event below, sent to all
  // windows.
  handleMember(ctx.shell.ipc, configFamily.getSystemColorScheme, () => ctx.shell.getColorScheme());
  ctx.shell.onColorSchemeChanged((scheme) => ctx.windows.sendToAll(configFamily.onSystemColorSchemeChanged, scheme));
}
