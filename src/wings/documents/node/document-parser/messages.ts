/*
 * Keeps the texts the document parser shows, in two languages, and hands out lookups that turn a
 * key and its parameters into one text. The group of texts also yields the key type, so asking for
 * an unknown key fails to compile. The table built from it is shared: createDocumentMessageLookup
 * binds it to the settings' language, and open-check.ts binds it to a language function of its
 * own. The Office readers get such a lookup as ctx.msg, and office-readers.ts compares error
 * messages with two of the install hints, so those texts also steer control flow.
 */
import { buildMessageTable, createMessageLookup, readStoreLanguage } from '../../../../services/messages/lookup';
import { FALLBACK_LANGUAGE, type Language, type LanguagePort, type MessageGroup, type MessageParams } from '../../../../services/messages/types';

/**
 * The warning sign followed by the variation selector that asks for its emoji form. The tests
 * compare whole lines that begin with both code points, so dropping the second one changes the
 * output even where it looks the same.
 */
const WARN = '\u26a0\ufe0f';

// The install hints name the package that serves each optional reader in this build.
export const DOCX_CONVERTER_PACKAGE = 'mammoth';
/**
 * Goes only into the hint's text. loadWordExtractor in optional-readers.ts imports the package by
 * a literal of its own, so a change of package has to be made in both places or the hint sends the
 * user to the wrong install.
 */
export const DOC_EXTRACTOR_PACKAGE = 'word-extractor';
/**
 * Named a second time in loadExcelJsReader, as with the .doc extractor. isParserLibraryMissing is
 * not affected by a change here, because it builds the hint it compares with from the same
 * message.
 */
export const SPREADSHEET_READER_PACKAGE = 'exceljs';

