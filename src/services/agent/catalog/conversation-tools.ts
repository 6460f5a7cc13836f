// The second group of the core tool table: asking and informing the user, plans, skills, recall,
// colleagues, panes, IM chats and the conversation's own context.

import { contextToolTitleKey, dispatchAgentsCharCount, dispatchAgentsPrefix } from '../tool-display/titles';
import { defineTool as tool } from './shell-file-tools';
import type { ImSendLimits, PaneToolTexts } from './pane-texts';
import { bool, listOf, num, oneOf, params, record, str } from '../api/schema';
import type { CatalogToolDefinition, McpServerSummary, SkillSummary } from './types';

/**
 * Makes filterSubAgentTools remove the tool. It is either spread into a larger metadata object or
 * passed as the whole of it.
 */
const PARENT_ONLY = { allowedForSubAgent: false } as const;
/**
 * Shared by the four colleague tools, since followup, wait and interrupt work on names that
 * dispatch_agents returned. A run in 'ssh' mode gets none of them.
 */
const COLLEAGUE_MODES = ['local', 'assistant'] as const;
const WARNING = '\u26A0\uFE0F';

/**
 * The blocksUntilUserInput flag is what filterUnattendedTools looks for, so removing it would
 * leave this tool in unattended runs. Just the question is required; a list of options, when
 * given, must hold 2 to 10 entries.
 */
export const ASK_USER_TOOL = tool(
  'ask_user',
  '向用户提问并等待回答。可以附带选项；通常标出推荐的一项，方便用户少做比较；确实没有推荐时照常提问，不标推荐。用户总可以直接输入回答。调用后本轮暂停，直到用户回复。',
  params(
    {
      question: str('问题'),
      options: listOf(str('选项'), '可点选的选项；提供时至少 2 个、最多 10 个；有选项时通常同时标出推荐项', { minItems: 2, maxItems: 10 }),
      allow_multiple: bool('是否允许多选（默认 false）'),
      default_value: str('options 中推荐的一项；通常应提供，提问超时时采用；确实没有推荐时才省略'),
      timeout: num('超时秒数，默认 120，最少 1，最多 600'),
    },
    ['question'],
  ),
  { lifecycle: { blocksUntilUserInput: true }, ...PARENT_ONLY },
);

/**
 * The schema requires action alone, because the other fields depend on it: create needs title and
 * steps, update needs step_index and status. Those pairings are stated in the description, so a
 * change to an action has to be made in the text too. Steps count from 0, so the third step is
 * step_index 2.
 */
export const PLAN_TOOL = tool(
  'plan',
  [
    '管理任务的执行计划。计划用于四步以上、步骤之间有依赖的任务，简单任务不要用。',
    '**action**：',
    '- create：需要 title 和 steps；',
    '- update：需要 step_index 和 status；',
    '- pause：停止自动推进，等用户发话后再继续（可选 reason）；',
    '- resume：继续已暂停的计划；',
    '- clear：归档计划（可选 reason）。',
  ].join('\n'),
  params(
    {
      action: oneOf(['create', 'update', 'pause', 'resume', 'clear'], '操作'),
      title: str('create：计划标题'),
      steps: listOf(record({ title: str('步骤标题'), description: str('步骤说明') }, ['title']), 'create：步骤列表'),
      step_index: num('update：步骤序号，从 0 开始'),
      status: oneOf(['pending', 'in_progress', 'completed', 'failed', 'skipped'], 'update：步骤的新状态'),
      result: str('update：步骤结果说明'),
      reason: str('pause 或 clear：原因'),
    },
    ['action'],
  ),
  PARENT_ONLY,
);

/**
 * Uses || so that an empty description also falls back to the name. A skill with neither still
 * gets a line with its id, which is what the model needs to load it.
 */
function skillLine(skill: SkillSummary): string {
  return `- ${skill.id}: ${skill.description || skill.name || ''}`;
}

/**
 * Both skill lists arrive ready to show: buildSkillTool has already taken the disabled built-in
 * skills out.
 */
export interface SkillToolInput {
  builtinSkills: SkillSummary[];
  userSkills: SkillSummary[];
  /** Present while the MCP service defers its tools. */
  mcpServers?: McpServerSummary[];
}

