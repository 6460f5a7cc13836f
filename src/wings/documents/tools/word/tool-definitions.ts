// The nineteen Word tools as the model sees them.
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import { defineTool as tool } from '../../../../services/agent/catalog/shell-file-tools';
import { bool, listOf, num, oneOf, params, str } from '../../../../services/agent/api/schema';

/**
 * Goes into word_replace, word_modify_paragraph and word_delete_paragraph, so a change of wording
 * reaches all three. It tells the model that a relative path counts from the current folder; tools
 * that create, read or export a file word their own path, because their rules on suffixes or on
 * being open differ.
 */
const PATH = str('文件路径（绝对路径，或相对当前目录的路径）');
/**
 * For the tools whose description speaks of a document already open: word_add, word_save,
 * word_close, word_set_page and word_track_changes. The wording is the only hint in the schema
 * that a session must exist first, since the parameter itself is a plain string.
 */
const OPEN_PATH = str('已打开文档的路径');
/**
 * Shared by word_add and word_modify_paragraph. The align values inside a style's config are
 * described in free text by word_create_style, so a value added here does not reach them.
 */
const ALIGN = oneOf(['left', 'center', 'right', 'justify'], '对齐方式，默认 left');
/**
 * Spread into the parameters of word_add and word_modify_paragraph, so a key added here shows up
 * in both and stays optional, as neither names it as required. Mind the spread order in word_add:
 * a key here replaces an equal one written before it, such as content, and is replaced by one
 * written after it, such as highlight. Sizes are in points, not the half-points that a docx file
 * stores: 三号 is 16 here and 32 there.
 */
const RUN_STYLE = {
  font: str('字体，例如 "黑体"、"仿宋_GB2312"、"宋体"'),
  size: num('字号（磅）：三号 16、四号 14、小四 12、五号 10.5'),
  bold: bool('粗体'),
  italic: bool('斜体'),
  underline: bool('下划线'),
  color: str('文字颜色，十六进制，例如 "FF0000"'),
};

/**
 * Appended as a line of its own to the descriptions of word_create_style and word_edit_style,
 * whose config is an open object with no hint per field. It lets the model turn a request for 小四
 * into fontSize 12. The four sizes named in RUN_STYLE repeat part of this table, so the two must
 * agree.
 */
const SIZE_NAMES = '中文字号对照（磅）：初号 42、小初 36、一号 26、小一 24、二号 22、小二 18、三号 16、小三 15、四号 14、小四 12、五号 10.5、小五 9。';

/**
 * Each entry becomes one line of the word_from_markdown description. The schema requires only
 * path, so the rule that exactly one of markdown and markdown_path is given rests on this text and
 * on the two parameter descriptions. Style names need care: an unregistered one is said to fall
 * back to simple, so a misspelt name here would give a plain document instead of an error. That
 * fallback is also stated on the style parameter, so change both together.
 */
const FROM_MARKDOWN = [
  '推荐的创建和重写整篇 Word 文档的方式：一次调用写出整篇文档，比多次 word_add 快得多。目标已存在时先备份再覆盖，所以"读取 → 修改 Markdown → 重写"就是编辑路径。',
  '输入二选一：markdown（文本）或 markdown_path（本地文件），不能同时传。',
  '支持：标题、段落、列表、表格、粗体、斜体、代码块、引用；图片用 ![alt](路径)，单独成段时居中，否则行内。路径含空格、括号或尖括号时必须用尖括号包住：![图](<D:/my docs/a (1).png>)；相对路径以 Markdown 文件所在目录为准，内联 markdown 以当前目录为准；网络地址、data 地址和 SVG 不嵌入，按文字保留；尺寸写作 alt|宽x高 或标题 "宽x高"（像素），默认 480×360；超过页面正文宽度（A4 约 601 像素，公文样式约 589）会按比例缩小，不要用图片原始分辨率作尺寸。',
  '脚注用 GitHub 风格：正文 [^标签]，任意位置 [^标签]: 内容，同一标签共用一个脚注，生成原生脚注。',
  '标题自动带锚点，可用 [文字](#锚点) 内部链接：锚点为标题文字小写、空格换成 "-"，例如 "# 第一章 总则" 的链接是 "#第一章-总则"。',
  '特殊标签：<p>（无缩进段落，如称谓）、<p align="right">（右对齐，如落款）、<center>（居中）。',
  '文档标题写在开头的 YAML front matter 的 title 字段，使用 Title 样式。',
  '样式：simple（默认，灰色表头）、formal（宋体，蓝色表头和隔行底色）、tech（微软雅黑，深蓝表头）、academic（Times New Roman，双倍行距）；加载技能 chinese-document-official 后可用 official、securities、meeting（GB/T 9704-2012），加载 chinese-document-regulation 后可用 regulation；也可用 word_create_style 创建的自定义样式；未注册的名称按 simple 处理。',
].join('\n');

