// The first group of the core tool table: shell commands on this machine, files local and remote,
// the web and the knowledge base.

import type { CatalogToolDefinition, CatalogToolMeta } from './types';
import { bool, int, num, oneOf, params, str, type JsonSchema } from '../api/schema';

/**
 * Leaves the _meta key out altogether when there is no metadata, instead of setting it to
 * undefined. As a const it must stay above the definitions below, which call it while the module
 * loads.
 */
const tool = (name: string, description: string, parameters: JsonSchema, meta?: CatalogToolMeta): CatalogToolDefinition => ({
  type: 'function',
  function: { name, description, parameters },
  ...(meta ? { _meta: meta } : {}),
});

/**
 * Opens both exec descriptions, the parent's and the sub-agent's, so a change here reaches both.
 */
const EXEC_OPENING = '【在本机执行 Shell 命令】命令字符串交给本机的 Shell 执行，支持管道、&&、重定向和内联脚本；不支持交互式程序（vim、nano、tmux 等）。';

/**
 * The rules that hold for parent and sub-agent alike. What follows from a hit differs, and the two
 * blocks below state that.
 */
const EXEC_SHARED_RULES = [
  '1. 解释器内联代码（python -c、node -e、bash -c、zsh -c、perl -e、ruby -e、php -r）无法静态审计，标为 dangerous；真正高风险的工作请切换到 strict 模式。',
  '2. 包装器和调度器（sudo、env、docker、ssh、make、npx）会把执行权交给另一条命令，破坏"直接调用"不变量，标为 dangerous。',
  '3. 运行脚本请用 exec 直接执行脚本文件（例如 bash ./deploy.sh、python3 ./job.py）。',
  '4. 结构性参数（find -exec / -delete、tar --to-command、git rebase --exec）标为 dangerous。',
].join('\n');

/**
 * For the parent a dangerous command is a matter of confirmation: strict and relaxed ask, free
 * lets it through.
 */
const EXEC_PARENT_SAFETY = `**安全规则（命中标为 dangerous，strict/relaxed 需确认；free 放行）**：\n${EXEC_SHARED_RULES}`;

/**
 * A sub-agent has nobody to sign off a command, so the same hit is a refusal. The text says not to
 * retry, because the refusal is a fixed rule and not a passing failure, and it tells the model to
 * use absolute paths, since relative ones are stopped when deleting or writing.
 */
const EXEC_SUB_AGENT_SAFETY = [
  '**安全规则（伙计没有签字通道）**：',
  '命中 dangerous 或 blocked 一律拦下，不会请任何人签字放行；这是系统限制，不是偶发失败，不要重试。',
  '用绝对路径在 scratch 目录和系统临时目录里做普通的写入和删除可以直接执行；相对路径、cd 之后再删除、在桌面等正式目录里删除一律拦下。',
  EXEC_SHARED_RULES,
].join('\n');

/**
 * Explains the handover between exec and await_exec: a command that outlasts wait_seconds moves to
 * the background and yields a task_id. With a wait of 5, a build that takes two minutes returns
 * after about five seconds and is picked up later.
 */
const EXEC_WAITING = [
  '**等待与转后台**：命令在 wait_seconds 内结束则返回完整结果；仍在运行则自动转入后台，返回 task_id 和 pid；用 await_exec(task_id) 继续等待，用 exec 执行 kill <pid> 结束它。',
  '**典型用法**：',
  '- 短命令（ls、grep、cat）直接执行，默认等待 60 秒足够；',
  '- 长任务（构建、部署、启动服务）用较短的等待（如 5 秒）启动，让它立即转入后台，先做别的事，再用 await_exec 回来查看；',
  '- 启动后要等关键日志时，先转后台，再用 await_exec 带 pattern（如 "Listening on"）等待。',
].join('\n');

/**
 * Differs from the sub-agent text in the middle block alone; opening and waiting rules are shared.
 */
export const EXEC_DESCRIPTION = [EXEC_OPENING, EXEC_PARENT_SAFETY, EXEC_WAITING].join('\n\n');
/**
 * Travels in exec's metadata as descriptionForSubAgent, and filterSubAgentTools swaps it in for
 * the parent's text.
 */
export const EXEC_SUB_AGENT_DESCRIPTION = [EXEC_OPENING, EXEC_SUB_AGENT_SAFETY, EXEC_WAITING].join('\n\n');

