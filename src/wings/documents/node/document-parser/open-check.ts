// The Word and Excel tools open a user's file only after the reader's own checks: the same limits and
// the same words, with the file's name. A library's message says nothing to the user and goes to the log.

import path from 'node:path';
import { createLogger, type Logger } from '../../../../platform/logger';
import { serviceLanguage } from '../../../../services/messages/service-messages';
import type { DocumentParserPort } from '../../../../shared/document-ports';
import { createMessageLookup } from '../../../../services/messages/lookup';
import type { Language } from '../../../../services/messages/types';
import { sniffOfficeContainer } from './file-probe';
import { documentParserMessages, type DocMessageLookup } from './messages';
import { checkPackageForReading } from './package-check';
import { OFFICE_PACKAGE_LIMITS } from '../office-package';
import { checkWordFile, checkWorkbookFile, DocumentRefusedError, type DocumentKind, type RefusalContext } from './refusals';
import type { ParsedDocument } from './types';

export type OfficeToolKind = Extract<DocumentKind, 'Word' | 'Excel'>;

/** A file the tools cannot read as an Office Open XML package. */
class UnreadableOfficeFileError extends DocumentRefusedError {}

/** A file of a format older than the tools edit (a Word 97-2003 document, an Excel 97-2003 workbook). */
export class LegacyOfficeFileError extends UnreadableOfficeFileError {
  constructor(message: string) {
    super(message);
    this.name = 'LegacyOfficeFileError';
  }
}

/**
 * What a tool's open of the file is told: nothing when it may go on, else the refusal in the user's
 * words; `unreadable` when the file is damaged or of a format the tools do not edit (a WPS tool says so
 * in its own words), not when it is encrypted or too large.
 */
export type OfficeOpenVerdict = { refusal: null } | { refusal: string; unreadable: boolean };


/** The parser's messages in the given language. */
export const documentMessagesIn = (language: () => Language): DocMessageLookup => createMessageLookup(documentParserMessages, language);

const DAMAGED = { Word: 'doc.damaged_word', Excel: 'doc.damaged_excel' } as const;

/** The words for a file a library failed to open: the library's own go to the log. */
export function damagedFileRefusal(file: string, kind: OfficeToolKind, msg: DocMessageLookup, log: Logger, err: unknown): string {
  if (err instanceof DocumentRefusedError) return err.message;
  const name = path.basename(file);
  log.warn(`Opening ${name} failed:`, err instanceof Error ? err.message : String(err));
  return msg(DAMAGED[kind], { name });
}

/**
 * Checks a Word file or workbook as the reader does before a tool opens it: encrypted, an old format,
 * no package at all, past the unpacking limits or with unsafe part names. Inflates every part once,
 * counting and keeping nothing, so it belongs in a worker.
 */
export async function checkOfficeFileForTools(file: string, kind: OfficeToolKind, msg: DocMessageLookup, log: Logger): Promise<OfficeOpenVerdict> {
  const name = path.basename(file);
  const document: ParsedDocument = { filename: name, filePath: file, fileType: kind === 'Word' ? 'docx' : 'xlsx', content: '', fileSize: 0, parseTime: 0 };
  const ctx: RefusalContext = { msg, log, options: { maxFileSize: OFFICE_PACKAGE_LIMITS.maxFileBytes } };
  try {
    const container = sniffOfficeContainer(file);
    if (container === 'ole') {
      // refuses an encrypted file and Word 6.0/95 in so many words; what is left is a 97-2003 file
      const legacy = kind === 'Word' ? await checkWordFile(file, document, ctx) : await checkWorkbookFile(file, document, ctx);
      if (legacy) throw new LegacyOfficeFileError(msg(kind === 'Word' ? 'doc.old_word_97' : 'doc.old_excel_format', { name }));
      throw new UnreadableOfficeFileError(msg(DAMAGED[kind], { name }));
    }
    if (container !== 'ooxml') throw new UnreadableOfficeFileError(msg(DAMAGED[kind], { name }));
    await checkPackageForReading(file, name, msg, kind === 'Word' ? 'document' : 'workbook');
    return { refusal: null };
  } catch (err) {
    return { refusal: damagedFileRefusal(file, kind, msg, log, err), unreadable: err instanceof UnreadableOfficeFileError || !(err instanceof DocumentRefusedError) };
  }
}

/** What the parser worker is sent to check a file for a tool. */
export interface OfficeCheckRequest {
  file: string;
  kind: OfficeToolKind;
  language: Language;
}

export const OFFICE_CHECK_REQUEST = 'checkOfficeFile';

/** A tool's check of a file before it opens it. */
export type OfficeFileCheck = (file: string, kind: OfficeToolKind) => Promise<OfficeOpenVerdict>;

/** The check in this process, in the given language (the workbook tools' worker, the tests). */
export const officeFileCheckHere = (language: () => Language, log: Logger): OfficeFileCheck => (file, kind) => checkOfficeFileForTools(file, kind, documentMessagesIn(language), log);

/**
 * The check in the parser's worker, so that a file that inflates to gigabytes never does so in this
 * process; in this process only where the parser has no worker.
 */
export function officeFileCheckInWorker(parser: () => Promise<Pick<DocumentParserPort, 'requestWorker'>>, language: () => Language, log: Logger): OfficeFileCheck {
  const here = officeFileCheckHere(language, log);
  return async (file, kind) => {
    try {
      return await (await parser()).requestWorker<OfficeOpenVerdict>(OFFICE_CHECK_REQUEST, { file, kind, language: language() } satisfies OfficeCheckRequest);
    } catch (err) {
      if (err instanceof Error && err.name === 'NoParserWorkerError') return here(file, kind);
      throw err;
    }
  };
}

/** The tools' check, in the worker of the process's parser, in the language of the tools' texts. */
export const toolsFileCheck = (parser: () => Promise<Pick<DocumentParserPort, 'requestWorker'>>): OfficeFileCheck =>
  officeFileCheckInWorker(parser, serviceLanguage, createLogger('WordFiles'));
