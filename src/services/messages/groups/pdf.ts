import type { MessageGroup } from '../types';

// The PDF page tools.
export const pdfMessages = {
  'pdf.unknown_tool': ['未知的 PDF 工具: {name}', 'Unknown PDF tool: {name}'],
  'pdf.path_required': ['PDF 文件路径不能为空', 'PDF file path is required'],
  'pdf.pages_required': ['页码列表不能为空', 'Page numbers list is required'],
  'pdf.file_not_found': ['文件不存在: {path}', 'File not found: {path}'],
  'pdf.rendering_pages': ['渲染 PDF 页面: {file} 第 {pages} 页', 'Rendering PDF pages: {file} page {pages}'],
  'pdf.render_result': ['已渲染 {rendered} 页（共 {total} 页）。{imageMapping}', 'Rendered {rendered} page(s) (total {total}). {imageMapping}'],
  'pdf.pages_skipped': ['第 {pages} 页过于复杂，无法绘制，已跳过。', 'Skipped as too complex to draw: page {pages}.'],
  'pdf.render_failed': ['PDF 页面渲染失败', 'PDF page rendering failed'],
  'pdf.render_failed_detail': ['PDF 页面渲染失败: {error}', 'PDF page rendering failed: {error}'],
  'pdf.scanned_pdf_detected': [
    '📄 {name} 是扫描版 PDF（共 {totalPages} 页）。已附上第一页图片。查看更多页面请使用 pdf_view_page 工具，路径: {path}',
    '📄 {name} is a scanned PDF ({totalPages} pages). First page attached as image. Use pdf_view_page tool for more pages, path: {path}',
  ],
  'pdf.mixed_pdf_detected': [
    '📄 {name} 主要为扫描页（共 {totalPages} 页）。已提取文本页；{rendered} 个扫描页已作为图片附上。查看更多页面请使用 pdf_view_page，路径: {path}',
    '📄 {name} is mostly scanned ({totalPages} pages). Text pages extracted; {rendered} scanned page(s) attached as images. Use pdf_view_page for more pages, path: {path}',
  ],
  'pdf.scanned_pdf_no_vision': [
    '📄 {name} 是扫描版 PDF（共 {totalPages} 页），没有可提取的文本。当前 AI 配置不具备视觉能力，页面图片未发送。请告知用户切换到视觉模型后再读取此文件；不要猜测其内容。',
    '📄 {name} is a scanned PDF ({totalPages} pages) with no text to extract. The current AI configuration has no vision capability, so its page images were not sent. Tell the user to switch to a vision model to read this file; do not guess its content.',
  ],
  'pdf.mixed_pdf_no_vision': [
    '📄 {name} 主要为扫描页（共 {totalPages} 页）。以下仅为文本页的内容；当前 AI 配置不具备视觉能力，扫描页未作为图片发送。',
    '📄 {name} is mostly scanned ({totalPages} pages). Below is the text of its text pages only; the current AI configuration has no vision capability, so the scanned pages were not sent as images.',
  ],
} as const satisfies MessageGroup;
