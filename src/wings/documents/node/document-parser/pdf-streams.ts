// A PDF's compressed streams inflate inside the PDF library, which holds each whole: a file of a few
// hundred kilobytes can hold a content stream of gigabytes. Before the library reads a file, each
// deflated stream it would inflate to read the text is inflated once with its output capped, so such a
// file is refused while it is still small in memory. Pictures are left out: reading text never
// decodes them.

import zlib from 'node:zlib';

const MiB = 1024 * 1024;

/** Far above a page's content or a font, far below what fills the reading worker's heap. */
export const MAX_PDF_STREAM_BYTES = 64 * MiB;

/** How far before a stream its dictionary is looked for. */
const DICTIONARY_WINDOW = 4096;

const STREAM = Buffer.from('stream');
const END_STREAM = Buffer.from('endstream');

export class PdfStreamTooLargeError extends Error {
  constructor(readonly max: number) {
    super(`a stream inflates to more than ${max} bytes`);
    this.name = 'PdfStreamTooLargeError';
  }
}

/** The dictionary text before the "stream" keyword at `at`: from the object's start, at most the window. */
function dictionaryBefore(bytes: Buffer, at: number): string {
  const from = Math.max(0, at - DICTIONARY_WINDOW);
  const text = bytes.toString('latin1', from, at);
  const start = text.lastIndexOf(' obj');
  return start < 0 ? text : text.slice(start);
}

/** Where the stream's data starts: after the keyword and its end of line. */
function dataStart(bytes: Buffer, keyword: number): number {
  let at = keyword + STREAM.length;
  if (bytes[at] === 0x0d) at++;
  if (bytes[at] === 0x0a) at++;
  return at;
}

/**
 * Throws `PdfStreamTooLargeError` when a deflated stream other than a picture inflates past `max`. A
 * stream that does not inflate is left to the library, which reports the damage its own way.
 */
export function checkPdfStreams(bytes: Buffer, max = MAX_PDF_STREAM_BYTES): void {
  for (let keyword = bytes.indexOf(STREAM); keyword >= 0; keyword = bytes.indexOf(STREAM, keyword + STREAM.length)) {
    // "endstream" holds the keyword too; so does text that merely contains it
    if (keyword >= 3 && bytes.toString('latin1', keyword - 3, keyword) === 'end') continue;
    const dictionary = dictionaryBefore(bytes, keyword);
    if (!dictionary.trimEnd().endsWith('>>') || !/\/FlateDecode\b/.test(dictionary) || /\/Subtype\s*\/Image\b/.test(dictionary)) continue;
    const start = dataStart(bytes, keyword);
    const declared = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(dictionary);
    const end = declared && start + Number(declared[1]) <= bytes.length ? start + Number(declared[1]) : bytes.indexOf(END_STREAM, start);
    if (end < 0) return;
    try {
      zlib.inflateSync(bytes.subarray(start, end), { maxOutputLength: max + 1, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new PdfStreamTooLargeError(max);
    }
    keyword = end;
  }
}
