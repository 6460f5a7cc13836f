// Incoming IM files turned into what a companion run takes: small images inlined as data URLs,
// documents parsed into text (and their images, when the model can see them), everything else
// listed for the agent with its path.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../platform/logger';
import type { DocumentParseInput, DocumentParseOptions, ParsedDocument } from '../../shared/document-types';
import type { StepAttachment } from '../../shared/agent-types';
import type { IMAttachment } from './contract';

/**
 * Compared with the size on disk and inclusive, so a file of exactly 10,485,760 bytes is still
 * inlined. The data URL itself is about a third longer, because base64 writes 4 characters for 3
 * bytes.
 */
export const IM_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

/**
 * Keys are lower-case extensions with their dot, the form the lookup uses. An image with an
 * extension outside this table is not inlined, only listed with its path.
 */
const IMAGE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.bmp': 'image/bmp', '.webp': 'image/webp' };

export const IM_DOCUMENT_EXTENSIONS = ['.pdf', '.docx', '.docm', '.dotx', '.doc', '.xlsx', '.xlsm', '.xltx', '.xls', '.wps', '.wpt', '.et', '.ett', '.txt', '.md', '.markdown', '.json', '.xml', '.html', '.htm', '.csv'] as const;

/**
 * `images` collects the inlined pictures and the images of parsed documents. `previewImages` is
 * the narrower list: inlined pictures and PDF pages, but not pictures embedded in other document
 * types. `attachments` gets one entry per incoming file, with documents after the rest, so its
 * order can differ from the message.
 */
export interface PreparedImMedia {
  images: string[];
  previewImages: string[];
  attachments: StepAttachment[];
  /**
   * Local paths whose content was inlined or came back from the parser. A file whose read or parse
   * threw is left out, although it is still listed in `attachments`.
   */
  consumedPaths: Set<string>;
  /**
   * Stays unset when no document yields any text or image hint.
   */
  documentContext?: string;
}

/** What media preparation needs of the document parser. */
export interface ImDocumentParser {
  parseDocument(input: DocumentParseInput, options?: DocumentParseOptions): Promise<ParsedDocument>;
  formatAsContext(documents: ParsedDocument[]): string;
}

export interface PrepareMediaOptions {
  log?: Logger;
  /** Loaded only when a message brings a document. */
  parser: () => Promise<ImDocumentParser>;
  /** Whether the active model can see images; a failure counts as no. */
  hasVision?: () => boolean;
}

/**
 * Zero stands for an empty file and for one that cannot be read. Both then fail the `fileSize > 0`
 * tests, so such a file is neither inlined nor parsed, just listed.
 */
async function sizeOf(filePath: string): Promise<number> {
  try {
    return (await fs.stat(filePath)).size;
  } catch {
    return 0;
  }
}

/**
 * A missing callback, a throw and any result other than `true` all count as no vision, so document
 * images are extracted on a clear yes alone.
 */
const canSee = (hasVision: (() => boolean) | undefined): boolean => {
  try {
    return hasVision?.() === true;
  } catch {
    return false;
  }
};

/** One line per document with extracted images, in Chinese whatever the language. */
export function formatDocumentImageHints(documents: ParsedDocument[]): string {
  const lines: string[] = [];
  for (const doc of documents) {
    const n = doc.images?.length ?? 0;
    if (!n) continue;
    const where = doc.filePath ? `，路径: ${doc.filePath}` : '';
    if (doc.fileType === 'pdf') {
      // With 5 images of a 20-page PDF the hint says the first 5 pages are attached and names the
      // tool for the others; with 3 of 3 it says all pages are. When no page count is known, total
      // is 0 and the hint gives just the number of images.
      const total = doc.totalPages ?? doc.pageCount ?? 0;
      const text = total > 0 && n >= total ? `全部 ${total} 页已作为图片附上` : total > 0 ? `前 ${n} 页已作为图片附上（共 ${total} 页）。如需查看更多页面，使用 pdf_view_page 工具` : `${n} 页已作为图片附上`;
      lines.push(`[扫描版 PDF: ${doc.filename}${where}，${text}]`);
    } else {
      const tables = doc.metadata?.tableCount ? `，含 ${doc.metadata.tableCount} 个表格` : '';
      lines.push(`[${doc.filename}${where}，文档正文中包含 ${n} 张图片已附上${tables}]`);
    }
  }
  return lines.join('\n');
}

