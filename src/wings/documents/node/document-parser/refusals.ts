// Why a file is not read, in the user's words. A reading library's own message ("Can't find end of
// central directory", "Invalid magic number") says nothing to the user, so it goes to the log and the
// document's error names the file and what is wrong with it.
import { FileOverLimitError, readFileWithinLimit, sniffOfficeContainer } from './file-probe';
import { CompoundFileError, openCompoundFile, type CompoundFile } from './compound-file';
import { createDocumentMessageLookup, type DocMessageLookup } from './messages';
import type { ReaderContext } from './reader-context';
import type { DocumentFileType, ParsedDocument } from './types';
import type { KnowledgeCandidate, KnowledgeRefusalPort } from '../../../../shared/document-ports';
import type { LanguagePort } from '../../../../services/messages/types';

/** A refusal whose message is meant for the user as it stands. */
export class DocumentRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentRefusedError';
  }
}

export type DocumentKind = 'Word' | 'Excel' | 'PDF';
const DAMAGED = { Word: 'doc.damaged_word', Excel: 'doc.damaged_excel', PDF: 'doc.damaged_pdf' } as const satisfies Record<DocumentKind, string>;

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const damaged = (document: ParsedDocument, ctx: Pick<ReaderContext, 'msg'>, kind: DocumentKind) =>
  new DocumentRefusedError(ctx.msg(DAMAGED[kind], { name: document.filename }));

/** Runs a library's read; when it fails the file counts as damaged, and the library's words are logged. */
export async function libraryRead<T>(document: ParsedDocument, ctx: Pick<ReaderContext, 'msg' | 'log'>, kind: DocumentKind, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    if (err instanceof DocumentRefusedError || err instanceof FileOverLimitError) throw err;
    ctx.log.warn(`Reading ${document.filename} failed:`, failureText(err));
    throw damaged(document, ctx, kind);
  }
}

// An encrypted Office Open XML package is a compound file holding the encrypted zip in this stream.
const ENCRYPTED_PACKAGE = 'EncryptedPackage';
const WORD_97_IDENT = 0xa5ec;
const WORD_6_IDENT = 0xa5dc;
const WORD_97_NFIB = 0xc1;
const FIB_ENCRYPTED = 0x0100;
const BIFF_FILEPASS = 0x002f;
const BIFF_EOF = 0x000a;

/** What the checks below read of a reader's context. */
export type RefusalContext = Pick<ReaderContext, 'msg' | 'log'> & { options: Pick<ReaderContext['options'], 'maxFileSize'> };

/** The compound file of an OLE container, or null when it cannot be read as one (the library then decides). */
async function openOle(filePath: string, document: ParsedDocument, ctx: RefusalContext): Promise<CompoundFile | null> {
  if (sniffOfficeContainer(filePath) !== 'ole') return null;
  const bytes = await readFileWithinLimit(filePath, ctx.options.maxFileSize);
  let file: CompoundFile;
  try {
    file = openCompoundFile(bytes);
  } catch (err) {
    if (!(err instanceof CompoundFileError)) throw err;
    ctx.log.warn(`Reading ${document.filename} as a compound file failed:`, err.message);
    return null;
  }
  if (file.names.includes(ENCRYPTED_PACKAGE)) throw new DocumentRefusedError(ctx.msg('doc.password_protected', { name: document.filename }));
  return {
    names: file.names,
    readStream(name, limit) {
      try {
        return file.readStream(name, limit);
      } catch (err) {
        if (!(err instanceof CompoundFileError)) throw err;
        ctx.log.warn(`Reading ${document.filename} as a compound file failed:`, err.message);
        return null;
      }
    },
  };
}

/**
 * Refuses a Word file that no reader here reads: an encrypted one, or one of Word 6.0/95. Anything
 * else is left to the reader, whose failure then counts as damage. Answers whether the file is a
 * Word 97-2003 document.
 */
export async function checkWordFile(filePath: string, document: ParsedDocument, ctx: RefusalContext): Promise<boolean> {
  const fib = (await openOle(filePath, document, ctx))?.readStream('WordDocument', 32);
  if (!fib || fib.length < 12) return false;
  const ident = fib.readUInt16LE(0);
  const nFib = fib.readUInt16LE(2);
  if (ident !== WORD_97_IDENT && ident !== WORD_6_IDENT) return false;
  if (fib.readUInt16LE(0x0a) & FIB_ENCRYPTED) throw new DocumentRefusedError(ctx.msg('doc.password_protected', { name: document.filename }));
  if (ident === WORD_6_IDENT || nFib < WORD_97_NFIB) throw new DocumentRefusedError(ctx.msg('doc.old_word_format', { name: document.filename }));
  return true;
}

/** Whether the records of a BIFF workbook stream, up to the end of its globals, hold a FILEPASS. */
function hasFilePass(stream: Buffer): boolean {
  for (let offset = 0; offset + 4 <= stream.length; ) {
    const type = stream.readUInt16LE(offset);
    if (type === BIFF_FILEPASS) return true;
    if (type === BIFF_EOF) return false;
    offset += 4 + stream.readUInt16LE(offset + 2);
  }
  return false;
}

/** Refuses an encrypted workbook; answers whether the file is a legacy (BIFF) workbook. */
export async function checkWorkbookFile(filePath: string, document: ParsedDocument, ctx: RefusalContext): Promise<boolean> {
  const file = await openOle(filePath, document, ctx);
  const stream = file && (file.readStream('Workbook', 1 << 16) ?? file.readStream('Book', 1 << 16));
  if (!stream) return false;
  if (hasFilePass(stream)) throw new DocumentRefusedError(ctx.msg('doc.password_protected', { name: document.filename }));
  return true;
}

export type { KnowledgeCandidate };

// What the parser reads, by its type names, and the plain-text extensions the command line reads itself.
const KNOWLEDGE_TYPES: ReadonlySet<string> = new Set<DocumentFileType | 'log'>(['pdf', 'docx', 'doc', 'xlsx', 'xls', 'wps', 'et', 'txt', 'md', 'json', 'xml', 'html', 'csv', 'log']);

/** Why the document cannot go into the knowledge base, or null when it can. */
export function knowledgeRefusal(document: KnowledgeCandidate, msg: DocMessageLookup): string | null {
  if (document.error) return document.error;
  if (document.skipped) return document.content;
  if (document.content.trim()) return null;
  const pdfType = document.metadata?.pdfType;
  if (pdfType === 'Scanned' || pdfType === 'ImageBased') return msg('doc.scanned_pdf_no_text', { name: document.filename });
  return msg(KNOWLEDGE_TYPES.has(document.fileType) ? 'doc.no_text' : 'doc.not_knowledge_type', { name: document.filename });
}

/** The test above, its messages in the language of the process's settings. */
export function knowledgeRefusalIn(language: LanguagePort): KnowledgeRefusalPort {
  const messages = createDocumentMessageLookup(language);
  return (document) => knowledgeRefusal(document, messages);
}
