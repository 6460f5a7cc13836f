// Artifacts of the canvas as files: names, saving in place and under a new name, and what their menus offer.

export type ArtifactRendererKind = 'document' | 'spreadsheet' | 'browser' | 'image' | 'html' | 'markdown' | 'pdf';
/**
 * The strategy decides what writeArtifactTo does: 'write' stores the text the canvas holds, 'copy'
 * duplicates the file the artifact came from, and 'none' ends in the 'no source file' error.
 */
export type ArtifactSaveStrategy = 'write' | 'copy' | 'none';

export interface ArtifactRendererCapability {
  type: ArtifactRendererKind;
  editable: boolean;
  saveStrategy: ArtifactSaveStrategy;
  /**
   * Carries its leading dot, since suggestedSaveName appends it as it stands; an empty value
   * appends nothing.
   */
  defaultExt: string;
}

export const ARTIFACT_RENDERERS: Readonly<Record<ArtifactRendererKind, ArtifactRendererCapability>> = {
  document: { type: 'document', editable: false, saveStrategy: 'copy', defaultExt: '.docx' },
  spreadsheet: { type: 'spreadsheet', editable: false, saveStrategy: 'copy', defaultExt: '.xlsx' },
  browser: { type: 'browser', editable: false, saveStrategy: 'none', defaultExt: '' },
  image: { type: 'image', editable: false, saveStrategy: 'copy', defaultExt: '' },
  html: { type: 'html', editable: false, saveStrategy: 'copy', defaultExt: '.html' },
  markdown: { type: 'markdown', editable: true, saveStrategy: 'write', defaultExt: '.md' },
  pdf: { type: 'pdf', editable: false, saveStrategy: 'copy', defaultExt: '.pdf' },
};

/** What these rules read of an artifact of the canvas. */
export interface CanvasArtifact {
  id: string;
  title?: string;
  renderer: string;
  filePath?: string | null;
  updatedAt?: number;
  editable?: boolean;
  sourceStepId?: string;
}

type IoResult = { success: boolean; error?: string };

export interface ArtifactSaveIo {
  writeFile(path: string, text: string): Promise<IoResult>;
  copyFile(from: string, to: string): Promise<IoResult>;
  selectSavePath(proposedName: string): Promise<{ canceled: boolean; path?: string }>;
  getContent(artifactId: string): string | Promise<string>;
}

export type ArtifactSaveResult = { ok: true; filePath?: string } | { ok: false; error?: string; canceled?: true };

/**
 * The cast only satisfies the index type. An artifact's renderer is a plain string, so an unlisted
 * one yields undefined and callers need their own fallback.
 */
const capabilityOf = (kind: string): ArtifactRendererCapability | undefined => ARTIFACT_RENDERERS[kind as ArtifactRendererKind];

export function baseName(path: string): string {
  const normal = path.replace(/\\/g, '/');
  return normal.slice(normal.lastIndexOf('/') + 1);
}

/**
 * Looks for the dot in the last segment only, so '/v1.2/readme' gives ''. A dot at index 0 belongs
 * to the name: '.env' gives '', while 'a.tar.gz' gives '.gz'.
 */
