// The HTML of the artifacts the canvas shows, kept in memory per tab, and the scheme requests that
// serve it and the files beside it.

import fs from 'node:fs/promises';
import path from 'node:path';
import { fileResponse } from '../../platform/desktop/file-response';

export const MAX_ARTIFACT_PREVIEW_ENTRIES = 20;
export const ARTIFACT_PREVIEW_HOST = 'preview';

export interface ArtifactPreviewEntry {
  content: string;
  baseDir?: string;
  updatedAt: number;
}

export const artifactPreviewKey = (tabId: string, artifactId: string): string => `${tabId}/${artifactId}`;

/** The folder a file-backed artifact's assets come from; only an absolute file path has one. */
export function artifactBaseDir(artifactId: string): string | undefined {
  if (!artifactId.startsWith('file:')) return undefined;
  const file = artifactId.slice('file:'.length);
  if (!path.isAbsolute(file)) return undefined;
  const dir = path.dirname(file);
  return dir === '.' || dir === '' ? undefined : dir;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

export class ArtifactPreviewStore {
  private readonly entries = new Map<string, ArtifactPreviewEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.entries.size;
  }

  get(tabId: string, artifactId: string): ArtifactPreviewEntry | undefined {
    return this.entries.get(artifactPreviewKey(tabId, artifactId));
  }

  sync(payload: unknown): { success: true } {
    const { tabId, artifactId, content } = record(payload);
    if (!isText(tabId) || !isText(artifactId) || !isText(content)) return { success: true };
    this.entries.set(artifactPreviewKey(tabId, artifactId), { content, baseDir: artifactBaseDir(artifactId), updatedAt: this.now() });
    if (this.entries.size > MAX_ARTIFACT_PREVIEW_ENTRIES) {
      let oldest: [string, ArtifactPreviewEntry] | undefined;
      for (const item of this.entries) if (!oldest || item[1].updatedAt < oldest[1].updatedAt) oldest = item;
      if (oldest) this.entries.delete(oldest[0]);
    }
    return { success: true };
  }

  clear(payload: unknown): void {
    const { tabId, artifactId } = record(payload);
    if (!isText(tabId)) return;
    if (isText(artifactId)) {
      this.entries.delete(artifactPreviewKey(tabId, artifactId));
      return;
    }
    const prefix = `${tabId}/`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }
}

/** Whether the user-data area keeps this path from being read. */
export type ReadGuard = (target: string) => boolean;

const plain = (body: string, status: number) => new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' } });
const notFound = () => plain('Not found', 404);
const forbidden = () => plain('Forbidden', 403);

const inside = (root: string, target: string) => target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

async function realPathOrUndefined(target: string): Promise<string | undefined> {
  try {
    return await fs.realpath(target);
  } catch {
    return undefined;
  }
}

/**
 * Answers one scheme request: the artifact's HTML at its root, or a file of its folder. An asset is
 * served only from inside the folder, its real path included (a link out is refused), never a hidden
 * name (".env", ".ssh"), and never from the user-data private area.
 */
export async function handleArtifactPreviewRequest(store: ArtifactPreviewStore, request: Request, isForbidden: ReadGuard): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return plain('Bad request', 400);
  }
  if (url.hostname !== ARTIFACT_PREVIEW_HOST) return notFound();
  let segments: string[];
  try {
    segments = url.pathname.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
  } catch {
    return plain('Bad request', 400);
  }
  const [tabId, artifactId, ...asset] = segments;
  if (tabId === undefined || artifactId === undefined) return notFound();
  const entry = store.get(tabId, artifactId);
  if (!entry) return notFound();
  if (asset.length === 0) return new Response(entry.content, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  if (!entry.baseDir) return notFound();
  // A decoded segment may itself hold separators ("..%2fsecret"): every part of it is checked.
  const parts = asset.flatMap((s) => s.split(/[\\/]/));
  if (parts.some((p) => p.startsWith('.'))) return forbidden();
  const base = path.normalize(entry.baseDir);
  const target = path.normalize(path.join(base, ...asset));
  if (!inside(base, target)) return forbidden();
  const realBase = await realPathOrUndefined(base);
  const realTarget = await realPathOrUndefined(target);
  if (!realBase || !realTarget) return notFound();
  if (!inside(realBase, realTarget) || isForbidden(realTarget)) return forbidden();
  return fileResponse(realTarget);
}
