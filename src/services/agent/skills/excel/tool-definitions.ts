// The spreadsheet tools as the model sees them.
import type { ToolDefinition } from '../../../../shared/agent-run-types';
import { defineTool as tool } from '../../catalog/shell-file-tools';
import { bool, num, params, str } from '../../catalog/schema';

/**
 * Shared by the tools that need an open session. excel_open has its own wording because its path
 * may name a file that is not open yet, or does not exist.
 */
const OPEN_PATH = str('已打开文件的路径');

/**
 * The descriptions teach the model the order of use: open, read, save, then close. Limits and
 * defaults such as 50 rows by 20 columns stand here as prose, so a change of them in the executor
 * must be repeated in these texts. Each tool requires only path; whatever the model leaves out
 * falls back to the behaviour described.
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
];