/**
 * Writes the current skills and servers into the description and into the skill_id hint, so the
 * definition is a snapshot and must be rebuilt when either list changes. An empty skill list is
 * shown as an explicit "none yet" line.
 */
export function buildSkillToolDefinition({ builtinSkills, userSkills, mcpServers }: SkillToolInput): CatalogToolDefinition {
  // Built-in skills come first. User skills are copied with the description filled in, which
  // leaves the caller's objects unchanged. Equal ids are not merged, so both would be listed.
  const skills = [...builtinSkills, ...userSkills.map((s) => ({ ...s, description: s.description || s.name }))];
  const lines = skills.length ? skills.map(skillLine).join('\n') : '暂无';
  const servers = mcpServers ?? [];
  // Tests mcpServers and not its length: an empty list still yields the paragraph, with a "none
  // yet" line, while undefined yields no text at all.
  const mcpParagraph = mcpServers
    ? `\n\n已连接 MCP（同样用 load/unload，skill_id 形如 mcp:<serverId>）：\n${servers.length ? servers.map((s) => `- ${s.name}（mcp:${s.id}）：MCP，先 skill load 再调 mcp_*`).join('\n') : '暂无'}`
    : '';
  // The mcp: prefix tells server ids from skill ids in the one skill_id argument. A skill "notes"
  // and a server "7" give "notes", "mcp:7". The list goes into the hint text and not into an enum,
  // as the description also lets a connector be loaded by name.
  const ids = [...skills.map((s) => s.id), ...servers.map((s) => `mcp:${s.id}`)].map((id) => `"${id}"`).join(', ');
  return tool(
    'skill',
    [
      '在本对话中加载或卸载技能。内置技能、用户自己的技能和已连接的外部工具包（MCP）都通过这一个工具管理；加载后的技能在整个对话中保持可用；卸载不会删除技能；要做某个技能领域的工作，先加载它。',
      `${WARNING} 创建、更新、删除或安装技能，必须先加载 "skill-manager"；禁止直接用 write_text_file 写 SKILL.md。`,
      `${WARNING} MCP：先查看系统提示中的「可用的 MCP 连接器」目录，用 "skill load mcp:<id>"（或连接器名称）加载整个工具包，再调用 mcp_ 开头的工具，不要只依赖联网搜索。`,
      `可用技能：\n${lines}${mcpParagraph}`,
    ].join('\n\n'),
    params(
      {
        action: oneOf(['load', 'unload'], 'load 加载；unload 卸载（只影响本对话，不会从技能库删除）'),
        skill_id: str(`技能 id，或 "mcp:" 加服务器 id。可选值: ${ids}`),
      },
      ['action', 'skill_id'],
    ),
    { parallelizable: true },
  );
}

/**
 * No field is required, because a call without ids asks for the list of what can be fetched. That
 * task_id and archive_id exclude each other is said in the text, not in the schema. Archive ids
 * come from the compress action of the context tool.
 */
export const RECALL_TOOL = tool(
  'recall',
  [
    '取回本对话中已不在视野里的内容：上一个已完成的任务，或压缩刚刚折叠掉的完整原文；其他对话请用 search_history。',
    '- 传 task_id：返回该任务，默认是摘要（命令、路径、错误、关键发现），detail="full" 返回完整执行步骤；',
    '- 传 archive_id：返回被压缩拿走的完整原文；',
    '- 两者都不传（只传 detail 也算不传）：列出仍可取回的内容；',
    '- 两者只能传一个。',
    '上下文中的「任务历史」部分列出任务 id；压缩成功后会告诉你归档 id。',
  ].join('\n'),
  params({
    task_id: str('任务 id；与 archive_id 二选一'),
    archive_id: str('压缩归档 id，例如 "ca-1"；与 task_id 二选一'),
    detail: oneOf(['summary', 'full'], '针对任务：默认 "summary"；对归档无效'),
    step_index: num('针对 detail="full" 的任务：只取一步，从 0 开始'),
  }),
  { parallelizable: true },
);

/**
 * Carries no metadata, so it passes the mode, sub-agent and unattended filters alike. The fields
 * needed depend on mode: semantic needs keyword, while keyword mode is content with a start or end
 * date.
 */