export async function prepareImAgentMedia(attachments: IMAttachment[] | undefined, options: PrepareMediaOptions): Promise<PreparedImMedia> {
  const { log } = options;
  const out: PreparedImMedia = { images: [], previewImages: [], attachments: [], consumedPaths: new Set() };
  // The fallback entry for a file passed on by path: "a.zip" gets file type "zip", and a file with
  // no extension gets the attachment's own type, such as "image".
  const plain = (attachment: IMAttachment, fileSize: number, ext: string): StepAttachment => ({ filename: attachment.fileName, filePath: attachment.localPath, fileSize, fileType: ext ? ext.slice(1) : attachment.type });
  const documents: { attachment: IMAttachment; fileSize: number; ext: string }[] = [];
  for (const attachment of attachments ?? []) {
    const fileSize = await sizeOf(attachment.localPath);
    // The name shown in the chat decides first and the stored path is the fallback: "report"
    // stored as "/tmp/x.PDF" still gives ".pdf".
    const ext = path.extname(attachment.fileName || attachment.localPath).toLowerCase() || path.extname(attachment.localPath).toLowerCase();
    const mime = IMAGE_TYPES[ext];
    if (attachment.type === 'image' && mime && fileSize > 0 && fileSize <= IM_IMAGE_MAX_BYTES) {
      try {
        // The read comes before any push, so when it fails nothing is half recorded and the file
        // falls through to the plain listing below.
        const url = `data:${mime};base64,${(await fs.readFile(attachment.localPath)).toString('base64')}`;
        out.images.push(url);
        out.previewImages.push(url);
        out.consumedPaths.add(attachment.localPath);
        out.attachments.push(plain(attachment, fileSize, ext));
        continue;
      } catch {
        log?.warn(`Failed to inline IM image ${attachment.localPath}`);
      }
    }
    // The extension decides here, not the declared type, so a PDF sent as an image is still
    // parsed. Audio and video are kept out whatever their extension.
    if (attachment.type !== 'audio' && attachment.type !== 'video' && (IM_DOCUMENT_EXTENSIONS as readonly string[]).includes(ext) && fileSize > 0) documents.push({ attachment, fileSize, ext });
    else out.attachments.push(plain(attachment, fileSize, ext));
  }
  // Leaving here keeps the parser from being loaded for messages without a document.
  if (!documents.length) return out;

  const parser = await options.parser();
  // Asked once per call, so all documents of one message are parsed with the same setting.
  const extractImages = canSee(options.hasVision);
  const parsed: ParsedDocument[] = [];
  // Documents are parsed one after another, which keeps their images in the order of the files.
  for (const { attachment, fileSize, ext } of documents) {
    try {
      // a file the parser cannot read still comes back, with its error inside
      const doc = await parser.parseDocument({ name: attachment.fileName, path: attachment.localPath, size: fileSize }, { extractImages });
      parsed.push(doc);
      out.consumedPaths.add(attachment.localPath);
      const images = doc.images ?? [];
      out.images.push(...images);
      // Page images of a PDF stand for the document itself, so they are also shown as a preview.
      if (doc.fileType === 'pdf') out.previewImages.push(...images);
      out.attachments.push({ filename: attachment.fileName, filePath: doc.filePath || attachment.localPath, fileSize: doc.fileSize || fileSize, fileType: doc.fileType, totalPages: doc.totalPages ?? doc.pageCount, previewPages: images.length });
    } catch (err) {
      log?.warn(`Failed to parse IM document ${attachment.localPath}`, err instanceof Error ? err.message : String(err));
      out.attachments.push(plain(attachment, fileSize, ext));
    }
  }
  // Empty parts are filtered out first, so one part alone carries no stray blank lines.
  const context = [parser.formatAsContext(parsed), formatDocumentImageHints(parsed)].filter(Boolean).join('\n\n');
  if (context) out.documentContext = context;
  return out;
}
