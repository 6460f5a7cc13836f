// Text encodings of the files the agent reads and writes: detection by byte-order mark, UTF-8
// validity, else the system's legacy code page; decoding that says whether it lost bytes; and
// writing back in the same encoding with the same byte-order mark.

import fs from 'node:fs';
import { getSystemEncoding, isValidUtf8 } from '../decode-buffer';
import { decodeCodePage, encodeCodePage } from '../../../terminal/code-page';
import { tx } from './extra-messages';

export { isValidUtf8 };

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | (string & {});

export interface DecodedText {
  content: string;
  encoding: TextEncodingName;
  /** The file started with a byte-order mark. */
  bom: boolean;
  /** Some bytes could not be decoded and became U+FFFD; writing the text back would change them. */
  lossy: boolean;
}

const BOMS = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: 'utf-8' },
  { bytes: [0xff, 0xfe], encoding: 'utf-16le' },
  { bytes: [0xfe, 0xff], encoding: 'utf-16be' },
] as const;

let legacyEncoding: string | null = null;

/** The code page for bytes that are not UTF-8 (tests set "gbk" to stand for a Chinese Windows). */
export function getLegacyEncoding(): string {
  return legacyEncoding ?? getSystemEncoding();
}

export function setLegacyEncodingForTests(encoding: string | null): void {
  legacyEncoding = encoding;
}

export function bomOf(bytes: Uint8Array): (typeof BOMS)[number] | undefined {
  return BOMS.find((b) => b.bytes.every((v, i) => bytes[i] === v));
}

export function detectEncoding(bytes: Uint8Array, allowIncompleteTail = false): TextEncodingName {
  const bom = bomOf(bytes);
  if (bom) return bom.encoding;
  return isValidUtf8(bytes, allowIncompleteTail) ? 'utf-8' : getLegacyEncoding();
}

function decodeWith(bytes: Uint8Array, encoding: string): string {
  if (encoding === 'utf-8') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return decodeCodePage(bytes, encoding);
}

/** Decodes bytes of unknown encoding; a byte-order mark never becomes part of the text. */
export function decodeText(bytes: Uint8Array, allowIncompleteTail = false): DecodedText {
  const bom = bomOf(bytes);
  const encoding = detectEncoding(bytes, allowIncompleteTail);
  const body = bom ? bytes.subarray(bom.bytes.length) : bytes;
  const content = decodeWith(body, encoding);
  const lossy = encoding === 'utf-8' ? !isValidUtf8(body, allowIncompleteTail) : content.includes('\ufffd') && !hasReplacementByte(body, encoding);
  return { content, encoding, bom: !!bom, lossy };
}

// A legacy-encoded file may hold a real U+FFFD only in UTF-16; code pages cannot carry it.
function hasReplacementByte(body: Uint8Array, encoding: string): boolean {
  if (!encoding.startsWith('utf-16')) return false;
  const [lo, hi] = encoding === 'utf-16le' ? [0xfd, 0xff] : [0xff, 0xfd];
  for (let i = 0; i + 1 < body.length; i += 2) if (body[i] === lo && body[i + 1] === hi) return true;
  return false;
}

export function encodeText(text: string, encoding: TextEncodingName, withBom = false): Buffer {
  let body: Buffer;
  if (encoding === 'utf-8') body = Buffer.from(text, 'utf8');
  else if (encoding === 'utf-16le') body = Buffer.from(text, 'utf16le');
  else if (encoding === 'utf-16be') body = Buffer.from(text, 'utf16le').swap16();
  else body = encodeCodePage(text, encoding);
  if (!withBom) return body;
  const bom = BOMS.find((b) => b.encoding === encoding);
  return bom ? Buffer.concat([Buffer.from(bom.bytes), body]) : body;
}

/** As encodeText, but a character the encoding cannot carry fails instead of becoming "?". */
export function encodeTextExactly(text: string, encoding: TextEncodingName, withBom = false): Buffer {
  const bytes = encodeText(text, encoding, withBom);
  if (encoding === 'utf-8' || encoding.startsWith('utf-16')) return bytes;
  const back = decodeCodePage(bytes, encoding);
  if (back !== text) {
    const sample = [...text].find((ch) => decodeCodePage(encodeText(ch, encoding), encoding) !== ch) ?? '?';
    throw new Error(tx('file.unencodable_text', { encoding, sample }));
  }
  return bytes;
}

export function readTextFileWithEncoding(file: string): DecodedText {
  return decodeText(fs.readFileSync(file));
}

export function readTextFile(file: string): string {
  return readTextFileWithEncoding(file).content;
}

/**
 * Writes a whole file in an encoding. UTF-16 always carries its mark, since without one the
 * reader takes the file for binary; UTF-8 carries one only when the file had it.
 */
export function writeTextInEncoding(file: string, text: string, encoding: TextEncodingName, keepBom = false): void {
  fs.writeFileSync(file, wholeTextBytes(text, encoding, keepBom));
}

/** The bytes of a whole file holding `text`, marked as `writeTextInEncoding` marks it. */
export function wholeTextBytes(text: string, encoding: TextEncodingName, keepBom = false): Buffer {
  const bom = encoding.startsWith('utf-16') || (encoding === 'utf-8' && keepBom);
  return encodeTextExactly(text, encoding, bom);
}

/** Width in bytes of one code unit, for line-feed scans that must stay aligned. */
export function codeUnitBytes(encoding: TextEncodingName): 1 | 2 {
  return encoding.startsWith('utf-16') ? 2 : 1;
}

/** A streaming decoder for one encoding; a character split between chunks waits for the next one. */
export function createDecoder(encoding: TextEncodingName): (chunk: Uint8Array, last?: boolean) => string {
  if (encoding === 'iso-8859-1') return (chunk) => Buffer.from(chunk).toString('latin1');
  const decoder = new TextDecoder(encoding, { ignoreBOM: true });
  return (chunk, last = false) => decoder.decode(chunk, { stream: !last });
}