// Each key: Simplified Chinese first, then English.
const DOCUMENT_PARSER_GROUP = {
  'doc.file_not_found': ['文件不存在: {path}', 'File not found: {path}'],
  'doc.file_too_large': ['[{name} 文件较大（{size}），已跳过内容读取]', '[{name} is large ({size}), content skipped]'],
  'doc.content_truncated': ['\n\n... [内容已截断，原文共 {length} 字符]', '\n\n... [Content truncated, original length: {length} characters]'],
  'doc.parse_failed': ['解析失败', 'Parse failed'],
  'doc.read_timeout': ['{name} 读取超时（超过 {seconds} 秒）', '{name} took too long to read (more than {seconds} s)'],
  'doc.too_large_unpacked': ['{name} 过大，无法读取：解压后超过 {max}', '{name} is too large to read: it unpacks to more than {max}'],
  'doc.too_large_parts': ['{name} 过大，无法读取：包含超过 {max} 个部件', '{name} is too large to read: it holds more than {max} parts'],
  'doc.too_large_merges': ['{name} 过大，无法读取：合并单元格覆盖超过 {max} 个单元格', '{name} is too large to read: its merged ranges cover more than {max} cells'],
  'doc.too_large_text': [
    '{name} 过大，无法读取：单元格展开后的文本超过 {max} 个字符',
    '{name} is too large to read: its cells expand to more than {max} characters of text',
  ],
  'doc.too_large_stream': ['{name} 过大，无法读取：其中一段内容解压后超过 {max}', '{name} is too large to read: a part of its content unpacks to more than {max}'],
  'doc.package_refused': ['{name} 无法安全读取：压缩包结构异常', '{name} cannot be read safely: its zip package is malformed'],
  'doc.scan_pdf_error': [
    '{name} 共 {pages} 页，但未能提取到文本内容。该文件可能是扫描件或图片型 PDF。',
    '{name} has {pages} pages but no text could be extracted. The file may be a scanned or image-based PDF.',
  ],
  'doc.scanned_pdf': ['{name} 是扫描件 PDF（{pages} 页，没有文字层）：页面以图片给出', '{name} is a scanned PDF ({pages} pages without a text layer): its pages are given as pictures'],
  'doc.scanned_pdf_no_text': ['{name} 是扫描件 PDF，没有可加入知识库的文字', '{name} is a scanned PDF: it has no text for the knowledge base'],
  'doc.empty_pdf_error': ['PDF 文件为空或格式不支持', 'PDF file is empty or format not supported'],
  'doc.docx_converter_not_installed': [
    `Word 解析库未安装，请运行: npm install ${DOCX_CONVERTER_PACKAGE}`,
    `Word parser not installed, run: npm install ${DOCX_CONVERTER_PACKAGE}`,
  ],
  'doc.doc_extractor_not_installed': [
    `Word (.doc) 解析库未安装，请运行: npm install ${DOC_EXTRACTOR_PACKAGE}`,
    `Word (.doc) parser not installed, run: npm install ${DOC_EXTRACTOR_PACKAGE}`,
  ],
  'doc.spreadsheet_reader_not_installed': [
    `Excel 解析库未安装，请运行: npm install ${SPREADSHEET_READER_PACKAGE}`,
    `Excel parser not installed, run: npm install ${SPREADSHEET_READER_PACKAGE}`,
  ],
  'doc.wps_legacy_unsupported': [
    '无法直接读取此 WPS 文字文件。请用 WPS 另存为 Word（.docx）后再试。',
    'This WPS Writer file cannot be read directly. Please save it as Word (.docx) in WPS and try again.',
  ],
  'doc.et_legacy_unsupported': [
    '无法直接读取此 WPS 表格文件。请用 WPS 另存为 Excel（.xlsx）后再试。',
    'This WPS Spreadsheet file cannot be read directly. Please save it as Excel (.xlsx) in WPS and try again.',
  ],
  'doc.password_protected': ['{name} 受密码保护', '{name} is password-protected'],
  'doc.protected_pdf': ['{name} 受保护：其内容以本程序无法解密的方式加密', '{name} is protected: its content is encrypted in a way this reader cannot decrypt'],
  'doc.too_complex_pdf': ['{name} 过于复杂，无法读取：其页面超出了读取的时间或内存限制', '{name} is too complex to read: its pages go past the reader\'s bounds of time or memory'],
  'doc.pdf_page_skipped': ['[{name} 的第 {pages} 页过于复杂，无法读取，已跳过]', '[{name}: page {pages} is too complex to read and was skipped]'],
  'doc.pdf_pages_skipped': ['[{name} 的第 {pages} 页过于复杂，无法读取，已跳过]', '[{name}: pages {pages} are too complex to read and were skipped]'],
  'doc.damaged_word': ['{name} 已损坏或不是 Word 文件', '{name} is damaged or not a Word file'],
  'doc.damaged_excel': ['{name} 已损坏或不是 Excel 文件', '{name} is damaged or not an Excel file'],
  'doc.damaged_pdf': ['{name} 已损坏或不是 PDF 文件', '{name} is damaged or not a PDF file'],
  'doc.old_word_format': ['{name} 是旧版 Word 格式（Word 6.0/95）：请另存为 .docx', '{name} is an old Word format (Word 6.0/95): save it as .docx'],
  'doc.old_word_97': ['{name} 是 Word 97-2003 文档：请另存为 .docx 后再编辑', '{name} is a Word 97-2003 document: save it as .docx to edit it'],
  'doc.old_excel_format': ['{name} 是旧版 Excel 格式（Excel 97-2003）：请另存为 .xlsx', '{name} is an old Excel format (Excel 97-2003): save it as .xlsx'],
  'doc.no_text': ['{name} 中没有文字', '{name} has no text'],
  'doc.not_knowledge_type': ['{name} 不是知识库能读取的文件类型', '{name} is not a type the knowledge base reads'],
  'doc.excel_sheet': ['## 工作表: {name}', '## Sheet: {name}'],
  'doc.excel_sheet_size': ['({rows} 行 x {cols} 列)', '({rows} rows x {cols} columns)'],
  'doc.excel_sheet_truncated': [`${WARN} 内容已截断（显示前 {maxRows} 行）`, `${WARN} Content truncated (showing first {maxRows} rows)`],
  'doc.excel_sheet_empty': ['（空工作表）', '(Empty sheet)'],
  'doc.excel_parts_left_out': [`${WARN} 以下部件无法读取，已略过：{parts}`, `${WARN} Read without these parts, which could not be read: {parts}`],
  'doc.excel_summary': ['📊 Excel 文件概览：{sheets} 个工作表，共 {rows} 行数据', '📊 Excel Overview: {sheets} sheets, {rows} rows total'],
  'doc.csv_truncated': [
    `${WARN} 表格已截断（共 {rows} 行 x {cols} 列，显示 {dispRows} 行 x {dispCols} 列）`,
    `${WARN} Table truncated ({rows} rows x {cols} cols, showing {dispRows} rows x {dispCols} cols)`,
  ],
  'doc.summary_type': ['- 类型: {type}', '- Type: {type}'],
  'doc.summary_size': ['- 大小: {size}', '- Size: {size}'],
  'doc.summary_pages': ['- 页数: {pages}', '- Pages: {pages}'],
  'doc.summary_length': ['- 内容长度: {length} 字符', '- Content length: {length} characters'],
  'doc.summary_error': [`- ${WARN} 错误: {error}`, `- ${WARN} Error: {error}`],
  'doc.type_pdf': ['PDF 文档', 'PDF Document'],
  'doc.type_docx': ['Word 文档 (2007+)', 'Word Document (2007+)'],
  'doc.type_doc': ['Word 文档 (97-2003)', 'Word Document (97-2003)'],
  'doc.type_xlsx': ['Excel 表格 (2007+)', 'Excel Spreadsheet (2007+)'],
  'doc.type_xls': ['Excel 表格 (97-2003)', 'Excel Spreadsheet (97-2003)'],
  'doc.type_wps': ['WPS 文字', 'WPS Writer'],
  'doc.type_wpt': ['WPS 文字模板', 'WPS Writer Template'],
  'doc.type_et': ['WPS 表格', 'WPS Spreadsheet'],
  'doc.type_ett': ['WPS 表格模板', 'WPS Spreadsheet Template'],
  'doc.type_txt': ['纯文本', 'Plain Text'],
  'doc.type_md': ['Markdown', 'Markdown'],
  'doc.type_json': ['JSON', 'JSON'],
  'doc.type_xml': ['XML', 'XML'],
  'doc.type_html': ['HTML', 'HTML'],
  'doc.type_csv': ['CSV', 'CSV'],
} as const satisfies MessageGroup;