/**
 * Two separate time limits apply: wait_seconds bounds how long the call blocks, max_seconds how
 * long the process may live. With the defaults a command moves to the background after 60 seconds
 * and is ended after 3600. The 'local' mode is not listed, so a catalog built for it has no exec.
 */
export function buildExecTool(): CatalogToolDefinition {
  return tool(
    'exec',
    EXEC_DESCRIPTION,
    params(
      {
        command: str('要执行的 Shell 命令'),
        cwd: str('本机上的工作目录'),
        wait_seconds: num('同步等待的秒数，默认 60，最大 600；在此时间内结束则返回完整结果，否则转入后台并返回 task_id'),
        max_seconds: num('允许运行的最长时间，默认 3600（1 小时），最大 86400（24 小时）；到时以 SIGKILL 结束进程，不留僵尸进程'),
        skill_id: str('技能 id：把该技能配置的环境变量（API Key 等）注入子进程环境，无需明文传递密钥'),
      },
      ['command'],
    ),
    {
      supportedModes: ['assistant', 'ssh'],
      idempotencyKey: ['command'],
      argRoles: { command: 'summaryLine' },
      streamDisplay: { titleKey: 'status.executing', titleField: 'command' },
      descriptionForSubAgent: EXEC_SUB_AGENT_DESCRIPTION,
    },
  );
}

/**
 * Lists the same modes as exec, because its task_id comes from there; change the two together. It
 * returns on whichever comes first: the end of the task, a pattern match, or the end of the wait.
 * In the last two cases the task may still be running and the call can be repeated.
 */
export const AWAIT_EXEC_TOOL = tool(
  'await_exec',
  [
    '等待 exec 转入后台的任务：任务结束、输出匹配 pattern，或返回最新进度。',
    '典型用法：等待结束用 wait_seconds=60；等待关键日志用 pattern（如 "Listening on \\d+"）；查看进度用 wait_seconds=1，一秒后返回最新输出。',
    '返回：已结束的任务返回完整输出和 exit_code；pattern 命中或等待到期而任务仍在运行时，返回最新 8KB 输出并带 isRunning=true，可以再次调用；未知任务（id 错误，或结束超过 5 分钟已被自动清理）返回错误。',
  ].join('\n'),
  params(
    {
      task_id: str('exec 返回的任务 id，例如 "exec-1"'),
      wait_seconds: num('最长等待秒数，默认 30，最大 600；任务结束或 pattern 命中时提前返回'),
      pattern: str('正则表达式（多行模式匹配）；输出一旦匹配立即返回，例如 "Listening on" 或 "error:"'),
    },
    ['task_id'],
  ),
  { supportedModes: ['assistant', 'ssh'], parallelizable: true, streamDisplay: { titleKey: 'exec.awaiting_short', titleField: 'task_id' } },
);

/**
 * A function, because the title depends on the call's arguments. The title builder is handed in by
 * coreTable, so this module does not import the display code.
 */
export const READ_FILE_TOOL = (readFileTitleKey: (args: Record<string, unknown>) => string): CatalogToolDefinition =>
  tool(
    'read_file',
    '读取本机文件。支持文本、PDF、Word（.doc、.docx）、WPS 文字和表格（.wps、.wpt、.et、.ett）以及图片（jpg、png、gif、bmp、webp、ico），图片会自动加入视觉上下文；会识别二进制文件。大文件请先用 info_only 查看信息，再按行范围读取。远程文件请通过命令行读取。',
    params(
      {
        path: str('文件路径，绝对路径或相对当前目录的路径'),
        info_only: bool('只返回文件信息（大小、行数等），不返回内容'),
        start_line: num('起始行，从 1 开始'),
        end_line: num('结束行（包含）'),
        max_lines: num('从开头起最多读取的行数'),
        tail_lines: num('从末尾读取的行数'),
      },
      ['path'],
    ),
    { supportedModes: ['local', 'assistant', 'ssh'], parallelizable: true, streamDisplay: { titleKey: readFileTitleKey, titleField: 'path' } },
  );

/**
 * Matches names and not contents, and the words may appear in any order, so the description points
 * to grep for text inside files. Without a path the whole disk is searched.
 */
