/*
 * Pulls up to three hints out of raw crash dump bytes: the exception code, whether the script heap
 * ran out, and where. Once the header passes, two independent routes run: a walk through the
 * stream directory finds the exception code, and a plain byte search finds the annotations by key.
 * Integers are read through one bounds-checked helper that answers undefined past the end, and a
 * hint that cannot be read is left out of the result without affecting the others.
 */
import type { DumpHints } from './labels';
import { DIAGNOSTICS_LIMITS } from './limits';

// A dump file is outside input: every count, offset and length is checked against the bytes read,
// and no input makes this throw.

export const MINIDUMP_SIGNATURE = 0x504d444d; // "MDMP"
export const MINIDUMP_MIN_BYTES = 32;
export const MINIDUMP_MAX_STREAMS = 64;
export const EXCEPTION_STREAM_TYPE = 6;
const DIRECTORY_ENTRY_BYTES = 12;
const MAX_ANNOTATION_PADDING = 8;
const MAX_ANNOTATION_TEXT = 256;

/** The annotations the desktop shell's crash reporter writes when the script engine runs out of memory. */
export const OOM_ANNOTATION_KEYS = {
  heapOom: 'script-oom.is_heap_oom',
  location: 'script-oom.location',
} as const;

function u32(bytes: Uint8Array, offset: number): number | undefined {
  if (offset < 0 || offset + 4 > bytes.length) return undefined;
  // Little-endian. The final shift turns the sum negative once the top byte reaches 0x80, so ">>>
  // 0" brings it back to unsigned: bytes 05 00 00 C0 give 3221225477, not -1073741819.
  return (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>> 0;
}

function exceptionCode(bytes: Uint8Array): number | undefined {
  const count = u32(bytes, 8);
  const directory = u32(bytes, 12);
  if (count === undefined || directory === undefined || count > MINIDUMP_MAX_STREAMS) return undefined;
  // The sum cannot wrap, because these are doubles and count is at most 64. Three entries at
  // offset 32 need 32 + 3 * 12 = 68 bytes.
  if (directory + count * DIRECTORY_ENTRY_BYTES > bytes.length) return undefined;
  for (let i = 0; i < count; i++) {
    const entry = directory + i * DIRECTORY_ENTRY_BYTES;
    const type = u32(bytes, entry);
    const size = u32(bytes, entry + 4);
    const offset = u32(bytes, entry + 8);
    if (type !== EXCEPTION_STREAM_TYPE || size === undefined || offset === undefined) continue;
    // The code sits at bytes 8 to 11 of the stream, after the thread id and its alignment, so a
    // shorter stream cannot hold it. A bad entry is passed over and a later one of the same type
    // may still answer.
    if (size < 12 || offset + size > bytes.length) continue;
    return u32(bytes, offset + 8);
  }
  return undefined;
}

/** Where the value of an annotation starts: after its key and 1 to 8 zero bytes. */
function annotationValueAt(bytes: Buffer, key: string): number | undefined {
  // Latin-1 maps one character to one byte, so key.length below is also the key's length in bytes.
  // Only the first occurrence is looked at.
  const at = bytes.indexOf(key, 0, 'latin1');
  if (at < 0) return undefined;
  let pos = at + key.length;
  let zeros = 0;
  while (zeros < MAX_ANNOTATION_PADDING && pos < bytes.length && bytes[pos] === 0) {
    pos++;
    zeros++;
  }
  // With no zero byte after it, the match is just the beginning of some longer text, not the key
  // itself.
  return zeros > 0 && pos < bytes.length ? pos : undefined;
}

function annotationText(bytes: Buffer, key: string): string | undefined {
  const pos = annotationValueAt(bytes, key);
  if (pos === undefined) return undefined;
  const length = u32(bytes, pos);
  // The text is preceded by its own 4-byte length, which must be 1 to 256 and fit in the bytes
  // left.
  if (length === undefined || length < 1 || length > MAX_ANNOTATION_TEXT || pos + 4 + length > bytes.length) return undefined;
  const text = bytes.toString('latin1', pos + 4, pos + 4 + length).replace(/\0+$/, '');
  // One byte outside printable ASCII rejects the whole text, and a text of zeros only is empty by
  // now and rejected too.
  return text && /^[\x20-\x7e]+$/.test(text) ? text : undefined;
}

export function parseMinidump(input: Uint8Array): DumpHints {
  try {
    // A view on the caller's memory, not a copy. Cutting it at the limit means a stream or
    // annotation beyond that point counts as out of range.
    const bytes = Buffer.from(input.buffer, input.byteOffset, Math.min(input.byteLength, DIAGNOSTICS_LIMITS.dumpHintBytes));
    if (bytes.length < MINIDUMP_MIN_BYTES || u32(bytes, 0) !== MINIDUMP_SIGNATURE) return {};
    const hints: DumpHints = {};
    const code = exceptionCode(bytes);
    if (code !== undefined) hints.exceptionCode = code;
    const flagAt = annotationValueAt(bytes, OOM_ANNOTATION_KEYS.heapOom);
    const flag = flagAt === undefined ? undefined : u32(bytes, flagAt);
    // Absent and false stay distinct: without the annotation heapOom is not set at all, and a
    // value other than 1 sets it to false.
    if (flag !== undefined) hints.heapOom = flag === 1;
    const location = annotationText(bytes, OOM_ANNOTATION_KEYS.location);
    if (location !== undefined) hints.oomLocation = location;
    return hints;
  } catch {
    return {};
  }
}
