// Texts about attached documents: sizes, and the line per document whose images go with a message.
import type { ParsedDocument } from '../../../../shared/document-types';

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function imagesLine(doc: ParsedDocument): string {
  const count = doc.images?.length ?? 0;
  const path = doc.filePath ? `，路径: ${doc.filePath}` : '';
  if (doc.fileType === 'pdf') {
    const pages = doc.totalPages ?? doc.pageCount ?? 0;
    const what = count >= pages ? `全部 ${pages} 页已作为图片附上` : `前 ${count} 页已作为图片附上（共 ${pages} 页）。如需查看更多页面，使用 pdf_view_page 工具`;
    return `[扫描版 PDF: ${doc.filename}${path}，${what}]`;
  }
  const tables = Number(doc.metadata?.tableCount ?? 0);
  const tablePart = tables > 0 ? `，含 ${tables} 个表格` : '';
  return `[${doc.filename}${path}，文档正文中包含 ${count} 张图片已附上${tablePart}]`;
}

/** One line per document that carries images, so the model knows what the attached pictures are. */
export function docImagesContext(docs: readonly ParsedDocument[]): string {
  return docs
    .filter((d) => (d.images?.length ?? 0) > 0)
    .map(imagesLine)
    .join('\n');
}