export const FILE_SEARCH_TOOL = tool(
  'file_search',
  '通过系统文件索引快速搜索本机文件名（毫秒级）。用空格分隔的多个关键词必须都包含在文件名中，顺序不限，不区分大小写；例如 "员工 奖惩" 可匹配 "员工奖惩管理.docx" 和 "2024员工奖惩明细.xlsx"。只搜索文件名，搜索内容请用 grep。',
  params(
    {
      query: str('搜索关键词；多个关键词用空格分隔，须全部出现在名称中（AND，顺序不限，不要求相邻）；支持通配符 * 和 ?'),
      path: str('搜索的目录；不传则搜索整个磁盘'),
      type: oneOf(['file', 'dir', 'all'], '只搜文件、只搜目录或两者都搜，默认 all'),
      limit: num('最多返回的结果数，默认 50'),
    },
    ['query'],
  ),
  { supportedModes: ['local', 'assistant', 'ssh'], parallelizable: true },
);

/**
 * Names no modes and is not closed to sub-agents, so it is offered everywhere. Results already
 * contain the document text, so a follow-up with get_knowledge_doc is not needed.
 */
export const SEARCH_KNOWLEDGE_TOOL = tool(
  'search_knowledge',
  '搜索用户知识库中的文档。返回结果已包含文档内容，请直接使用。',
  params(
    {
      query: str('简短的搜索词，1-3 个核心关键词，不要堆砌'),
      limit: int('返回结果数，默认 5，范围 1-20'),
    },
    ['query'],
  ),
  { parallelizable: true },
);

/**
 * For a document the user referenced directly: the id is taken from the "doc_id:" in the message
 * and not from a search.
 */
export const GET_KNOWLEDGE_DOC_TOOL = tool(
  'get_knowledge_doc',
  '按文档 id 返回知识库文档的完整内容；用于用户通过 "@docs" 引用了文档的情况（消息中会出现 "doc_id:" 和 id）。',
  params({ doc_id: str('文档 id，取自用户消息中的 "doc_id:"') }, ['doc_id']),
  { parallelizable: true },
);

/**
 * Enters the catalog through buildWebSearchTool, when a search service is configured. The text
 * sends the model to a matching connector or skill first.
 */
export const WEB_SEARCH_TOOL = tool(
  'web_search',
  '搜索互联网获取实时信息（最新资料、核实事实、在线内容），返回包含标题、URL 和摘要的结果列表。调用前先检查系统提示中列出的专用能力（MCP 连接器或技能）是否已覆盖所需数据；若已覆盖，请使用那个工具，本工具只用于通用搜索和交叉核对。',
  params(
    {
      query: str('搜索查询'),
      max_results: num('最多返回的结果数，默认 5，最大 10'),
    },
    ['query'],
  ),
  { parallelizable: true, streamDisplay: { titleKey: 'web.search', titleField: 'query' } },
);

/**
 * The part of the web_fetch text that holds with either extractor; buildWebFetchTool adds one of
 * the two paragraphs below.
 */
const WEB_FETCH_BODY = [
  '抓取一个具体网页，返回模型可读的文本或 Markdown。',
  '适用：已知 URL（用户给的链接，或 web_search 找到的候选）；API 文档、博客文章、技术文档、Wiki、新闻；与 web_search 互补（搜索给候选，抓取读其中一个）。',
  '不适用：需要登录的页面（结果通常是登录墙，请识别出来）；PDF、图片、视频等二进制内容，请用 exec 下载后再用 read_file 读取。',
  '只需 url；timeout 很少需要（默认 30 秒）。',
].join('\n');

const WEB_FETCH_WITH_READER =
  '当前使用 Jina Reader 提取网页，由脚本渲染的页面（单页应用，如飞书 API 文档、公开的 Notion 页面、现代 SaaS 文档站）也能读取。';
/**
 * Tells the model what this extractor cannot read, so that an empty result from a script-rendered
 * page is explained to the user along with the setting that helps.
 */
const WEB_FETCH_LOCAL_ONLY =
  '当前使用本地 Readability 提取网页：静态页面可以处理，但单页应用（如飞书 API 文档、公开的 Notion 页面、现代 SaaS 文档站）通常读不到内容；需要读这类页面时，请让用户在「设置 → 联网搜索」中配置 Jina API Key。';

