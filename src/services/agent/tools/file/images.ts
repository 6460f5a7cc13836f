// Images and icons that read_file hands to the vision model as data URLs.

import fs from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { addToolStep, fail, succeed, type FileToolCall, type FileToolConfig } from './common';
import { errorText, formatFileSize } from './tool-output';

import { READ_ICON_EXTENSIONS, READ_IMAGE_EXTENSIONS, READ_IMAGE_MIME_TYPES } from '../command/tool-utils';

export { READ_ICON_EXTENSIONS, READ_IMAGE_EXTENSIONS, READ_IMAGE_MIME_TYPES };
/**
 * Equals 10,485,760 bytes. The readers compare with ">", so a file of exactly this size is still
 * read.
 */
export const MAX_IMAGE_FILE_SIZE = 10 * 1024 * 1024;

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Goes by the extension alone, in any letter case; the content is not looked at.
 */
export const isImageFile = (file: string): boolean => (READ_IMAGE_EXTENSIONS as readonly string[]).includes(path.extname(file).toLowerCase());
export const isIconFile = (file: string): boolean => (READ_ICON_EXTENSIONS as readonly string[]).includes(path.extname(file).toLowerCase());

interface IcoEntry {
  width: number;
  height: number;
  length: number;
  offset: number;
}

/**
 * Reads the icon's directory: a 6-byte header with type (1 icon, 2 cursor) and count, then 16
 * bytes for each image. Gives undefined for a header that does not fit, and possibly an empty list
 * when the file ends before the first entry, so callers check the length too.
 */
function icoEntries(bytes: Buffer): IcoEntry[] | undefined {
  if (bytes.length < 6) return undefined;
  const type = bytes.readUInt16LE(2);
  const count = bytes.readUInt16LE(4);
  if ((type !== 1 && type !== 2) || count === 0 || count > 256) return undefined;
  const entries: IcoEntry[] = [];
  // Takes only entries that are wholly present. With a count of 3 in a file of 38 bytes, entries
  // end at 22, 38 and 54, so two are read.
  for (let i = 0; i < count && 6 + (i + 1) * 16 <= bytes.length; i++) {
    const at = 6 + i * 16;
    // A single byte cannot hold 256, so the format stores 0 for it. Length and offset are taken as
    // written and are not checked here against the file size.
    entries.push({ width: bytes[at] || 256, height: bytes[at + 1] || 256, length: bytes.readUInt32LE(at + 8), offset: bytes.readUInt32LE(at + 12) });
  }
  return entries;
}

/**
 * Gives text such as "16x16, 32x32" for the message about icons without a PNG image.
 */
export function listIcoSizes(bytes: Buffer): string | undefined {
  try {
    const entries = icoEntries(bytes);
    return entries?.length ? entries.map((e) => `${e.width}x${e.height}`).join(', ') : undefined;
  } catch {
    return undefined;
  }
}

/** The largest image of the icon, when it is PNG data; a BMP largest entry gives nothing. */
export function convertIcoToPng(bytes: Buffer): { png: Buffer; width: number; height: number } | undefined {
  const entries = icoEntries(bytes);
  if (!entries?.length) return undefined;
  // The larger area wins: 48x48 (2304) beats 32x32 (1024). At equal area the entry with more data
  // wins, and at equal length the earlier one stays.
  const best = entries.reduce((a, b) => (b.width * b.height > a.width * a.height || (b.width * b.height === a.width * a.height && b.length > a.length) ? b : a));
  // subarray cuts an out-of-range end silently, so without this check a truncated file would yield
  // a broken PNG.
  if (best.length === 0 || best.offset + best.length > bytes.length) return undefined;
  const data = bytes.subarray(best.offset, best.offset + best.length);
  // An entry holds either a complete PNG file or bitmap data, and the first eight bytes tell
  // which.
  if (!data.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  // Copies the bytes, so the result does not keep the whole icon buffer in memory. Width and
  // height come from the icon directory, not from the PNG itself.
  return { png: Buffer.from(data), width: best.width, height: best.height };
}

/**
 * Records the failed step and returns the matching error. The size is given in megabytes with one
 * decimal, so 12,582,912 bytes reads as 12.0.
 */
function tooLarge(config: FileToolConfig, call: FileToolCall | undefined, size: number): ToolResult {
  const message = t('file.image_too_large', { size: (size / (1024 * 1024)).toFixed(1) });
  addToolStep(config, 'read_file', call, { type: 'tool_result', content: `${t('file.read_failed')}: ${message}`, success: false });
  return fail(message);
}

function readFailure(config: FileToolConfig, call: FileToolCall | undefined, err: unknown): ToolResult {
  const message = errorText(err) || t('file.read_error');
  addToolStep(config, 'read_file', call, { type: 'tool_result', content: `${t('file.read_failed')}: ${message}`, success: false });
  return fail(message);
}

/**
 * The caller supplies the size, and it is checked before the file is opened, so an oversized image
 * is never loaded. An unknown extension fails without a step being recorded.
 */
export function readImageFile(file: string, size: number, config: FileToolConfig, call?: FileToolCall): ToolResult {
  const mime = READ_IMAGE_MIME_TYPES[path.extname(file).toLowerCase() as keyof typeof READ_IMAGE_MIME_TYPES];
  if (!mime) return fail(t('file.unsupported_format'));
  if (size > MAX_IMAGE_FILE_SIZE) return tooLarge(config, call, size);
  try {
    // Base64 turns 3 bytes into 4 characters, so an image at the limit becomes a URL of about 14
    // million characters.
    const url = `data:${mime};base64,${fs.readFileSync(file).toString('base64')}`;
    const name = path.basename(file);
    const shown = formatFileSize(size);
    addToolStep(config, 'read_file', call, { type: 'tool_result', content: t('file.image_read_success', { name, size: shown }), toolResult: `${name} (${shown})`, images: [url], success: true });
    return succeed(t('file.image_read_output', { name, size: shown, path: file }), { images: [url] });
  } catch (err) {
    return readFailure(config, call, err);
  }
}

/**
 * Accepts icon extensions only. The PNG inside the icon is passed on as it is, without being
 * encoded again.
 */
export function readIconOrImage(file: string, size: number, config: FileToolConfig, call?: FileToolCall): ToolResult {
  if (!isIconFile(file)) return fail(t('file.unsupported_format'));
  if (size > MAX_IMAGE_FILE_SIZE) return tooLarge(config, call, size);
  try {
    const bytes = fs.readFileSync(file);
    const name = path.basename(file);
    const shown = formatFileSize(size);
    const png = convertIcoToPng(bytes);
    // Having no PNG to show counts as a successful read: the model gets a message with the sizes
    // found, or "unknown" when the directory gave none.
    if (!png) {
      const message = t('file.ico_bmp_only', { name, size: shown, sizes: listIcoSizes(bytes) ?? 'unknown' });
      addToolStep(config, 'read_file', call, { type: 'tool_result', content: message, success: true });
      return succeed(message);
    }
    const url = `data:image/png;base64,${png.png.toString('base64')}`;
    const dims = `${png.width}x${png.height}`;
    addToolStep(config, 'read_file', call, { type: 'tool_result', content: t('file.image_read_success', { name, size: shown }), toolResult: `${name} (${shown}, ${dims})`, images: [url], success: true });
    return succeed(t('file.image_converted_output', { format: 'ICO', name, size: shown, width: png.width, height: png.height, path: file }), { images: [url] });
  } catch (err) {
    return readFailure(config, call, err);
  }
}