/**
 * Used twice in word_add: joined into the description and as the allowed values of type, so the
 * two cannot drift apart. The `as const` keeps the entries as literal types instead of plain
 * strings. A new entry brings no parameters with it; what it needs, as footnote needs
 * footnote_text, has to be added to word_add separately, and the schema does not tie a field to
 * its type.
 */
const ADD_TYPES = ['paragraph', 'heading', 'list', 'table', 'image', 'page_break', 'toc', 'hyperlink', 'bookmark', 'comment', 'footnote'] as const;

/**
 * The second argument of params lists the required names; any rule between fields lives in the
 * descriptions, so behaviour and wording have to change together. Edits stay in a session until
 * word_save, which is why the editing tools each repeat that reminder. Paragraph indexes come from
 * word_read and shift after a deletion: once paragraph 3 is gone, the former 5 is 4, so several
 * deletions work best from the highest index down. In word_from_markdown, streamDisplay refers to
 * path and markdown by name, so renaming either parameter means changing it there too.
 */
export const wordTools: ToolDefinition[] = [
  tool('word_create', '创建新的 Word 文档并打开会话。默认 .docx；用户给出 .wps/.wpt 后缀时保留。之后用 word_add 添加内容，再 word_save 保存、word_close 关闭。同一文件不能重复打开。',
    params({ path: str('要创建的文件（绝对路径或相对当前目录）；默认 .docx，允许 .wps/.wpt') }, ['path'])),
  tool('word_open', '打开已有的 .docx 或新版 WPS 文字（.wps/.wpt）文档以便读取和编辑。每个文件只有一个会话；5 分钟不使用会自动关闭（未保存的修改丢失）。修改后请保存，用完请关闭。',
    params({ path: str('已有 .docx 或新版 WPS 文字文件的路径') }, ['path'])),
  tool('word_read', [
    '读取文档内容（无需先打开；已打开时读取会话中的内容），以 Markdown 返回，每段前带索引 [0]、[1]……供 word_modify_paragraph 和 word_delete_paragraph 使用。',
    '识别标题、段落、列表、表格和图片，保留粗体、斜体和链接。',
    '示例：{"path": "/home/me/报告.docx"}',
  ].join('\n'), params({ path: str('要读取的文件，无需已打开') }, ['path'])),
  tool('word_add', [
    '向 word_create 创建的文档追加一项内容，保存在会话中直到 word_save。',
    '不能用于 word_open 打开的已有文档（保存时追加内容会被丢弃）：已有文档请用 word_from_markdown 整篇重写，或用 word_replace / word_modify_paragraph / word_delete_paragraph 精修。',
    `内容类型：${ADD_TYPES.join('、')}。`,
    '样式选项：font、size（磅）、bold、italic、underline、color、highlight、align、indent（首行缩进字符数）。',
    '公文示例：一级标题 黑体 三号（16），二级标题 楷体 三号，正文 仿宋_GB2312 三号、indent 2，强调用 color "FF0000"。',
  ].join('\n'), params({
    path: OPEN_PATH,
    type: oneOf(ADD_TYPES, '内容类型'),
    content: str('文字内容（段落、标题、链接文字、书签、批注和脚注所在段落）'),
    level: num('标题级别 1-6'),
    items: listOf(str('列表项'), '列表项'),
    rows: listOf(listOf(str('单元格'), '一行'), '表格行，第一行为表头'),
    ...RUN_STYLE,
    highlight: str('高亮颜色名，例如 yellow、cyan、green、magenta'),
    align: ALIGN,
    indent: num('首行缩进（字符数）：0 不缩进，2 缩进两个字符'),
    image_path: str('图片文件路径（绝对或相对当前目录）'),
    image_width: num('图片宽度（像素）；不填时保持图片自身尺寸'),
    image_height: num('图片高度（像素）；不填时保持图片自身尺寸'),
    url: str('超链接地址'),
    bookmark_name: str('书签名称'),
    comment_text: str('批注内容'),
    comment_author: str('批注作者'),
    footnote_text: str('脚注内容'),
  }, ['path', 'type'])),
  tool('word_replace', '在已打开的文档中查找并替换文字，保留全部格式，也能匹配跨越多个文字段（run）的文字；返回替换次数。修改保存在会话中，需 word_save。',
    params({ path: PATH, find: str('要查找的文字'), replace: str('替换后的文字（空字符串表示删除）'), case_sensitive: bool('区分大小写，默认 false') }, ['path', 'find', 'replace'])),
  tool('word_modify_paragraph', '修改一个段落的文字和/或格式，其余保持不变。索引从 0 开始，来自 word_read。修改保存在会话中，需 word_save。',
    params({ path: PATH, index: num('段落索引（从 0 开始，来自 word_read）'), content: str('新的段落文字；不填则只改格式'), ...RUN_STYLE, align: ALIGN }, ['path', 'index'])),
  tool('word_delete_paragraph', '删除一个段落；其后段落的索引随之减一。修改保存在会话中，需 word_save。',
    params({ path: PATH, index: num('段落索引（从 0 开始）') }, ['path', 'index'])),
  tool('word_save', '保存已打开的文档；覆盖前会先在旁边留一份备份（.bak）。保存后会话保持打开。',
    params({ path: OPEN_PATH }, ['path'])),
  tool('word_close', '关闭已打开的文档；之后要再编辑须重新打开。有未保存的修改时，discard_changes 不为 true 则失败。',
    params({ path: OPEN_PATH, discard_changes: bool('丢弃未保存的修改，默认 false') }, ['path'])),
  tool('word_set_page', '设置已打开文档的页眉、页脚和页码。修改保存在会话中，需 word_save。',
    params({
      path: OPEN_PATH, header: str('页眉文字'), footer: str('页脚文字'), page_number: bool('添加页码，默认 false'),
      page_number_format: oneOf(['numeric', 'roman', 'letter'], '页码格式：1,2,3 / I,II,III / A,B,C，默认 numeric'),
      page_number_position: oneOf(['header', 'footer'], '页码位置，默认 footer'),
    }, ['path'])),
  tool('word_track_changes', '打开或关闭已打开文档的修订追踪，并设置修订作者。修改保存在会话中，需 word_save。',
    params({ path: OPEN_PATH, enabled: bool('启用或停用修订追踪'), author: str('修订作者，默认 "审阅者"') }, ['path', 'enabled'])),
  tool('word_from_markdown', FROM_MARKDOWN, params({
    path: str('输出文件（绝对路径或相对当前目录）'),
    markdown: str('Markdown 文本；与 markdown_path 二选一'),
    markdown_path: str('本地 .md、.markdown、.txt 或其他文本文件；与 markdown 二选一'),
    style: str('预设或自定义样式名；未注册的名称按 simple 处理'),
    page_size: oneOf(['a4', 'letter'], '页面尺寸，默认 A4；公文预设自带 A4 和页边距'),
  }, ['path']), { streamDisplay: { titleKey: 'word.generating_from_md', titleField: 'path', progressFields: ['markdown'] } }),
  tool('word_create_style', [
    '创建自定义样式，保存到知识库，供之后的 word_from_markdown 使用。四种方式：直接给 config；base（预设或已有样式）加 config；from_template 从样板文档提取（样板须有真实的段落样式）；from_description 读取格式说明文件（PDF、Word 或文本），由你解析后再带 config 调用一次保存。',
    SIZE_NAMES,
    '把口语化的格式要求换算成 config：字号用磅，颜色为 6 位十六进制（RRGGBB，不带 #），长度单位为缇（1/20 磅）。',
    'config 字段：font（中文字体）、fontAscii（西文字体）、fontSize、lineSpacing（倍数）或 lineSpacingFixed（固定磅值）、firstLineIndent、firstLineIndentChars、page {size, marginTop, marginBottom, marginLeft, marginRight}、title 与 headings {"1"…"6": {font, fontAscii, size, bold, align, indent, spacingBefore, spacingAfter}}、numberingRules [{pattern（正则）, style {headingLevel, numberingLevel, indent, align, font, size, bold, italic}}]、table {headerBackground, headerTextColor, headerBold, headerAlign, alternatingColors [两色], borderColor, borderSize, fontSize, font}、codeBlock {font, fontSize, background, color}、blockquote {borderColor, italic, color}。',
    '示例：{"name": "gongwen", "base": "official", "config": {"fontSize": 16, "lineSpacingFixed": 28}}',
  ].join('\n'), params({
    name: str('样式名，建议用简短的英文或拼音'), config: { type: 'object', description: '样式配置' }, base: str('作为起点的预设或自定义样式'),
    from_template: str('样板文档（.docx 或 WPS 文字）'), from_description: str('描述格式的文件（PDF、Word 或文本）'), set_as_default: bool('设为默认样式'),
  }, ['name'])),
  tool('word_edit_style', `增量修改样式的部分属性；修改预设时先复制为自定义样式；未提到的属性不变。\n${SIZE_NAMES}`,
    params({ name: str('样式名'), config: { type: 'object', description: '要合并进样式的属性' }, new_name: str('新名称') }, ['name'])),
  tool('word_delete_style', '删除自定义样式；预设不能删除；删除默认样式时清除默认设置。', params({ name: str('样式名') }, ['name'])),
  tool('word_list_styles', '列出预设和自定义样式。', params({})),
  tool('word_set_default_style', '设置生成文档时未指定样式所用的默认样式。', params({ name: str('预设或自定义样式名') }, ['name'])),
  tool('word_export_pdf', '把文档导出为 PDF，无需先打开；已打开且有修改的文档先保存。需要 Windows 上的 Microsoft Word、macOS 上的 Microsoft Word 或 LibreOffice、Linux 上的 LibreOffice；都没有时返回安装建议。',
    params({ path: str('.docx 文件路径'), output_path: str('输出路径，默认同目录同名 .pdf') }, ['path'])),
  tool('word_merge_template', [
    '用 JSON 数据填充已有模板中的 {{占位符}}，生成新文档。适用于格式固定、反复填写的文档（合同、通知、报表）；从零写文档请用 word_from_markdown。模板可放在 agent 工作区的 templates 目录。',
    '语法：{{key}}、{{a.b}} 字段、{{list[0].name}} 数组下标；{{#each items}} … {{/each}} 循环（段落级或表格行级），循环内 {{this}} 或 {{.}}、{{@index}}、{{@index1}}。',
    '规则：占位符所在文字段的格式会传给填入的值；不支持嵌套循环；页眉、页脚和文本框中的占位符不处理。',
    '示例：{"template": "合同模板.docx", "output": "合同-张三.docx", "data": {"name": "张三", "items": [{"title": "条款一"}]}}',
  ].join('\n'), params({
    template: str('模板文件（.docx 或 WPS 文字，绝对或相对路径）'), output: str('输出文件，必须与模板不同'),
    data: { type: 'object', description: '填充数据' }, on_missing: oneOf(['error', 'keep', 'empty'], '缺少字段时：error（默认）、keep 保留占位符、empty 置空'),
  }, ['template', 'output', 'data'])),
];