/**
 * The flag changes the description and nothing else: name, parameters and metadata are the same in
 * both cases. The definition therefore has to be rebuilt after the reader setting changes.
 */
export function buildWebFetchTool(pageReaderAvailable: boolean): CatalogToolDefinition {
  return tool(
    'web_fetch',
    `${WEB_FETCH_BODY}\n\n${pageReaderAvailable ? WEB_FETCH_WITH_READER : WEB_FETCH_LOCAL_ONLY}`,
    params(
      {
        url: str('http 或 https 的 URL'),
        timeout: num('总超时秒数，默认 30，最大 60'),
      },
      ['url'],
    ),
    { parallelizable: true, streamDisplay: { titleKey: 'web.fetch.short', titleField: 'url' } },
  );
}

/**
 * Relies on read_file having shown the file first, since old_text must match it character for
 * character. One match is expected unless replace_all is set; with two matches the model is told
 * to add context until the text is unique.
 */
export const EDIT_FILE_TOOL = tool(
  'edit_file',
  '在本机文件中查找并替换（修改文件的首选工具）。文件必须先用 read_file 读过，old_text 须从其输出中原样复制，不带行号前缀；old_text 必须恰好匹配一处，匹配到多处时请补充上下文直到唯一；新建文件请用 write_text_file。',
  params(
    {
      path: str('本机路径，绝对路径或相对当前目录的路径'),
      old_text: str('要替换的文本；必须与文件内容完全一致，包括空白和换行'),
      new_text: str('替换后的文本'),
      replace_all: bool('替换所有匹配（默认 false：只替换唯一的匹配）'),
    },
    ['path', 'old_text', 'new_text'],
  ),
  {
    supportedModes: ['local', 'assistant', 'ssh'],
    phase: 'writing_file',
    idempotencyKey: ['path'],
    streamDisplay: { titleKey: 'file.edit', titleField: 'path', progressFields: ['old_text', 'new_text'] },
  },
);

/**
 * Only path and mode are required, because the rest depends on mode: insert uses insert_at_line,
 * while regex_replace uses pattern and replacement and no content. The display text comes from the
 * function passed in, which write_remote_text_file shares.
 */
export const WRITE_TEXT_FILE_TOOL = (writeTextFilePrefix: (args: Record<string, unknown>) => string): CatalogToolDefinition =>
  tool(
    'write_text_file',
    '写入或新建本机纯文本文件。局部修改请用 edit_file；大文件分段写入（先 create，再 append）；重要文件先备份；整体重写已有文件请用 overwrite 模式；对已存在的目标使用 create 按 overwrite 处理，并按同样的规则确认。',
    params(
      {
        path: str('本机路径，绝对或相对路径'),
        mode: oneOf(
          ['create', 'overwrite', 'append', 'insert', 'replace_lines', 'regex_replace'],
          '必填，无默认值：create 新建文件（目标已存在时按 overwrite 处理）；overwrite 重写整个文件；append 追加到末尾；insert 在指定行插入；replace_lines 替换行范围；regex_replace 按正则表达式替换',
        ),
        content: str('写入的内容；overwrite、append、insert、replace_lines 模式必填'),
        insert_at_line: num('insert：行号，从 1 开始'),
        start_line: num('replace_lines：起始行'),
        end_line: num('replace_lines：结束行'),
        pattern: str('regex_replace：正则表达式'),
        replacement: str('regex_replace：替换文本（$1、$2 引用分组）'),
        replace_all: bool('regex_replace：替换所有匹配（默认 true）'),
      },
      ['path', 'mode'],
    ),
    {
      supportedModes: ['local', 'assistant', 'ssh'],
      phase: 'writing_file',
      idempotencyKey: ['path'],
      streamDisplay: { customRender: writeTextFilePrefix, progressFields: ['content'] },
    },
  );

/**
 * Restricted to 'ssh' and bound to a pane through hostScope. It has three of the local tool's six
 * modes, and as all three write text, content is required here. Partial edits are left to sed or
 * awk on the command line.
 */