export function extName(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * The extension of the existing file wins over the renderer's default, and it is added only if the
 * stem lacks it, ignoring case. Title 'Report' with file '/a/b.docx' gives 'Report.docx', and
 * title 'Q1.DOCX' stays as it is. A blank title falls back to the file's name, then to 'untitled'.
 */
export function suggestedSaveName(artifact: CanvasArtifact): string {
  const ext = (artifact.filePath && extName(artifact.filePath)) || capabilityOf(artifact.renderer)?.defaultExt || '';
  const stem = artifact.title?.trim() || (artifact.filePath ? baseName(artifact.filePath) : '') || 'untitled';
  return ext && !stem.toLowerCase().endsWith(ext.toLowerCase()) ? `${stem}${ext}` : stem;
}

export function artifactDisplayTitle(artifact: CanvasArtifact, fallback = 'Untitled'): string {
  return artifact.title?.trim() || (artifact.filePath ? baseName(artifact.filePath) : '') || fallback;
}

/**
 * The artifact's own flag decides even when it is false, because ?? passes over only null and
 * undefined; the renderer's default comes next, and an unknown renderer counts as read-only.
 */
const isEditable = (artifact: CanvasArtifact) => artifact.editable ?? capabilityOf(artifact.renderer)?.editable ?? false;

export const canSaveArtifact = (artifact: CanvasArtifact): boolean => isEditable(artifact) && !!artifact.filePath;
/**
 * Wider than saving in place: an editable artifact without a path qualifies through its text, and
 * a read-only one through its file.
 */
export const canSaveArtifactAs = (artifact: CanvasArtifact): boolean => isEditable(artifact) || !!artifact.filePath;

/**
 * The content matters only to the 'write' strategy; 'copy' takes the bytes from the artifact's
 * file and ignores it. Failures the io reports come back as a result, but a rejected io promise
 * passes through to the caller.
 */
export async function writeArtifactTo(artifact: CanvasArtifact, content: string, target: string, io: ArtifactSaveIo): Promise<ArtifactSaveResult> {
  const strategy = capabilityOf(artifact.renderer)?.saveStrategy ?? 'none';
  if (strategy === 'write') {
    const result = await io.writeFile(target, content);
    return result?.success ? { ok: true } : { ok: false, error: result?.error || 'write failed' };
  }
  // A copy needs a source, so an artifact without a path falls through to the error below.
  if (strategy === 'copy' && artifact.filePath) {
    const result = await io.copyFile(artifact.filePath, target);
    return result?.success ? { ok: true } : { ok: false, error: result?.error || 'copy failed' };
  }
  return { ok: false, error: 'no source file' };
}

export async function saveArtifact(artifact: CanvasArtifact, io: ArtifactSaveIo): Promise<ArtifactSaveResult> {
  // canSaveArtifact already demands a path; testing it here as well lets the compiler narrow
  // filePath to a string for the calls below.
  if (!artifact.filePath || !canSaveArtifact(artifact)) return { ok: false, error: 'not saveable' };
  const written = await writeArtifactTo(artifact, await io.getContent(artifact.id), artifact.filePath, io);
  return written.ok ? { ok: true, filePath: artifact.filePath } : written;
}

export async function saveArtifactAs(artifact: CanvasArtifact, io: ArtifactSaveIo): Promise<ArtifactSaveResult> {
  if (!canSaveArtifactAs(artifact)) return { ok: false, error: 'not saveable' };
  const picked = await io.selectSavePath(suggestedSaveName(artifact));
  // A dismissed dialog is marked canceled and has no error text, so callers can tell it from a
  // failed save.
  if (!picked || picked.canceled || !picked.path) return { ok: false, canceled: true };
  // the content is read after the dialog, so edits made meanwhile are saved too
  const written = await writeArtifactTo(artifact, await io.getContent(artifact.id), picked.path, io);
  return written.ok ? { ok: true, filePath: picked.path } : written;
}

export function sortArtifactsByRecent<T extends { updatedAt?: number }>(artifacts: readonly T[]): T[] {
  // Sorts a copy because sort works in place and the input is readonly. Entries without a time
  // count as 0 and so come after those with positive times.
  return [...artifacts].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

export interface ArtifactMenuFlags {
  showSave: boolean;
  showSaveAs: boolean;
  showOpen: boolean;
  showJumpToSource: boolean;
  showCloseOthers: boolean;
}

export function artifactMenuFlags(artifact: CanvasArtifact, openTabCount: number, file: { fileExists: boolean; isDirty: boolean }): ArtifactMenuFlags {
  // A path alone is not enough: the caller must also report the file as present, or neither Save
  // nor Open is offered. Save As does not depend on this check.
  const hasFile = !!artifact.filePath && file.fileExists;
  return {
    showSave: isEditable(artifact) && hasFile && file.isDirty,
    showSaveAs: canSaveArtifactAs(artifact),
    showOpen: hasFile,
    showJumpToSource: !!artifact.sourceStepId,
    showCloseOthers: openTabCount > 1,
  };
}

export const hasFileActions = (flags: ArtifactMenuFlags): boolean => flags.showOpen || flags.showSave || flags.showSaveAs;

// The same rules under the names the canvas's own modules use.
export const canSaveInPlace = canSaveArtifact;
export const canSaveAs = canSaveArtifactAs;
export const artifactSaveFileName = suggestedSaveName;
export const sortArtifactsByRecency = sortArtifactsByRecent;
export const hasArtifactFileActions = hasFileActions;