export const SEARCH_HISTORY_TOOL = tool(
  'search_history',
  '跨会话搜索对话记录（recall 只覆盖当前对话）。keyword 模式至少需要 keyword、start_date、end_date 之一；semantic 模式需要 keyword 作为查询。',
  params({
    keyword: str('关键词；semantic 模式下为自然语言描述'),
    mode: oneOf(['keyword', 'semantic'], '关键词匹配（默认）或向量语义搜索'),
    start_date: str('开始："YYYY-MM-DD" 或 "YYYY-MM-DD HH:mm"'),
    end_date: str('结束'),
    detail: oneOf(['summary', 'full'], '"summary"（默认）：只有任务和结果；"full"：包括工具调用记录'),
    limit: num('结果数，默认 10，最大 30'),
  }),
);

/**
 * Returns at once with names, which are the handles for followup_agent, wait_agents and
 * interrupt_agent. fork_turns is a string because it mixes words with counts: "none", "all", or
 * "3" for the last three rounds. The progress display comes from the two functions in
 * streamDisplay, so it has no titleKey.
 */
export const DISPATCH_AGENTS_TOOL = tool(
  'dispatch_agents',
  '派出本任务的伙计并行干活，立即返回每个伙计的名字。',
  params(
    {
      tasks: listOf(
        record(
          {
            name: str('简短的名字，用来称呼他；为空时由描述生成'),
            description: str('一句话说明任务，作为进度显示'),
            prompt: str('详细的指示'),
            fork_turns: str('带走多少对话：默认 "all"；"none" 什么都不带，"all" 全部，正整数字符串（如 "1"、"3"）只带最近几轮'),
          },
          ['description', 'prompt'],
        ),
        '每个伙计一个对象，1-10 个',
      ),
      max_concurrent: num('同时开工的人数，默认 5，范围 1-10'),
    },
    ['tasks'],
  ),
  { supportedModes: COLLEAGUE_MODES, ...PARENT_ONLY, streamDisplay: { customRender: dispatchAgentsPrefix, customProgress: dispatchAgentsCharCount } },
);

/**
 * The message is queued when the colleague is busy, so the description sends urgent stops to
 * interrupt_agent. Keep the two texts in step, since the model chooses between them by this
 * wording.
 */
export const FOLLOWUP_AGENT_TOOL = tool(
  'followup_agent',
  '再交代已派出的伙计一件事。他还在干活时，消息会被记下，在他当前的命令或这一轮结束后接收，绝不打断正在进行的操作；他已完成时，会在同一条线上继续；要紧急叫停请用 interrupt_agent。',
  params({ name: str('dispatch_agents 返回的名字'), message: str('补充的指示') }, ['name', 'message']),
  { supportedModes: COLLEAGUE_MODES, ...PARENT_ONLY, streamDisplay: { titleKey: 'tool.followup_agent', titleField: 'name' } },
);

/**
 * Comes back on the first report, not when everyone is done, so waiting for three colleagues can
 * take several calls. The result names who reported; the content travels in the report message
 * itself.
 */
export const WAIT_AGENTS_TOOL = tool(
  'wait_agents',
  '等待下一次敲门（伙计的汇报），来自指定的伙计或任何还活着的伙计；有人汇报或时间到就返回，而不是等所有人完成；只报告谁回来了、谁还在干，不重复汇报正文（正文在敲门消息里）。只有下一步被卡住时才等待，否则派出之后先做自己的事。',
  params({
    names: listOf(str('伙计的名字'), '要等的人；不传则等所有还活着的伙计'),
    timeout: num('秒，默认 120，范围 1-600'),
  }),
  { supportedModes: COLLEAGUE_MODES, ...PARENT_ONLY, streamDisplay: { titleKey: 'tool.wait_agents' } },
);

export const INTERRUPT_AGENT_TOOL = tool(
  'interrupt_agent',
  '打断一个还在干活的伙计。',
  params({ name: str('要打断的伙计') }, ['name']),
  { supportedModes: COLLEAGUE_MODES, ...PARENT_ONLY, streamDisplay: { titleKey: 'tool.interrupt_agent', titleField: 'name' } },
);

/**
 * The open and close lines come from the caller because they differ by mode; the other action
 * lines are the same everywhere. direction, target and pane_id are optional in the schema, since
 * whether they are needed depends on the action, and the text says which. Unlike
 * list_ssh_sessions, this tool is marked as not parallelizable: it changes the panes that other
 * calls refer to.
 */
