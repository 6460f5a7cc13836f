// What the canvas reads of the disk through the page bridge: an artifact's text, whether its file is
// still there, and the file's modification time. A missing bridge member reads as "don't know".
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import { PREVIEW_RENDERERS, type Artifact } from './artifact-model';

type Answer = { success: boolean; data?: unknown; error?: string };

export interface ArtifactReaders {
  previewArtifact?: (path: string, renderer?: string) => Promise<Answer>;
  readFile?: (path: string) => Promise<Answer>;
}

export interface ArtifactDiskProbe {
  exists?: (path: string) => Promise<Answer>;
  stat?: (path: string) => Promise<Answer>;
}

export const bridgeReaders = (): ArtifactReaders => ({
  previewArtifact: bridgeMember('localFs', 'previewArtifact'),
  readFile: bridgeMember('localFs', 'readFile'),
});

export const bridgeDiskProbe = (): ArtifactDiskProbe => ({
  exists: bridgeMember('localFs', 'exists'),
  stat: bridgeMember('localFs', 'stat'),
});

const textOf = (answer: Answer | undefined): string | undefined =>
  answer?.success && typeof answer.data === 'string' && answer.data.trim() ? answer.data : undefined;

/** The artifact's text from its file: the main side's preview first, else the file itself where the canvas shows it as text. */
export async function loadArtifactContent(artifact: Pick<Artifact, 'filePath' | 'renderer' | 'contentFromFile'>, readers: ArtifactReaders): Promise<string | undefined> {
  const path = artifact.filePath;
  if (!path) return undefined;
  if (readers.previewArtifact && PREVIEW_RENDERERS.has(artifact.renderer)) {
    const text = textOf(await readers.previewArtifact(path, artifact.renderer));
    if (text !== undefined) return text;
  }
  if (readers.readFile && (artifact.contentFromFile || artifact.renderer === 'html' || artifact.renderer === 'markdown')) {
    return textOf(await readers.readFile(path));
  }
  return undefined;
}

/**
 * Present or missing per distinct path. Only a plain "no" counts as missing: a failed or absent check
 * keeps the artifact, since removing it could drop unsaved edits.
 */
export async function checkArtifactFilesExist(artifacts: readonly Pick<Artifact, 'filePath'>[], probe: ArtifactDiskProbe = bridgeDiskProbe()): Promise<Map<string, boolean>> {
  const paths = [...new Set(artifacts.map((a) => a.filePath).filter((p): p is string => !!p))];
  const found = new Map<string, boolean>();
  const exists = probe.exists;
  await Promise.all(
    paths.map(async (path) => {
      if (!exists) return found.set(path, true);
      try {
        const answer = await exists(path);
        found.set(path, !(answer?.success && answer.data === false));
      } catch {
        found.set(path, true);
      }
    }),
  );
  return found;
}

export async function readFileMtime(path: string, probe: ArtifactDiskProbe = bridgeDiskProbe()): Promise<number | undefined> {
  if (!probe.stat) return undefined;
  try {
    const answer = await probe.stat(path);
    const time = answer?.success ? (answer.data as { modifyTime?: unknown } | null)?.modifyTime : undefined;
    return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
  } catch {
    return undefined;
  }
}