/**
 * The literal keys survive because the group is checked with "satisfies"; annotating it as
 * MessageGroup would replace them with that type's own keys, and a misspelt key would no longer be
 * caught at compile time. A new text therefore needs nothing but its entry in the group.
 */
export type DocumentParserMessageKey = keyof typeof DOCUMENT_PARSER_GROUP;

/**
 * Built once when the module loads. The argument is a list of groups, of which the parser has one.
 */
export const documentParserMessages = buildMessageTable([DOCUMENT_PARSER_GROUP]);

/**
 * The parameters fill the placeholders in braces, by name: 'doc.excel_sheet_size' with rows 250
 * and cols 3 reads "(250 rows x 3 columns)" in English. The names must match those in both
 * languages' texts. The key type does not tie a key to its parameters, so a forgotten one is not a
 * compile error.
 */
export type DocMessageLookup = (key: DocumentParserMessageKey, params?: MessageParams) => string;

/** The parser's lookup; the language is read from the settings at every call, Chinese without a store. */
export function createDocumentMessageLookup(language?: LanguagePort): DocMessageLookup {
  // The language goes in as a function, not as a value: a lookup made once and kept by a
  // long-lived service then follows a change of the setting. Calling documentLanguage here and
  // passing its result would freeze the language at creation.
  return createMessageLookup(documentParserMessages, () => documentLanguage(language));
}

/** The language the parser's messages are in now. */
export function documentLanguage(language?: LanguagePort): Language {
  // Only a caller that passes a port can get another language than the fallback. This is why the
  // tests hand in a port that answers 'en-US' before they expect English texts.
  return language ? readStoreLanguage(language) : FALLBACK_LANGUAGE;
}
