import fs from 'node:fs';
import path from 'node:path';
import type { DocumentFileType } from './types';

const TYPE_TABLE = [
  { type: 'pdf', extensions: ['.pdf'], mimes: ['application/pdf'] },
  // macro-enabled documents and templates hold the same package as the plain form
  {
    type: 'docx',
    extensions: ['.docx', '.docm', '.dotx', '.dotm'],
    mimes: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.ms-word.document.macroEnabled.12', 'application/vnd.openxmlformats-officedocument.wordprocessingml.template'],
  },
  { type: 'doc', extensions: ['.doc'], mimes: ['application/msword'] },
  {
    type: 'xlsx',
    extensions: ['.xlsx', '.xlsm', '.xltx', '.xltm'],
    mimes: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'application/vnd.ms-excel.sheet.macroEnabled.12', 'application/vnd.openxmlformats-officedocument.spreadsheetml.template'],
  },
  { type: 'xls', extensions: ['.xls'], mimes: ['application/vnd.ms-excel'] },
  { type: 'wps', extensions: ['.wps', '.wpt'], mimes: ['application/wps-office.wps', 'application/wps-office.wpt', 'application/kswps'] },
  { type: 'et', extensions: ['.et', '.ett'], mimes: ['application/wps-office.et', 'application/wps-office.ett', 'application/kset'] },
  { type: 'json', extensions: ['.json'], mimes: ['application/json'] },
  { type: 'xml', extensions: ['.xml'], mimes: ['application/xml', 'text/xml'] },
  { type: 'html', extensions: ['.html', '.htm'], mimes: ['text/html'] },
  { type: 'csv', extensions: ['.csv'], mimes: ['text/csv'] },
  { type: 'md', extensions: ['.md', '.markdown'], mimes: [] },
  { type: 'txt', extensions: ['.txt'], mimes: [] },
] as const satisfies readonly { type: DocumentFileType; extensions: readonly string[]; mimes: readonly string[] }[];

/** The extension decides; then the MIME type, specific types before the general "text/" rule. */
export function detectFileType(name: string, mimeType?: string): DocumentFileType {
  const ext = path.extname(name).toLowerCase();
  const byExt = TYPE_TABLE.find((row) => (row.extensions as readonly string[]).includes(ext));
  if (byExt) return byExt.type;
  if (mimeType) {
    const byMime = TYPE_TABLE.find((row) => (row.mimes as readonly string[]).includes(mimeType));
    if (byMime) return byMime.type;
    if (mimeType.startsWith('text/')) return 'txt';
  }
  return 'unknown';
}

const BINARY_SNIFF_BYTES = 8000;

/** A NUL byte in the first 8000 bytes marks a binary file; a file that cannot be read counts as binary. */
export function isLikelyBinary(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const size = fs.fstatSync(fd).size;
    if (size < 4) return false;
    const buffer = Buffer.alloc(Math.min(BINARY_SNIFF_BYTES, size));
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read).includes(0);
  } catch {
    return true;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export type OfficeContainer = 'ooxml' | 'ole' | 'unknown';

export function sniffOfficeContainer(filePath: string): OfficeContainer {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(8);
    const read = fs.readSync(fd, head, 0, 8, 0);
    if (read < 4) return 'unknown';
    if (head[0] === 0x50 && head[1] === 0x4b && [3, 5, 7].includes(head[2])) return 'ooxml';
    if (head[0] === 0xd0 && head[1] === 0xcf && head[2] === 0x11 && head[3] === 0xe0) return 'ole';
    return 'unknown';
  } catch {
    return 'unknown';
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** "<n> B", KiB or MiB with one decimal; there is no GB step. */
export function formatParserSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export class FileOverLimitError extends Error {
  constructor(readonly size: number) {
    super(`file grew past its limit (${size} bytes)`);
    this.name = 'FileOverLimitError';
  }
}

/**
 * Reads at most `limit` bytes. A file found to hold more than that, though its size was given as smaller,
 * throws FileOverLimitError with the real size, so nothing past the limit is ever held in memory.
 */
export async function readFileWithinLimit(filePath: string, limit: number): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size > limit) throw new FileOverLimitError(size);
    const chunks: Buffer[] = [];
    let total = 0;
    const chunkSize = Math.min(Math.max(size, 1), 1 << 20);
    for (;;) {
      const buffer = Buffer.alloc(Math.min(chunkSize, limit + 1 - total));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
      if (bytesRead === 0) break;
      chunks.push(buffer.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw new FileOverLimitError(Math.max(size, total));
    }
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}
