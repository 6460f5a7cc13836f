// The spreadsheet tools as the model sees them.
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import { defineTool as tool } from '../../../../services/agent/catalog/shell-file-tools';
import { bool, listOf, num, oneOf, params, record, str } from '../../../../services/agent/api/schema';

/**
 * Shared by the tools that act on an open session: read, save, close, modify and analyze. Tools
 * that take a file directly, such as excel_open and excel_from_markdown, describe their path
 * themselves. A change of wording here reaches all five.
 */
const OPEN_PATH = str('已打开文件的路径');

/**
 * Each entry gives a name, a description and the parameters, with the required ones listed in the
 * second argument of params. The descriptions are instructions to the model, and they are the only
 * place here where some rules stand: that markdown and markdown_path exclude each other, or that
 * cell operations need a sheet although only path is required. Limits such as 50 rows by 20
 * columns or five idle minutes are plain text too, so they must be changed together with the code
 * that applies them. The streamDisplay fields of excel_from_markdown must match its parameter
 * names.
 */
export const excelTools: ToolDefinition[] = [
  tool('excel_open', [
    '打开 Excel 或 WPS 表格文件，建立会话，之后的读取和修改都在会话中进行。支持 .xlsx 和新版 WPS 表格（.et/.ett）。',
    '同一文件不能重复打开；5 分钟无操作会自动关闭，未保存的修改会丢失。完成后请先 excel_save 保存，再 excel_close 关闭。',
  ].join('\n'), params({
    path: str('文件路径（绝对路径，或相对当前目录的路径）；支持 .xlsx、.et、.ett'),
    create_if_not_exists: bool('文件不存在时新建工作簿，默认 false'),
  }, ['path'])),
  tool('excel_read', [
    '读取已打开的工作簿，三种模式：不传 sheet 返回所有 Sheet 的概览和大小；传 sheet 以 Markdown 表格返回该 Sheet 的数据；再传 range 只返回该区域。',
    '默认最多 50 行 × 20 列，其余给出摘要；max_rows 最多 500。',
    '输出第一列是工作表中从 1 开始的真实行号，写入单元格时以它为准，不要假设输出的第一行就是工作表第一行。',
    'include_styles 为 true 时，带非默认样式的值后面附上标注，例如 [bg:#FF9900]。',
    '建议：先读概览；填表前先用 range 读表头区域；在 excel_modify 中用 expected_originals 锚定行。',
  ].join('\n'), params({
    path: OPEN_PATH,
    sheet: str('要读取的 Sheet；不传时返回工作簿概览'),
    range: str('单元格区域，例如 A1:D100'),
    max_rows: num('返回的行数，默认 50，最多 500'),
    include_styles: bool('为值附上样式标注（填充色、字体颜色、粗体等），默认 false'),
  }, ['path'])),
  tool('excel_save', '保存已打开的工作簿。覆盖前会先生成带时间戳的备份；保存后会话保持打开。',
    params({ path: OPEN_PATH }, ['path'])),
  tool('excel_close', '关闭已打开的工作簿。有未保存的修改时会报错，除非 discard_changes 为 true；关闭后需重新 excel_open 才能继续操作。',
    params({ path: OPEN_PATH, discard_changes: bool('丢弃未保存的修改，默认 false（有未保存修改时报错）') }, ['path'])),
  tool('excel_from_markdown', [
    '快速模式：不需要 excel_open、excel_modify、excel_save，一次调用把 Markdown 表格写成带样式的 Excel 文件。',
    '输入二选一：markdown（文本）或 markdown_path（本地文件），不能同时传。',
    '使用标准 Markdown 表格，第一行为表头（生成后加粗）；用二级标题分隔多个表格，每个标题及其下的表格成为一个 Sheet，没有标题的表格使用默认 Sheet 名。',
    '示例：\n## 销售数据\n| 月份 | 销售额 |\n| --- | --- |\n| 1月 | 1000 |\n\n## 员工信息\n| 姓名 | 部门 |\n| --- | --- |\n| 张三 | 销售部 |',
    '自动调整列宽，表头加粗、填充和边框，数字识别为数字；目标文件已存在时先备份。',
  ].join('\n'), params({
    path: str('目标文件；默认 .xlsx，允许 .et/.ett；绝对路径或相对当前目录'),
    markdown: str('包含表格的 Markdown 内容'),
    markdown_path: str('本地 Markdown 文件（.md、.markdown、.txt 或其他文本文件）；绝对路径或相对当前目录'),
    sheet_name: str('没有标题的单个表格使用的 Sheet 名，默认 "Sheet1"'),
    style: str('表格样式：simple（默认，蓝色表头）、business（商务蓝，隔行底色）、dark（深色表头）、colorful（绿色，隔行底色）、minimal（极简）、finance（深蓝财务风格），或自定义样式名'),
  }, ['path']), { streamDisplay: { titleKey: 'excel.generating_from_md', titleField: 'path', progressFields: ['markdown'] } }),
  tool('excel_modify', [
    '修改已打开的工作簿，一次调用可包含多种操作：cells、styles、add_sheet、delete_sheet、merge_cells、unmerge_cells、insert_rows、insert_columns、delete_rows、delete_columns、sort、auto_filter、data_validation、conditional_format。',
    '单元格值：普通值直接写；公式写成 {"formula": "SUM(A1:A10)"}（不带 "="）；强制文本写成 {"text": "=不是公式"}。',
    'styles：键为单元格（A1）、区域（A1:D10）、整列（A:A）或整行（1:1），值为样式：font、fontSize、bold、italic、underline、color、background、align、verticalAlign、wrapText、numberFormat、border（none、all、thin、medium、thick 或 {style, color}）；小范围覆盖大范围。',
    '推荐用 expected_originals 做写前校验：{"A1": "序号", "A5": ""} 表示 A1 当前是"序号"、第 5 行为空；任何不符则整次调用不做修改。',
    '修改只在内存中，需 excel_save 保存。',
  ].join('\n'), params({
    path: OPEN_PATH,
    sheet: str('要操作的 Sheet；单元格级操作必须指定'),
    cells: { type: 'object', description: '单元格引用到值，例如 {"A1": "标题", "B2": 100, "C3": {"formula": "SUM(B1:B2)"}}' },
    expected_originals: { type: 'object', description: '单元格引用到预期的当前值，空单元格为空字符串；任一不符则整次调用不做修改' },
    styles: { type: 'object', description: '引用（单元格、区域、整列 A:A、整行 1:1）到样式记录' },
    add_sheet: str('要添加的 Sheet 名称'),
    delete_sheet: str('要删除的 Sheet 名称'),
    merge_cells: str('要合并的区域，例如 A1:C1；保留左上角的值'),
    unmerge_cells: str('要取消合并的区域'),
    insert_rows: record({ at: num('在此行（从 1 开始）之前插入'), count: num('插入行数，默认 1') }, ['at']),
    insert_columns: record({ at: str('在此列（字母）之前插入'), count: num('插入列数，默认 1') }, ['at']),
    delete_rows: record({ from: num('起始行'), to: num('结束行（包含）') }, ['from', 'to']),
    delete_columns: record({ from: str('起始列字母'), to: str('结束列字母（包含）') }, ['from', 'to']),
    sort: record({
      range: str('排序区域，例如 A1:D100'), column: str('排序列字母'), order: oneOf(['asc', 'desc'], '默认 asc'),
      has_header: bool('默认 true：区域第一行为表头，保持不动'),
    }, ['range', 'column']),
    auto_filter: str('表头筛选区域，例如 A1:F1；"remove" 取消筛选'),
    data_validation: record({
      cells: str('单元格或区域'), type: oneOf(['list', 'number', 'decimal', 'textLength', 'custom'], '验证类型'),
      values: listOf(str('选项'), 'list 类型的选项（必填）'), min: num('最小值'), max: num('最大值'),
      formula: str('custom 类型的公式'), prompt: str('输入提示'), error_message: str('输入错误时的提示'),
    }, ['cells', 'type']),
    conditional_format: record({
      range: str('区域'), type: oneOf(['highlight', 'colorScale', 'dataBar', 'duplicates', 'topN'], '条件格式类型'),
      operator: oneOf(['greaterThan', 'lessThan', 'between', 'equal', 'notEqual', 'containsText'], 'highlight 的比较方式'),
      value: { description: '比较值；between 为两个元素的数组；topN 为个数' },
      style: record({ background: str('填充色'), color: str('文字颜色'), bold: bool('粗体'), italic: bool('斜体') }),
      priority: num('优先级，越小越高'),
    }, ['range', 'type']),
  }, ['path'])),
  tool('excel_analyze', [
    '分析已打开的工作簿，返回 Markdown 报告，五项检查：',
    'errors：错误值单元格（#REF!、#VALUE!、#NAME?、#DIV/0!、#NULL!、#N/A）；formulas：公式审计，公式与硬编码值的数量和常见公式模式；summary：每列的数据类型、空值率和数值统计；duplicates：完全重复的行；structure：数据中间的空行和列数不规则的行。',
    '典型请求："检查这个财务模型有没有公式错误"、"审核这张表的数据质量"、"找出所有错误单元格"。',
  ].join('\n'), params({
    path: OPEN_PATH,
    sheet: str('要分析的 Sheet；不传时分析所有 Sheet'),
    checks: listOf(oneOf(['errors', 'formulas', 'summary', 'duplicates', 'structure'], '检查项'), '要运行的检查，默认全部'),
  }, ['path'])),
  tool('excel_create_style', [
    '创建自定义 Excel 表格样式，保存到知识库，之后 excel_from_markdown 可直接使用。可以只给 config，也可以给 base 再用 config 覆盖其中的属性。',
    'config 属性：header（font、fontSize、bold、color 文字颜色、background 背景色、align、border {style, color}）；data（同 header 但没有 bold 和 background，另有 alternatingColors 奇偶行底色）；autoWidth（默认 true）；freezeHeader（默认 false）。',
    '示例：{"name": "红色表头", "config": {"header": {"background": "C00000", "color": "FFFFFF", "bold": true}, "data": {"alternatingColors": ["FFFFFF", "F2F2F2"]}}}',
  ].join('\n'), params({
    name: str('样式名称，之后用它引用'),
    config: { type: 'object', description: '样式配置' },
    base: str('作为起点的预设或自定义样式，config 中的属性覆盖它'),
    set_as_default: bool('设为默认样式'),
  }, ['name'])),
  tool('excel_edit_style', '修改已有样式的部分属性；预设样式会先复制为自定义样式再修改；未给出的属性保持不变。',
    params({ name: str('要修改的样式'), config: { type: 'object', description: '要修改的属性，合并到现有配置' }, new_name: str('新名称') }, ['name'])),
  tool('excel_delete_style', '删除自定义样式；预设样式不能删除。', params({ name: str('要删除的自定义样式') }, ['name'])),
  tool('excel_list_styles', '列出所有样式：预设样式和自定义样式。', params({})),
  tool('excel_set_default_style', '设置默认样式：excel_from_markdown 未指定 style 时使用它。', params({ name: str('预设或自定义样式名称') }, ['name'])),
  tool('excel_merge_template', [
    '用 JSON 数据填充已有的模板工作簿（单元格中写有 {{占位符}}），生成新报表：财务月报、运营日报、批量发票、对账单。从零建表请用 excel_from_markdown，修改单元格或样式请用 excel_modify；模板可用这两个工具写入占位符制作，建议放在 agent 工作区的 templates 目录。',
    '语法：{{key}}、{{a.b}} 字段、{{list[0].amount}} 数组下标；{{#each rows}} … {{/each}} 行循环；循环内 {{this}} 或 {{.}}、{{@index}}、{{@index1}}。',
    '行循环：循环开始写在该行 A 列，循环结束写在同一行最后一列；数组有 N 个元素就复制 N 行；填充、字体、边框、数字格式等样式保留；公式中的相对行号随行移动（下一行 =A2*B2 变为 =A3*B3），=$A$1 不变。',
    '限制：模板行不能有合并单元格；不支持嵌套循环和跨多行的循环；图表数据区域不会调整。',
    '示例：{"template": "templates/月报.xlsx", "output": "月报-5月.xlsx", "data": {"month": "5月", "rows": [{"name": "收入", "amount": 1200}]}}',
  ].join('\n'), params({
    template: str('模板工作簿（.xlsx 或 WPS 表格 .et/.ett，绝对或相对路径）'), output: str('输出文件，必须与模板不同'),
    data: { type: 'object', description: '填充数据' }, sheet: str('只填充这个工作表；不传时填充全部'),
    on_missing: oneOf(['error', 'keep', 'empty'], '缺少字段时：error（默认）、keep 保留占位符、empty 置空'),
  }, ['template', 'output', 'data'])),
];