export function buildManagePaneTool(texts: PaneToolTexts): CatalogToolDefinition {
  return tool(
    'manage_pane',
    [
      '管理当前会话的终端窗格及其连接。',
      '- list：列出窗格，含 ptyId、label、isActive、terminalType、connected、connecting；connected 只表示主进程没有看到断开，不代表远端健康；connecting 为 true 表示窗格正在握手，不要再调用 ensure_connected。',
      `- ${texts.open}`,
      '- split：在已有终端旁边再开一个窗格（必须已有终端）；direction 必填；target 不传或 "inherit" 沿用活动窗格的类型，也可以是 "local" 或 "ssh:<sessionId>"；成功时返回的 ptyId 就是 execute_command、focus 和 close 使用的 id，与 list 中的相同。',
      `- ${texts.close}`,
      '- focus：移动焦点，并把该窗格设为 agent 的默认窗格（pane_id 必填）。',
      '- ensure_connected：确保 SSH 窗格已连接；已连接时幂等；正在连接时立即返回（不要再调用）；只有已断开且不在握手时才原地重连（成功意味着新的 shell）；pane_id 可选。',
      '窗格的唯一 id 是 ptyId，SSH 重连后保持不变；split 或 open 返回的 id 直接作为 pane_id 使用，无需再 list；命令用 execute_command 发到窗格；SSH 断开后窗格通过 ensure_connected 重连，或在下次使用时懒重连（结果会说明，命令不会自动重跑），不要让用户去点按钮。典型顺序：list_ssh_sessions → manage_pane(action="open", target="ssh:<sessionId>") → execute_command。',
    ].join('\n'),
    params(
      {
        action: oneOf(['list', 'open', 'split', 'close', 'focus', 'ensure_connected'], '窗格操作'),
        direction: oneOf(['horizontal', 'vertical'], 'split 必填："horizontal" 左右并排，"vertical" 上下排列'),
        target: str('open 或 split："inherit"、"local" 或 "ssh:<sessionId>"'),
        pane_id: str('close 和 focus 必填，ensure_connected 可选：目标窗格的 ptyId'),
      },
      ['action'],
    ),
    { supportedModes: ['local', 'ssh', 'assistant'], parallelizable: false, ...PARENT_ONLY },
  );
}

/**
 * Takes the same texts object as manage_pane but uses sshUsage, so both tools describe the same
 * way from a sessionId to an open pane. It has no parameters and is marked parallelizable.
 */
export function buildListSshSessionsTool(texts: PaneToolTexts): CatalogToolDefinition {
  return tool(
    'list_ssh_sessions',
    [
      '列出用户配置的 SSH 会话（不含密码、私钥等机密字段），给出每个会话的 sessionId、name、host、port、username、group 和 lastUsedAt。',
      texts.sshUsage,
      '适用场景：多台主机巡检和分阶段对比（dev、staging、prod 在窗格中并排）、跨主机排障、用户说出服务器名时找到对应的 sessionId。',
    ].join('\n\n'),
    params({}),
    { supportedModes: ['local', 'ssh', 'assistant'], parallelizable: true, ...PARENT_ONLY },
  );
}

/**
 * Names no modes, so it is offered in each of them, and it stays in unattended runs, where
 * ask_user is gone. It reports to the user without waiting for an answer.
 */
export const TALK_TO_USER_TOOL = tool(
  'talk_to_user',
  '通过 IM 消息或应用内推送通知联系用户，内容不会直接显示在桌面对话里；用于从后台联系用户（关注的事项被触发、唤醒、定时提醒、后台任务结束）。',
  params({ message: str('消息内容'), title: str('标题，通常是你自己的名字；有标题时以卡片形式发送') }, ['message']),
  { streamDisplay: { titleKey: 'im.tool_send_notification', titleField: 'message' }, ...PARENT_ONLY },
);

/**
 * Offered when imChannelLimits knows the run's channel, which is why it needs no supportedModes.
 * The limits are ready-made text for the model: a feishu run reads 30MB for files and 10MB for
 * images. Images finish within the call, whereas files give a task_id to wait on.
 */
