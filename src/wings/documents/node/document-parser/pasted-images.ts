// Images pasted into a composer, kept as files so the attachment has a path that tools and history can use.
import fs from 'node:fs';
import path from 'node:path';
import { realPathInside } from '../../../../platform/contained-path';
import { userDataPath } from '../../../../platform/paths';

export const PASTED_IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

export const GENERIC_IMAGE_NAME_PATTERN = /^(?:image|img|photo|picture|screenshot|pasted-image|blob|untitled)(?:-\d+)?$/i;
export const MAX_PASTED_IMAGE_BYTES = 5 * 1024 * 1024;
const MAX_STEM_LENGTH = 60;

export function getPastedImagesDir(): string {
  return userDataPath('history', 'images', 'pasted');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYYMMDD-HHMMSS". */
export function formatPasteStamp(date: Date): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

export function parseImageDataUrl(text: string): { mime: string; bytes: Buffer } | null {
  const match = /^data:([^;,]+)(;base64)?,([\s\S]*)$/.exec(String(text ?? '').trim());
  if (!match) return null;
  const mime = match[1].trim().toLowerCase();
  if (!(mime in PASTED_IMAGE_EXTENSIONS) || !match[2]) return null;
  const payload = match[3].replace(/\s+/g, '');
  if (!payload) return null;
  const bytes = Buffer.from(payload, 'base64');
  return bytes.length ? { mime, bytes } : null;
}

export function sanitizePastedImageName(sourceName: string): string {
  const base = String(sourceName ?? '').split(/[\\/]/).pop() ?? '';
  const stem = base.slice(0, base.length - path.extname(base).length).trim();
  if (!stem || GENERIC_IMAGE_NAME_PATTERN.test(stem)) return '';
  return stem
    .replace(/[^A-Za-z0-9_\u4e00-\u9fff.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_STEM_LENGTH);
}

/**
 * Saves the image under a new name and answers its path. Names are claimed with an exclusive create,
 * so two pastes in the same second never overwrite each other.
 */
export async function savePastedImage(dataUrl: string, sourceName?: string, now: () => Date = () => new Date()): Promise<string> {
  const image = parseImageDataUrl(dataUrl);
  if (!image) throw new Error('invalid image data url');
  if (image.bytes.length > MAX_PASTED_IMAGE_BYTES) throw new Error('image too large');
  const dir = getPastedImagesDir();
  await fs.promises.mkdir(dir, { recursive: true });
  const stem = sanitizePastedImageName(sourceName ?? '') || 'pasted';
  const base = `${stem}-${formatPasteStamp(now())}`;
  const ext = PASTED_IMAGE_EXTENSIONS[image.mime];
  for (let n = 1; ; n++) {
    const file = path.join(dir, `${base}${n > 1 ? `-${n}` : ''}.${ext}`);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(image.bytes);
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    return file;
  }
}

/**
 * Deletes a regular file inside the pasted-images folder; anything else answers false. Real paths are
 * compared, so a link in the folder cannot reach a file outside it.
 */
export function deletePastedImage(target: string): boolean {
  try {
    if (typeof target !== 'string' || !target) return false;
    const file = realPathInside(getPastedImagesDir(), target);
    if (!file || !fs.lstatSync(file).isFile()) return false;
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The replies of the pages' "workspace:savePastedImage" and "workspace:deletePastedImage" requests. */
export async function answerSavePastedImage(dataUrl: unknown, sourceName?: unknown): Promise<{ success: true; filePath: string } | { success: false; error: string }> {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return { success: false, error: 'invalid data url' };
  try {
    return { success: true, filePath: await savePastedImage(dataUrl, typeof sourceName === 'string' ? sourceName : undefined) };
  } catch (err) {
    return { success: false, error: (err instanceof Error && err.message) || 'save failed' };
  }
}

export function answerDeletePastedImage(target: unknown): { success: boolean } {
  return { success: typeof target === 'string' ? deletePastedImage(target) : false };
}
