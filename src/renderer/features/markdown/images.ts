// Pasted and dropped images of the chat: limits, accepted types, reading, file names and the
// attachment record a message carries; and how long document-parse progress stays on screen.

import type { PickedFile } from '../../../bridge/contracts/file-utils';
import { bridgeMember } from '../../../bridge/page/use-bridge';
import { extensionOf as fileExtensionOf } from '../../common/file-icons/file-kinds';

export { fileExtensionOf };

export const IMAGE_LIMITS = { MAX_COUNT: 5, MAX_SIZE_MB: 5 } as const;
export const IMAGE_MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'];

/** A finished parse request's entries leave 600 ms after it ends; a failed one's stay 3 s so the error can be read. */
export const DOCUMENT_PARSE_RETENTION_MS = { finished: 600, failed: 3000 } as const;

export interface ImageFileLike {
  name?: string;
  size?: number;
  filePath?: string;
  /** Set when the application itself saved the image (a pasted screenshot), so it may delete it. */
  savedByApp?: boolean;
}

export interface ImageAttachment {
  filename: string;
  filePath: string;
  fileSize?: number;
  fileType: string;
}

export function isSupportedImage(file: { type: string }): boolean {
  return IMAGE_MIME_TYPES.includes(file.type);
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error('Failed to read file'));
    reader.readAsDataURL(file);
  });
}

function imageSize(dataUrl: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    if (typeof Image === 'undefined') return resolve({ width: 0, height: 0 });
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth || image.width || 0, height: image.naturalHeight || image.height || 0 });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = dataUrl;
  });
}

/** The file as a data URL with its pixel size; an image that cannot be decoded still gives its data URL (size 0). */
export async function readImageAsDataUrl(file: Blob): Promise<{ dataUrl: string; width: number; height: number }> {
  let dataUrl: string;
  try {
    dataUrl = await readDataUrl(file);
  } catch {
    throw new Error('Failed to read file');
  }
  const { width, height } = await imageSize(dataUrl);
  return { dataUrl, width, height };
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value : undefined);

/** Where the file lives on disk, when the web view lets the page know. */
export function nativePathOfFile(file: unknown): string | undefined {
  let fromBridge: string | undefined;
  try {
    fromBridge = nonBlank(bridgeMember('fileUtils', 'getPathForFile')?.(file as PickedFile));
  } catch {}
  return fromBridge ?? nonBlank((file as { path?: unknown } | null)?.path);
}

/** Removes an image file the application saved for a paste; anything the user picked is left alone. */
export function discardSavedImage(image: ImageFileLike): void {
  if (!image.savedByApp || !image.filePath) return;
  bridgeMember('workspace', 'deletePastedImage')?.(image.filePath)?.catch(() => {});
}

export function imageAttachmentOf(image: ImageFileLike): ImageAttachment | undefined {
  if (!image.filePath) return undefined;
  const fileType = fileExtensionOf(image.filePath) || fileExtensionOf(image.name ?? '') || 'png';
  const lastComponent = image.filePath.split(/[\\/]/).pop() ?? '';
  const filename = (image.name && fileExtensionOf(image.name) ? image.name : '') || lastComponent || `image.${fileType}`;
  return { filename, filePath: image.filePath, fileSize: image.size, fileType };
}
