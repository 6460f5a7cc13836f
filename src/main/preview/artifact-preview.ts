// The artifact preview service: the scheme that serves synced HTML to the canvas's guest views, the
// page's requests to sync, clear and capture them, and the rule that keeps guest pages from opening windows.

import type { ArtifactCaptureReply } from '../../shared/artifact-preview-types';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { artifactPreviewFamily } from '../../bridge/contracts/artifact-preview';
import { handleFamily, onMessage } from '../../bridge/main/handle-family';
import type { GuestCapture } from '../../platform/desktop/types';
import { createLogger } from '../../platform/logger';
import { getScratchPath } from '../../services/agent/command-audit';
import { isUserDataForbidden } from '../../services/agent/command-audit/path-zones';
import { ARTIFACT_PREVIEW_SCHEME } from '../../shared/constants';
import { bridgeOf } from '../ipc/bridge-of';
import type { MainContext } from '../main-context';
import { ArtifactPreviewStore, handleArtifactPreviewRequest } from './artifact-store';

export { ARTIFACT_PREVIEW_SCHEME };

const log = createLogger('ArtifactPreview');

const PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true };

export type { GuestCapture };

/** What a desktop shell offers for guest views; a shell without guest views has none of it. */
export interface GuestViewShell {
  /** The visible page of the live guest view by that id as a PNG; null when there is none. */
  captureGuestView?(webContentsId: number): Promise<GuestCapture | null>;
  isGuestViewAlive?(webContentsId: number): boolean;
  /** Installs the answer to every guest page's request for a new window. */
  setGuestWindowOpenHandler?(handler: (url: string) => 'deny'): void;
  /** The script a shell that serves guest pages itself puts before each page's own (the guest bridge). */
  setGuestStartupScript?(source: string): void;
}

export interface CaptureDeps {
  shell: GuestViewShell;
  scratchPath: () => string;
  now?: () => number;
}

export type CaptureAnswer = ArtifactCaptureReply;

/** The file stem of a capture: the suggested name's safe characters, runs of others as one "-". */
export function captureStem(suggestedName: unknown): string {
  if (typeof suggestedName !== 'string' || suggestedName === '') return 'artifact';
  return suggestedName.replace(/[^A-Za-z0-9_.-]+/g, '-').slice(0, 60);
}

/** Writes without replacing: a name already taken in the same millisecond gets "-2", "-3" … */
function writeNew(dir: string, base: string, bytes: Buffer): string {
  for (let n = 1; ; n += 1) {
    const file = path.join(dir, `${base}${n === 1 ? '' : `-${n}`}.png`);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

export async function captureArtifactPreview(deps: CaptureDeps, payload: unknown): Promise<CaptureAnswer> {
  const { webContentsId, suggestedName } = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  if (typeof webContentsId !== 'number') return { success: false, error: 'webContentsId required' };
  const { shell } = deps;
  const alive = () => shell.isGuestViewAlive?.(webContentsId) ?? false;
  if (!shell.captureGuestView || !alive()) return { success: false, error: 'target webContents not found' };
  try {
    const shot = await shell.captureGuestView(webContentsId);
    if (!shot) return { success: false, error: 'target webContents not found' };
    if (shot.png.length === 0) return { success: false, error: 'empty capture' };
    const dir = path.join(deps.scratchPath(), 'feedback');
    fs.mkdirSync(dir, { recursive: true });
    const filePath = writeNew(dir, `${captureStem(suggestedName)}-${(deps.now ?? Date.now)()}`, shot.png);
    return { success: true, data: { filePath, dataUrl: `data:image/png;base64,${shot.png.toString('base64')}`, width: shot.width, height: shot.height } };
  } catch (error) {
    if (!alive()) return { success: false, error: 'preview closed during capture' };
    log.error('capturePreview failed:', error);
    return { success: false, error: (error instanceof Error && error.message) || 'capture failed' };
  }
}

/** A guest page never opens a window; a web address goes to the default browser instead. */
export function guestWindowOpenRule(url: string, openExternal: (url: string) => unknown): 'deny' {
  if (/^https?:/i.test(url)) {
    try {
      void Promise.resolve(openExternal(url)).catch((error) => log.warn('openExternal failed:', error));
    } catch (error) {
      log.warn('openExternal failed:', error);
    }
  }
  return 'deny';
}

/** The guest script's file URL: beside the main-process code, else in its parent folder. */
export function guestPreloadUrl(mainDir: string, exists: (file: string) => boolean = fs.existsSync): string {
  const candidates = [path.join(mainDir, 'artifact-preview-guest-preload.js'), path.join(mainDir, '..', 'artifact-preview-guest-preload.js')];
  return pathToFileURL(candidates.find(exists) ?? candidates[0]).toString();
}

/** The guest bridge as one script: the file's three functions, the bridge started with the two it installs. */
export function guestBridgeScript(fileText: string): string {
  return `(() => {\n${fileText}\nartifactPreviewGuestBridge({ selection: installArtifactSelectionGuest, viewport: installArtifactViewport });\n})();`;
}

export function registerArtifactPreviewScheme(ctx: MainContext): void {
  ctx.shell.registerSchemesAsPrivileged([{ scheme: ARTIFACT_PREVIEW_SCHEME, privileges: PRIVILEGES }]);
}

export interface ArtifactPreviewServiceOptions {
  store?: ArtifactPreviewStore;
  mainDir?: string;
  scratchPath?: () => string;
  now?: () => number;
}

export function registerArtifactPreviewService(ctx: MainContext, options: ArtifactPreviewServiceOptions = {}): ArtifactPreviewStore {
  const store = options.store ?? new ArtifactPreviewStore(options.now);
  const shell = ctx.shell as unknown as GuestViewShell & MainContext['shell'];
  const isForbidden = (target: string) => isUserDataForbidden(target, undefined, 'read');
  ctx.shell.handleScheme(ARTIFACT_PREVIEW_SCHEME, (request) => handleArtifactPreviewRequest(store, request, isForbidden));
  const bridge = bridgeOf(ctx);
  const mainDir = options.mainDir ?? path.dirname(fileURLToPath(import.meta.url));
  handleFamily(bridge, artifactPreviewFamily, {
    sync: (_e, payload: unknown) => store.sync(payload),
    capture: (_e, payload: unknown) => captureArtifactPreview({ shell, scratchPath: options.scratchPath ?? getScratchPath, now: options.now }, payload),
    guestPreloadUrl: () => guestPreloadUrl(mainDir),
  });
  onMessage(bridge, artifactPreviewFamily.clear, (_e, payload: unknown) => store.clear(payload));
  shell.setGuestWindowOpenHandler?.((url) => guestWindowOpenRule(url, (address) => ctx.shell.openExternal(address)));
  if (shell.setGuestStartupScript) {
    try {
      shell.setGuestStartupScript(guestBridgeScript(fs.readFileSync(fileURLToPath(guestPreloadUrl(mainDir)), 'utf8')));
    } catch (error) {
      log.warn('Guest bridge script not found; previews run without selection reports:', error);
    }
  }
  log.info(`Artifact preview service ready (${ARTIFACT_PREVIEW_SCHEME}://)`);
  return store;
}
