// The file tools as the catalog offers them to the model, each with its executor.

import type { ToolDefinition, ToolMeta } from '../../../../shared/agent-run-types';
import { t } from '../../../messages';
import type { FileToolExecutor } from './common';
import { editFile } from './edit-file';
import { fileSearch } from './file-search-tool';
import { readFile } from './read-file';
import { writeRemoteTextFile } from './remote-write';
import { sftpGet, sftpPut } from './sftp-transfer';
import { writeTextFile } from './write-text-file';

export type FileToolMode = 'local' | 'assistant' | 'ssh';

export type FileToolDefinition = ToolDefinition & { _meta: ToolMeta & { supportedModes: FileToolMode[]; hostScope?: 'pane' } };

const ALL_MODES: FileToolMode[] = ['local', 'assistant', 'ssh'];

const str = (description: string, extra: Record<string, unknown> = {}) => ({ type: 'string', description, ...extra });
const num = (description: string) => ({ type: 'number', description });
const bool = (description: string) => ({ type: 'boolean', description });

function tool(name: string, description: string, properties: Record<string, unknown>, required: string[], meta: FileToolDefinition['_meta']): FileToolDefinition {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } }, _meta: meta };
}

const WRITE_TITLE_KEYS: Record<string, string> = { overwrite: 'file.overwrite', create: 'file.create', append: 'file.append' };

/** The streamed card title of the writers: the mode's title and the path once they have arrived. */
function writeTextFilePrefix(args: Record<string, unknown>): string | undefined {
  const key = typeof args.mode === 'string' ? WRITE_TITLE_KEYS[args.mode] : undefined;
  const title = key
    ? t(key)
    : args.mode === 'insert'
      ? t('file.insert_at_line', { line: String(args.insert_at_line ?? '?') })
      : args.mode === 'replace_lines'
        ? t('file.replace_lines', { start: String(args.start_line ?? '?'), end: String(args.end_line ?? '?') })
        : args.mode === 'regex_replace'
          ? t('file.regex_replace', { scope: t(args.replace_all === false ? 'file.regex_scope_first' : 'file.regex_scope_all') })
          : t('file.create');
  return typeof args.path === 'string' ? `${title}: ${args.path}` : title;
}

const PANE_CHOICE =
  '**窗格选择**：本工具只能用于 SSH 窗格。当前默认窗格是 SSH 窗格时直接使用；当前是本地终端时，先用 manage_pane（action="list"）列出窗格找到 SSH 窗格的 ptyId，或用 action="split" 新建一个，再作为 pane_id 传入。';

