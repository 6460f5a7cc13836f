/*
 * Runs the media preparation over real files in temporary folders, with generated documents and
 * pictures and the real document parser, and swaps in a failing parser for one case. The results
 * are checked as a set that belongs together: images for the model, previews, listed attachments,
 * consumed paths and the document text. The wording of the image hints is tested apart, on bare
 * parsed documents that need no files.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeDocx, makeImagePdf, makePng, recordingLog } from '../../../test/support/doc-fixtures';
import { makeTempDir } from '../../../test/support/temp-dir';
import type { ParsedDocument } from '../../shared/document-types';
import { DocumentParserService } from '../../wings/documents/node/document-parser/document-parser.service';
import type { IMAttachment } from './contract';
import { formatDocumentImageHints, prepareImAgentMedia } from './media';

/**
 * The parser is handed over as a function returning a promise, and its language is fixed because
 * the expected hints are in Chinese.
 */
const parser = () => Promise.resolve(new DocumentParserService({ language: { getLanguage: () => 'zh-CN' }, workerScript: null, log: recordingLog() }));
const file = (type: IMAttachment['type'], localPath: string): IMAttachment => ({ type, localPath, fileName: path.basename(localPath) });

describe('IM media for a companion run', () => {
  it('inlines an image, parses a document with its pictures for a seeing model, and lists the rest', async () => {
    const dir = makeTempDir();
    const png = path.join(dir, 'shot.png');
    writeFileSync(png, await makePng(4, 4));
    const docx = await makeDocx(path.join(dir, 'plan.docx'), { paragraphs: ['第一季度计划'], table: [['a', 'b']], pictures: [{ data: await makePng(8, 8), type: 'png' }] });
    const voice = path.join(dir, 'note.silk');
    writeFileSync(voice, 'voice');
    // The document is passed first on purpose: the expectations below show the image ahead of it,
    // so results do not follow input order.
    const media = await prepareImAgentMedia([file('file', docx), file('image', png), file('audio', voice)], { parser, hasVision: () => true });
    // One image is the PNG itself, the other the picture inside the document; just one of the two
    // counts as a preview.
    expect(media.images).toHaveLength(2);
    expect(media.previewImages).toHaveLength(1);
    // The voice note is missing here because nothing took in its content, yet it is still listed
    // as an attachment below.
    expect([...media.consumedPaths]).toEqual([png, docx]);
    expect(media.attachments.map((a) => [a.filename, a.fileType])).toEqual([
      ['shot.png', 'png'],
      ['note.silk', 'silk'],
      ['plan.docx', 'docx'],
    ]);
    expect(media.attachments[2]).toMatchObject({ previewPages: 1 });
    expect(media.documentContext).toContain('第一季度计划');
    expect(media.documentContext).toContain(`[plan.docx，路径: ${docx}，文档正文中包含 1 张图片已附上，含 1 个表格]`);
  });

  it('keeps a document\'s pictures out for a blind model, and lists a document the parser throws on', async () => {
    const dir = makeTempDir();
    const docx = await makeDocx(path.join(dir, 'plan.docx'), { paragraphs: ['正文'], pictures: [{ data: await makePng(8, 8), type: 'png' }] });
    // A vision check that throws must count as no vision: the picture is held back, the text still
    // comes through, and the call does not reject.
    const blind = await prepareImAgentMedia([file('file', docx)], { parser, hasVision: () => { throw new Error('no profile'); } });
    expect(blind.images).toEqual([]);
    expect(blind.documentContext).toContain('正文');
    // A rejected parse must not fail the whole message. The document stays unconsumed and adds no
    // context, but remains listed with its path and size.
    const broken = await prepareImAgentMedia([file('file', docx)], { parser: async () => ({ parseDocument: () => Promise.reject(new Error('worker gone')), formatAsContext: () => '' }), log: recordingLog() as never });
    expect(broken.consumedPaths.size).toBe(0);
    expect(broken.documentContext).toBeUndefined();
    expect(broken.attachments).toEqual([{ filename: 'plan.docx', filePath: docx, fileSize: expect.any(Number), fileType: 'docx' }]);
    // With no attachments the result is empty but complete; toEqual treats an undefined
    // documentContext as absent.
    expect(await prepareImAgentMedia(undefined, { parser })).toEqual({ images: [], previewImages: [], attachments: [], consumedPaths: new Set() });
  });

  // The wording depends on the page count against the images: 2 of 2 says all pages, 1 of 9 says
  // the first page and names the tool for the others, and an unknown count states just the number
  // attached.
  it.each([
    ['every page of a scanned PDF', { fileType: 'pdf', totalPages: 2, images: ['a', 'b'] }, '[扫描版 PDF: s.pdf，路径: /d/s.pdf，全部 2 页已作为图片附上]'],
    ['the first pages of a long one', { fileType: 'pdf', pageCount: 9, images: ['a'] }, '[扫描版 PDF: s.pdf，路径: /d/s.pdf，前 1 页已作为图片附上（共 9 页）。如需查看更多页面，使用 pdf_view_page 工具]'],
    ['a PDF without a page count', { fileType: 'pdf', images: ['a', 'b', 'c'] }, '[扫描版 PDF: s.pdf，路径: /d/s.pdf，3 页已作为图片附上]'],
    ['no images', { fileType: 'pdf', images: [] }, ''],
  ])('hints at %s', (_name, doc, hint) => {
    // The case is spread last, over defaults that hold no page count or images.
    expect(formatDocumentImageHints([{ filename: 's.pdf', filePath: '/d/s.pdf', content: '', fileSize: 1, parseTime: 0, ...doc } as ParsedDocument])).toBe(hint);
  });

  it('sends the page images of a scanned PDF as previews too', async () => {
    const pdf = await makeImagePdf(path.join(makeTempDir(), 'scan.pdf'), 2);
    const media = await prepareImAgentMedia([file('file', pdf)], { parser, hasVision: () => true });
    // The exact number of page images is left open; what matters is that there are some and that
    // the previews match them.
    expect(media.images.length).toBeGreaterThan(0);
    expect(media.previewImages).toEqual(media.images);
    expect(media.documentContext ?? '').toContain('scan.pdf');
  });
});