export const WRITE_REMOTE_TEXT_FILE_TOOL = (writeTextFilePrefix: (args: Record<string, unknown>) => string): CatalogToolDefinition =>
  tool(
    'write_remote_text_file',
    '通过 SFTP 在 SSH 主机上写入纯文本文件。大文件分段写入（先 create，再 append）；路径不支持 "~"；局部修改请在命令行用 sed 或 awk；覆盖规则与 write_text_file 相同。',
    params(
      {
        path: str('远程路径'),
        mode: oneOf(['create', 'overwrite', 'append'], '必填，无默认值：create 新建（目标已存在时按 overwrite 处理）；overwrite 重写整个文件；append 追加到末尾'),
        content: str('写入的内容'),
      },
      ['path', 'mode', 'content'],
    ),
    {
      supportedModes: ['ssh'],
      phase: 'writing_file',
      hostScope: 'pane',
      idempotencyKey: ['path'],
      streamDisplay: { customRender: writeTextFilePrefix, progressFields: ['content'] },
    },
  );

/**
 * Shared by upload and download so that both give the same advice for finding an SSH pane when the
 * default one is a local terminal.
 */
const SFTP_PANE_CHOICE =
  '**窗格选择**：本工具只能用于 SSH 窗格。当前默认窗格是 SSH 窗格时直接使用；是本地终端时，先用 manage_pane（action=list）列出窗格找到 SSH 窗格的 ptyId，或用 action=split 新建一个，再作为 pane_id 传入。';

// Pane arguments open with the split-pane marker, as every pane argument of this table does.
const SFTP_PANE_ID = str('【分屏专用·可选】目标 SSH 窗格的 ptyId（由 manage_pane action=list 返回）；不传则使用当前默认窗格，该窗格不是 SSH 窗格时报错。');

/**
 * Takes a local path instead of the content, so large or binary files stay out of the tool
 * arguments. An existing remote file is an error unless overwrite is true, which differs from
 * write_remote_text_file, where create on an existing file counts as overwrite.
 */
export const SFTP_PUT_TOOL = tool(
  'sftp_put',
  [
    '把本机文件上传到 SSH 主机。用于 write_remote_text_file 不擅长的情况：大文件或二进制文件（那个工具要把全部内容放进工具参数，费 token，且无法携带二进制数据），以及本地已有的产物（构建输出、用 write_text_file 准备好的多个文件）；简短的文本配置和脚本（2KB 以下）仍用 write_remote_text_file，无需本地副本。',
    '行为：远程文件已存在时报错，除非 overwrite 为 true；上传成功后不会向终端写入任何内容，保持终端输出干净。',
    SFTP_PANE_CHOICE,
  ].join('\n\n'),
  params(
    {
      local_path: str('本机源文件的绝对路径'),
      remote_path: str('远程目标的绝对路径；不展开 "~"'),
      overwrite: bool('覆盖已存在的远程文件（默认 false：已存在则报错）'),
      pane_id: SFTP_PANE_ID,
    },
    ['local_path', 'remote_path'],
  ),
  { supportedModes: ['local', 'ssh'], phase: 'writing_file', hostScope: 'pane', streamDisplay: { titleKey: 'sftp.upload', titleField: 'remote_path' } },
);

/**
 * local_path is optional and has three readings: left out, /var/log/app.log lands in the workspace
 * as app.log; a relative path is placed inside the workspace; an absolute path is used as given.
 */
export const SFTP_GET_TOOL = tool(
  'sftp_get',
  [
    '把 SSH 主机上的文件下载到本机。典型用途：把远程日志、数据或二进制文件拉到本地 agent 工作区，再用 read_file 和 grep 分析；比把大文件打印进上下文省 token，也比终端命令更适合二进制数据。',
    '落地位置：不传 local_path → agent 工作区目录加远程文件名；相对路径 → 工作区内；绝对路径 → 按原样使用。',
    SFTP_PANE_CHOICE,
  ].join('\n\n'),
  params(
    {
      remote_path: str('远程源文件的绝对路径'),
      local_path: str('本机目标：不传则为 agent 工作区加远程文件名；相对路径放在工作区内；绝对路径按原样使用'),
      pane_id: SFTP_PANE_ID,
    },
    ['remote_path'],
  ),
  { supportedModes: ['local', 'ssh'], hostScope: 'pane', streamDisplay: { titleKey: 'sftp.download', titleField: 'remote_path' } },
);

/**
 * Exported under a longer name so that conversation-tools.ts builds its definitions in the same
 * shape.
 */
export { tool as defineTool };