export const FILE_TOOL_DEFINITIONS = {
  read_file: tool(
    'read_file',
    '读取本地文件。支持文本、PDF、Word（.doc、.docx）、WPS 文字与表格（.wps、.wpt、.et、.ett）和图片（jpg、png、gif、bmp、webp、ico，自动加入视觉上下文）；会识别二进制文件。大文件请先用 info_only 查看信息，再按行范围读取。远程文件请通过命令行读取。',
    {
      path: str('文件路径，绝对路径或相对当前目录的路径'),
      info_only: bool('只返回文件信息（大小、行数等），不返回内容'),
      start_line: num('起始行，从 1 开始'),
      end_line: num('结束行（包含）'),
      max_lines: num('从开头最多读取的行数'),
      tail_lines: num('从末尾读取的行数'),
    },
    ['path'],
    {
      supportedModes: ALL_MODES,
      parallelizable: true,
      streamDisplay: { titleKey: (args) => (args.info_only === true ? 'file.reading_info_only' : 'file.reading'), titleField: 'path' },
    },
  ),
  file_search: tool(
    'file_search',
    '通过系统索引快速搜索本地文件名（毫秒级）。多个关键词用空格分隔，文件名需同时包含全部关键词（不分先后、不必相邻、不区分大小写），例如 "员工 奖惩" 可匹配 "员工奖惩管理.docx" 和 "2024员工奖惩明细.xlsx"；支持通配符 * 和 ?。只搜索文件名，搜索内容请用 grep。',
    {
      query: str('关键词（空格分隔，需全部包含）或通配符模式'),
      path: str('限定搜索的目录；不填则搜索整个索引'),
      type: str('只找文件、只找目录或两者（默认 all）', { enum: ['file', 'dir', 'all'] }),
      limit: num('最多返回的结果数（默认 50）'),
    },
    ['query'],
    { supportedModes: ALL_MODES, parallelizable: true },
  ),
  edit_file: tool(
    'edit_file',
    '查找并替换本地文件中的文本，是修改文件的首选方式。必须先用 read_file 读取文件，并从其输出中原样复制 old_text（不含行号前缀）；old_text 必须在文件中恰好匹配一次，匹配多处时请补充上下文使其唯一。新建文件请用 write_text_file。',
    {
      path: str('本地文件路径，绝对路径或相对当前目录'),
      old_text: str('要替换的文本，必须与文件内容完全一致（包括空白和换行）'),
      new_text: str('替换后的文本'),
      replace_all: bool('替换所有匹配（默认 false：只替换唯一匹配）'),
    },
    ['path', 'old_text', 'new_text'],
    { supportedModes: ALL_MODES, phase: 'writing_file', idempotencyKey: ['path'], streamDisplay: { titleKey: 'file.edit', titleField: 'path', progressFields: ['old_text', 'new_text'] } },
  ),
  write_text_file: tool(
    'write_text_file',
    '写入或新建本地纯文本文件。局部修改请优先用 edit_file；大文件请分段写入（先 create，再 append）；重要文件请先备份；整体重写已有文件请用 overwrite 模式；对已存在的目标使用 create 会按 overwrite 处理，并按同样规则确认。',
    {
      path: str('本地文件路径，绝对路径或相对路径'),
      mode: str('必填，无默认值：create 新建（目标已存在时按 overwrite 处理）；overwrite 整体重写；append 追加到末尾；insert 在指定行插入；replace_lines 替换行范围；regex_replace 按正则替换', {
        enum: ['create', 'overwrite', 'append', 'insert', 'replace_lines', 'regex_replace'],
      }),
      content: str('写入的内容；overwrite、append、insert、replace_lines 必填'),
      insert_at_line: num('insert：行号，从 1 开始'),
      start_line: num('replace_lines：起始行'),
      end_line: num('replace_lines：结束行'),
      pattern: str('regex_replace：正则表达式'),
      replacement: str('regex_replace：替换文本（$1、$2 引用分组）'),
      replace_all: bool('regex_replace：替换全部匹配（默认 true）'),
    },
    ['path', 'mode'],
    { supportedModes: ALL_MODES, phase: 'writing_file', idempotencyKey: ['path'], streamDisplay: { customRender: writeTextFilePrefix, progressFields: ['content'] } },
  ),
  write_remote_text_file: tool(
    'write_remote_text_file',
    '通过 SFTP 写入远程主机上的纯文本文件。大文件请分段写入（先 create，再 append）；路径不支持 "~"；局部修改请在命令行用 sed 或 awk；覆盖规则同 write_text_file。',
    {
      path: str('远程文件路径'),
      mode: str('必填，无默认值：create 新建（目标已存在时按 overwrite 处理）；overwrite 整体重写；append 追加到末尾', { enum: ['create', 'overwrite', 'append'] }),
      content: str('写入的内容'),
    },
    ['path', 'mode', 'content'],
    {
      supportedModes: ['ssh'],
      phase: 'writing_file',
      hostScope: 'pane',
      idempotencyKey: ['path'],
      streamDisplay: { customRender: writeTextFilePrefix, progressFields: ['content'] },
    },
  ),
  sftp_put: tool(
    'sftp_put',
    `把本地文件上传到远程主机。适用于 write_remote_text_file 不擅长的情况：大文件或二进制文件（那个工具要把全部内容放进参数，既费 token 又无法携带二进制），以及已经存在的本地产物（构建输出、用 write_text_file 准备好的多个文件）；2KB 以下的短文本配置和脚本仍直接用 write_remote_text_file。远程文件已存在时报错，除非 overwrite 为 true；上传成功后不会向终端写任何内容，保持终端输出干净。\n\n${PANE_CHOICE}`,
    {
      local_path: str('本地源文件的绝对路径'),
      remote_path: str('远程目标的绝对路径，不展开 "~"'),
      overwrite: bool('覆盖已存在的远程文件（默认 false：已存在时报错）'),
      pane_id: str('使用哪个 SSH 窗格；不填则用当前默认窗格，它不是 SSH 窗格时报错'),
    },
    ['local_path', 'remote_path'],
    { supportedModes: ['local', 'ssh'], phase: 'writing_file', hostScope: 'pane', streamDisplay: { titleKey: 'sftp.upload', titleField: 'remote_path' } },
  ),
  sftp_get: tool(
    'sftp_get',
    `把远程文件下载到本机。典型用途是把远程日志、数据或二进制文件拉到本地 Agent 工作区，再用 read_file 和 grep 分析，比把大文件打印进上下文更省 token，也比终端命令更适合二进制数据。不填 local_path 时放入工作区，文件名取远程文件名；相对的 local_path 位于工作区内；绝对路径按原样使用。\n\n${PANE_CHOICE}`,
    {
      remote_path: str('远程源文件的绝对路径'),
      local_path: str('本地目标：不填放入工作区并沿用远程文件名；相对路径在工作区内；绝对路径按原样使用'),
      pane_id: str('使用哪个 SSH 窗格，同 sftp_put'),
    },
    ['remote_path'],
    { supportedModes: ['local', 'ssh'], hostScope: 'pane', streamDisplay: { titleKey: 'sftp.download', titleField: 'remote_path' } },
  ),
} as const satisfies Record<string, FileToolDefinition>;

export type FileToolName = keyof typeof FILE_TOOL_DEFINITIONS;

export const FILE_TOOL_EXECUTORS = {
  read_file: readFile,
  file_search: fileSearch,
  edit_file: editFile,
  write_text_file: writeTextFile,
  write_remote_text_file: writeRemoteTextFile,
  sftp_put: sftpPut,
  sftp_get: sftpGet,
} as const satisfies Record<FileToolName, FileToolExecutor>;
