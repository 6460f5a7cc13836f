// Word documents and workbooks are zip packages from users: before a library inflates one, its parts
// are counted and inflated once against limits, so a file that unpacks to gigabytes is refused while
// it is still small in memory.

import fs from 'node:fs';
import { checkOfficePackage, OFFICE_PACKAGE_LIMITS, OfficePackageError, type OfficePackageLimits } from '../office-package';
import { ConvertedSheetsTooLargeError } from '../office-package/opendocument-workbook';
import { MAX_MERGED_CELLS, MergedCellsLimitError, worksheetXmlBytes } from '../office-package/workbook-load';
import { formatParserSize } from './file-probe';
import type { DocMessageLookup } from './messages';
import { DocumentRefusedError } from './refusals';

const MiB = 1024 * 1024;

/** Far above what a document of the parser's size limit unpacks to, far below what fills a worker's heap. */
export const PARSER_PACKAGE_LIMITS: OfficePackageLimits = {
  maxFileBytes: OFFICE_PACKAGE_LIMITS.maxFileBytes,
  maxEntries: OFFICE_PACKAGE_LIMITS.maxEntries,
  maxTotalUncompressed: 256 * MiB,
  maxEntryUncompressed: 128 * MiB,
};

/** The spreadsheet library keeps about 9 MiB of heap per MiB of sheet XML (bench/excel.ts). */
export const MAX_WORKBOOK_SHEET_BYTES = 64 * MiB;

/** A file refused before it was read because reading it would expand past a limit: a refusal in the user's words. */
export class TooLargeToReadError extends DocumentRefusedError {
  constructor(message: string) {
    super(message);
    this.name = 'TooLargeToReadError';
  }
}

function refusal(err: OfficePackageError, name: string, msg: DocMessageLookup): Error {
  if (err.kind === 'too_large' && err.limit) {
    const { what, max } = err.limit;
    return new TooLargeToReadError(what === 'entries' ? msg('doc.too_large_parts', { name, max }) : msg('doc.too_large_unpacked', { name, max: formatParserSize(max) }));
  }
  return new TooLargeToReadError(msg('doc.package_refused', { name }));
}

/**
 * Checks the package at the path and answers its bytes. A fault in the zip structure itself is left
 * to the reader, which says what is wrong with the file in its own terms.
 */
export async function checkPackageForReading(filePath: string, name: string, msg: DocMessageLookup, kind: 'document' | 'workbook'): Promise<Buffer> {
  const bytes = await fs.promises.readFile(filePath);
  try {
    await checkOfficePackage(bytes, PARSER_PACKAGE_LIMITS);
  } catch (err) {
    if (!(err instanceof OfficePackageError) || err.kind === 'not_zip') return bytes;
    throw refusal(err, name, msg);
  }
  if (kind === 'workbook' && (await worksheetXmlBytes(bytes)) > MAX_WORKBOOK_SHEET_BYTES) {
    throw new TooLargeToReadError(msg('doc.too_large_unpacked', { name, max: formatParserSize(MAX_WORKBOOK_SHEET_BYTES) }));
  }
  return bytes;
}

/** The refusal of a workbook whose merged ranges cover more cells, or whose converted sheets come to more bytes, than the reader makes. */
export function mergedCellsRefusal(err: unknown, name: string, msg: DocMessageLookup): unknown {
  if (err instanceof ConvertedSheetsTooLargeError) return new TooLargeToReadError(msg('doc.too_large_unpacked', { name, max: formatParserSize(err.max) }));
  return err instanceof MergedCellsLimitError ? new TooLargeToReadError(msg('doc.too_large_merges', { name, max: MAX_MERGED_CELLS })) : err;
}