export function buildSendToChatTool(limits: ImSendLimits): CatalogToolDefinition {
  return tool(
    'send_to_chat',
    [
      `把本机文件或图片发送到当前${limits.displayName}聊天。图片同步发送，结果立即返回；文件异步上传，返回 task_id，用 await_file_transfer 等待。`,
      `**限制**：文件最大 ${limits.fileLimit}；图片最大 ${limits.imageLimit}；一次一个文件。`,
    ].join('\n'),
    params(
      {
        file_path: str('文件的绝对路径'),
        type: oneOf(['file', 'image'], '"image" 在聊天中直接显示，"file" 作为附件在后台上传；默认 "file"'),
        file_name: str('type 为 file 时：自定义文件名'),
      },
      ['file_path'],
    ),
    PARENT_ONLY,
  );
}

/**
 * wait_seconds bounds this one call and not the upload, so a result with isRunning=true means call
 * again with the same task_id. It shares PARENT_ONLY with send_to_chat, so a sub-agent gets
 * neither half of the pair.
 */
export const AWAIT_FILE_TRANSFER_TOOL = tool(
  'await_file_transfer',
  '上传结束（成功或失败）时立即返回；wait_seconds 到期仍在上传时，返回 isRunning=true，可以再次调用。只要数据还在流动，上传本身不会被中断，wait_seconds 只限制本次调用阻塞多久。',
  params(
    {
      task_id: str('send_to_chat 返回的 task_id，形如 "ft-" 加数字'),
      wait_seconds: num('本次调用最多等待的秒数，1-300，默认 30'),
    },
    ['task_id'],
  ),
  PARENT_ONLY,
);

/**
 * Part of the catalog in each mode, through getAlwaysOnContextTools. action may be left out: the
 * text then reads a non-empty summary as compress and anything else as check. The numbered points
 * in the description are the required layout of the summary, which the model later continues from.
 * titleKey is a function here, where most tools give a fixed key.
 */
export const CONTEXT_TOOL = tool(
  'context',
  [
    '查看或压缩本对话使用的上下文。',
    'check 只报告已用、上限和剩余（估算值，包含本轮新增的内容），不给是否压缩的建议。',
    'compress 把之前的过程折叠成一份交接摘要并归档，可以用 recall 和归档 id 取回。是否主动压缩按系统指令中的导向决定；check 只报数字。',
    '摘要写给未来的自己，未来的你将从摘要和最近的对话继续，必须按编号包含：',
    '1. 任务目标（用户要什么，一句话）；',
    '2. 当前进度（完成了哪些步骤、进行到哪里；有序的工作写出计数，如"已处理 30/57，第 31 份进行中"）；',
    '3. 关键结论（到目前为止的发现和重要数据；审阅或分析类工作逐条列出每一点；文件写完整路径）；',
    '4. 下一步立即要做的事。',
    '只保留有助于完成任务的内容（不要原始工具输出、重复和试错过程），已保存到文件的内容的指针（路径）原样保留。',
  ].join('\n'),
  params({
    action: oneOf(['check', 'compress'], 'check 查看用量；compress 折叠之前的工作；去空白、不区分大小写；不传时有非空 summary 即为 compress，否则为 check'),
    summary: str('compress 必填：被折叠内容的摘要，写给未来的自己：目标、带数字的进度、关键结论、数据和完整文件路径、下一步'),
    keep_recent: num('compress：保留多少组最近的消息（一条 assistant 消息及其工具回复为一组）不压缩，默认 4'),
  }),
  { streamDisplay: { titleKey: contextToolTitleKey }, ...PARENT_ONLY },
);

/**
 * Added when includeContextTools is exactly true. It has no metadata, so the sub-agent filter
 * keeps it. The level range 0 to 4 is given in the text, where a higher number means less is kept:
 * 0 is the full task, 4 a single sentence.
 */
export const MANAGE_MEMORY_TOOL = tool(
  'manage_memory',
  '管理之前任务的记忆：suggestions 设置压缩级别（0=完整 1=工具摘要 2=请求+回复 3=结构化摘要 4=一句话）；discard 丢弃不再需要的任务。',
  params({
    suggestions: listOf(
      record({ task_id: str('任务 id'), level: num('压缩级别 0-4'), reason: str('简短的理由') }, ['task_id', 'level']),
      '对之前任务建议的压缩级别',
    ),
    discard: listOf(str('任务 id'), '要整个丢弃的任务 id'),
  }),
);
