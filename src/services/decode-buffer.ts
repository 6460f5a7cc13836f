// Bytes of a file or of a command's output to text, without knowing the encoding beforehand:
// a byte-order mark decides, else valid UTF-8 is UTF-8, else the system's legacy code page.

import { execFileSync } from 'node:child_process';
import { decodeCodePage } from './terminal/code-page';

export interface DecodedText {
  content: string;
  encoding: string;
}

export const CONSOLE_CODE_PAGES: Readonly<Record<number, string>> = {
  65001: 'utf-8',
  936: 'gbk',
  950: 'big5',
  932: 'shift_jis',
  949: 'euc-kr',
  1252: 'windows-1252',
  1251: 'windows-1251',
  874: 'windows-874',
  28591: 'iso-8859-1',
};

const CHCP_TIMEOUT_MS = 3000;

export function encodingForCodePage(output: string | undefined): string {
  const digits = output ? /\d+/.exec(output) : null;
  return (digits && CONSOLE_CODE_PAGES[Number(digits[0])]) || 'gbk';
}

function queryConsoleCodePage(): string {
  try {
    return execFileSync('chcp', [], { encoding: 'utf8', timeout: CHCP_TIMEOUT_MS, windowsHide: true, shell: true });
  } catch {
    return '';
  }
}

let systemEncoding: string | undefined;

/** On Windows the console code page's encoding (worked out once), elsewhere "utf-8". */
export function getSystemEncoding(platform: NodeJS.Platform = process.platform, chcp: () => string = queryConsoleCodePage): string {
  if (platform !== 'win32') return 'utf-8';
  systemEncoding ??= encodingForCodePage(chcp());
  return systemEncoding;
}

export function resetSystemEncodingForTests(): void {
  systemEncoding = undefined;
}

/** Continuation bytes a lead byte needs, or -1 when the byte cannot lead. */
function continuationCount(byte: number): number {
  if (byte <= 0x7f) return 0;
  if (byte >= 0xc2 && byte <= 0xdf) return 1;
  if ((byte & 0xf0) === 0xe0) return 2;
  if ((byte & 0xf8) === 0xf0 && byte <= 0xf4) return 3;
  return -1;
}

export function isValidUtf8(bytes: Uint8Array, allowIncompleteTail = false): boolean {
  for (let i = 0; i < bytes.length; ) {
    const need = continuationCount(bytes[i]);
    if (need < 0) return false;
    const present = Math.min(need, bytes.length - 1 - i);
    for (let j = 1; j <= present; j++) if ((bytes[i + j] & 0xc0) !== 0x80) return false;
    if (present < need) return allowIncompleteTail;
    i += need + 1;
  }
  return true;
}

/** How many bytes at the end start a UTF-8 character that the next piece will finish. */
export function incompleteUtf8TailLength(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back];
    if ((byte & 0xc0) === 0x80) continue;
    const need = continuationCount(byte);
    return need >= back ? back : 0;
  }
  return 0;
}

export function detectEncoding(bytes: Uint8Array, allowIncompleteTail = false): string {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (isValidUtf8(bytes, allowIncompleteTail)) return 'utf-8';
  return getSystemEncoding();
}

export function decodeBuffer(bytes: Uint8Array, allowIncompleteTail = false): DecodedText {
  const encoding = detectEncoding(bytes, allowIncompleteTail);
  if (encoding === 'utf-8') return { content: new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes), encoding };
  if (encoding === 'utf-16le' || encoding === 'utf-16be') return { content: new TextDecoder(encoding).decode(bytes), encoding };
  return { content: decodeCodePage(bytes, encoding).replace(/^\ufeff/, ''), encoding };
}
