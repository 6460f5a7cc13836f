// Office documents and PDFs that read_file reads through the document parser.

import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import { addToolStep, fail, succeed, type FileToolCall, type FileToolConfig } from './common';
import { errorText, externalizeReadOutput, groupDigits, truncateFromEnd } from './tool-output';

export const DOCUMENT_EXTENSIONS = ['.pdf', '.docx', '.docm', '.dotx', '.doc', '.xlsx', '.xlsm', '.xltx', '.xls', '.wps', '.wpt', '.et', '.ett'];
const DOCUMENT_MAX_SIZE = 10 * 1024 * 1024;
/**
 * Limits the text the parser returns; externalizeReadOutput may still shorten what reaches the
 * model.
 */
const DOCUMENT_TEXT_CAP = 100_000;
/**
 * Compared exactly, letter case included, with the pdfType in the parser's metadata.
 */
const SCANNED_TYPES = ['Scanned', 'ImageBased', 'Mixed'];

export const isDocumentFile = (file: string): boolean => DOCUMENT_EXTENSIONS.includes(path.extname(file).toLowerCase());

/**
 * A check that throws, or that answers with anything but true, counts as no vision, so images are
 * not sent on a doubtful answer.
 */
export function visionAvailable(config: FileToolConfig): boolean {
  try {
    return config.hasVisionCapability() === true;
  } catch {
    return false;
  }
}

/**
 * Best effort: without a session, or when loading fails, the document is still read.
 */
async function loadPdfSkill(config: FileToolConfig): Promise<void> {
  try {
    await config.getSkillSession?.()?.loadSkill('pdf');
  } catch {}
}

/**
 * Parses the file and then takes the first case that fits: a parser failure, blank text with
 * withheld pages, blank text with page images, or ordinary text with any images beside it.
 * Whatever is thrown on the way ends as a failed step, not as a rejection.
 */
export async function readDocumentFile(file: string, size: number, config: FileToolConfig, call?: FileToolCall): Promise<ToolResult> {
  const name = path.basename(file);
  const ext = path.extname(file).toLowerCase();
  const isPdf = ext === '.pdf';
  const failStep = (message: string) => {
    addToolStep(config, 'read_file', call, { type: 'tool_result', content: `${t('file.read_failed')}: ${message}`, success: false });
    return fail(message);
  };
  try {
    const parser = config.documentParser;
    // Thrown inside the try so that it is reported like any other read failure.
    if (!parser) throw new Error('read_file was given no document reader');
    const vision = visionAvailable(config);
    const doc = await parser.parseDocument(
      { name, path: file, size },
      { maxFileSize: DOCUMENT_MAX_SIZE, maxTextLength: DOCUMENT_TEXT_CAP, extractImages: vision },
    );
    // Tested before the plain error, so that a skipped file without a message still gets the "too
    // large" text.
    if (doc.skipped) return failStep(doc.error || t('file.file_too_large'));
    if (doc.error) return failStep(doc.error);
    // Page images the model cannot see are left out, and the model is told why rather than to ask for more pages.
    const pagesWithheld = !vision && !!doc.images?.length;
    const images = pagesWithheld ? [] : (doc.images ?? []);
    const totalPages = doc.totalPages ?? doc.pageCount ?? 0;
    // Recorded as a success, because the file was read and the message explains why there is
    // nothing to show.
    if (!doc.content.trim() && pagesWithheld) {
      const message = t('pdf.scanned_pdf_no_vision', { name, totalPages });
      addToolStep(config, 'read_file', call, { type: 'tool_result', content: message, toolResult: message, success: true });
      return succeed(message);
    }
    // Only the page images carry content here. A document with neither text nor images falls
    // through to the ordinary path below.
    if (!doc.content.trim() && images.length) {
      if (isPdf) await loadPdfSkill(config);
      const message = t('pdf.scanned_pdf_detected', { name, totalPages, path: file });
      addToolStep(config, 'read_file', call, { type: 'tool_result', content: message, toolResult: message, images, success: true });
      return succeed(message, { images });
    }
    const pdfType = doc.metadata?.pdfType ?? '';
    const scannedLike = isPdf && SCANNED_TYPES.includes(pdfType);
    // The skill is loaded only when the model can look at pages, either because images came along
    // or because the type says that scanned pages exist.
    if (isPdf && vision && (images.length || scannedLike)) await loadPdfSkill(config);
    const summary = [`📄 ${name}`, `${ext.slice(1).toUpperCase()} ${t('file.document_parsed')}`];
    if (doc.pageCount) summary.push(`${t('file.page_count')}: ${doc.pageCount}`);
    summary.push(`${t('file.content_length')}: ${groupDigits(doc.content.length)} ${t('file.chars')}`);
    if (images.length) summary.push(`${t('file.images_extracted')}: ${images.length}`);
    // Done before the notice is added, so the notice is not part of what gets shortened or moved
    // out.
    const fitted = await externalizeReadOutput(doc.content, file, config);
    if ('error' in fitted) return failStep(fitted.error);
    let output = fitted.text;
    if (scannedLike) {
      const notice = vision ? t('pdf.mixed_pdf_detected', { name, totalPages, rendered: images.length, path: file }) : t('pdf.mixed_pdf_no_vision', { name, totalPages });
      output = `${notice}\n\n${output}`;
    }
    // The step carries a shortened copy of the output, while the result below carries all of it.
    addToolStep(config, 'read_file', call, {
      type: 'tool_result',
      content: `${t('file.read_success')}: ${summary.join(', ')}`,
      toolResult: truncateFromEnd(output, 500),
      ...(images.length ? { images } : {}),
      success: true,
    });
    return succeed(output, images.length ? { images } : {});
  } catch (err) {
    return failStep(errorText(err) || t('file.parse_failed'));
  }
}
