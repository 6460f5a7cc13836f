// The frozen benchmark suite: constants, texts, tools and prompts built to exact lengths.
// Changing any text, constant or tool here makes a different suite: raise the version with it.

import type { AiProfile } from '../../shared/settings-types';
import type { ChatMessage, ToolCall, ToolSchema } from '../../shared/ai-types';
import type { BenchSection, BenchSkipReason } from '../../shared/llm-bench';
import { estimateTextTokens } from '../../shared/tokens';
import { resolveRequestBudget } from '../ai/request-budget';

/**
 * This text opens the isolation line, so it stands at the start of both the system and the user
 * message and its length counts towards the base length of a prompt.
 */
export const BENCH_SUITE_VERSION = 'brevanta-bench-v7';
/**
 * Targets in characters, not tokens. They stand in ascending order without duplicates, so
 * normalizeBenchRungs returns the same sequence and isStandardLadder can compare position by
 * position.
 */
export const BENCH_CONTEXT_LADDER: readonly number[] = [4000, 16000, 32000, 64000, 128000];
export const BENCH_SHOT_CHOICES: readonly number[] = [1, 3, 5];
export const BENCH_DEFAULT_SHOTS = 3;
export const BENCH_SHORT_CHARS = 4000;
export const BENCH_LANES = 3;
export const BENCH_TEMPERATURE = 0.7;
/**
 * planBenchRungs hands this to resolveRequestBudget as the output size, and the input limit that
 * comes back decides which rungs fit.
 */
export const BENCH_CONTEXT_OUTPUT_TOKENS = 1024;
export const BENCH_SHORT_OUTPUT_TOKENS = 8192;

/** The frozen system prompt, in the form of the agent's own for a standalone conversation. */
export const BENCH_SYSTEM_PROMPT = [
  '请始终使用与用户相同的语言回复；用户使用中文时用简体中文回答。',
  '你是 Brevanta AI Agent，一个运行在用户电脑上的桌面智能助手。',
  '软件启动时间：2026-09-18 09:00:00。',
  '每条用户消息开头的时间标记由系统自动注入，不是用户输入的内容。',
  '性格：沉稳、直接、务实，先给结论再给理由，不说空话，也不做过度的客套。',
  '',
  '# 用户',
  '- 称呼：陈老师。',
  '- 时区：Asia/Shanghai。',
  '- 习惯：喜欢简短的要点式回答，重要结论放在最前面，数字尽量给出具体来源。',
  '',
  '# 私有工作空间',
  '- 工作空间目录：/Users/demo/Brevanta/workspace。',
  '- 临时文件、草稿和导出结果都放在工作空间内。',
  '- 不要在工作空间之外创建文件，除非用户明确要求。',
  '',
  '# 核心规则',
  '- 修改文件之前必须先用 read_file 读取当前内容。',
  '- 能用工具查到的信息就用工具查询，不要凭空猜测。',
  '- 删除、覆盖、重启等危险命令要先说明影响，谨慎执行。',
  '- 回复中不得出现密码、密钥、令牌等敏感信息。',
  '- 上下文窗口快满时，先整理进度并交接，再继续工作。',
  '',
  '# 可用技能',
  '- excel、word、pdf、email、browser',
  '- calendar、todo、chart、personality、skill-manager',
  '- 需要时用 skill 工具加载，用完及时卸载。',
  '',
  '# 环境',
  '- 当前为独立助手对话，没有终端面板。',
  '- 系统：macOS 15.6，默认 shell 为 zsh。',
  '- 工作目录：/Users/demo/Documents。',
  '- 浏览器助手：未连接；MCP：未连接。',
  '- 执行模式：relaxed（宽松）。',
  '',
  '# 主机备忘',
  '- 本机为办公用笔记本，磁盘剩余空间充足，每天下午六点自动备份文档目录。',
  '- 办公网络需要通过公司代理访问外网，内网服务无需代理；打印机地址为 10.0.8.20。',
  '',
  '# 历史任务',
  '- 较早的对话以摘要形式保留，需要细节时用 recall 按任务编号取回。',
  '- 近期任务（按时间倒序排列，编号可以直接交给 recall 工具取回）：',
  '  - task_20260917_01：整理第三季度销售数据并生成图表。',
  '  - task_20260917_02：起草下周一团队周会的议程。',
  '- 开始新任务前先确认是否与历史任务相关，相关时先取回上次的结论。',
].join('\n');

/** One rule line per section, all opening with the same sentence. */
export const BENCH_SECTION_RULES: Readonly<Record<BenchSection, string>> = {
  context: '这是标准化接口压测。不要调用任何工具，只输出指定的正文，其他一概不要。',
  tools: '这是标准化接口压测。必须调用指定的工具，不要用文字代替。',
  concurrency: '这是标准化接口压测。不要调用工具，只须回复“好”。',
};

/**
 * The context tail carries this text between two marker lines and asks for an exact copy, so its
 * length is part of the base of each context prompt.
 */
export const BENCH_PASSAGE =
  '产品组本周完成了新版首页的交互评审，确定下周三冻结需求。工程组已修复登录超时与报表导出两个高优先级缺陷，回归测试全部通过。商务组与两家渠道伙伴确认了第四季度的联合推广计划和预算分摊方式。当前主要风险是支付接口的第三方供应商尚未提供正式的联调环境。待办事项包括补齐接口文档、更新上线检查清单和安排压测资源。下周一上午十点整召开全员对齐会议，请各组负责人提前提交进展。';
/** The answer to every tool call of the tool section. */
export const BENCH_TOOL_RESULT = [
  '【压测固定内容】这不是本机上的真实文件，仅用于压测。',
  '周报要点：新版首页交互评审已完成。',
  '待办：[ ] 补齐接口文档 [ ] 更新检查清单',
].join('\n');

/**
 * The tools tail names this path as the argument of read_file. buildToolFollowUp answers with
 * BENCH_TOOL_RESULT whatever the call contains, so no file has to exist here for the follow-up to
 * be built.
 */
export const BENCH_PROBE_PATH = '/tmp/brevanta-bench-probe.txt';

/**
 * These lines follow the isolation line in the user message. The last one opens the excerpt that
 * EXCERPT_END closes, and the filler goes between the two.
 */
export const BENCH_HEAD_LINES: readonly string[] = [
  '[时间 2026-09-18 10:12]',
  '下面是一段历史摘录，只用于填充上下文长度；真正要完成的任务写在最后面。',
  '--- 历史摘录开始 ---',
];

/**
 * Each tail starts with this marker, so the filler ends before the real task begins.
 */
const EXCERPT_END = '--- 历史摘录结束 ---';

/**
 * The task comes after the filler because the head lines announce it at the very end. Tails differ
 * in length by section, and buildBenchPrompt evens that out with more or less filler.
 */
export const BENCH_TAILS: Readonly<Record<BenchSection, string>> = {
  context: [
    EXCERPT_END,
    '请把下面的指定正文原样输出一次，不要多输出一个字符，也不要调用任何工具。',
    '--- 指定正文 ---',
    BENCH_PASSAGE,
    '--- 以上是指定正文 ---',
    '现在请开始复制，直接输出正文，不要添加任何说明。',
  ].join('\n'),
  tools: [EXCERPT_END, '请调用 read_file 工具，参数 path 固定为 ' + BENCH_PROBE_PATH + '。不要用文字代替工具调用，也不要再回复其他内容。'].join('\n'),
  concurrency: [EXCERPT_END, '这是一次标准化的接口压力测试，不要调用任何工具，只需回复“好”。'].join('\n'),
};

const FILLER_SENTENCE = '会议纪要补充：预算由财务组在下周一对齐，产品组起草方案，数据组负责核对。';
/**
 * One UTF-16 code unit long, so repeating it n times adds exactly n to a string's length. A
 * character outside the basic plane would add two and break the exact target.
 */
const PAD_CHAR = '甲';

/**
 * The target is part of the text, so rungs differ in their filler as well as in its amount. The
 * unit's length follows the digits: 43 characters for 4000, 45 for 128000.
 */
export function benchFillerUnit(target: number): string {
  return `（档${target}）${FILLER_SENTENCE}`;
}

/**
 * Prompts that differ in target, section, lane or shot part ways within their first line, which
 * leaves a provider that caches by prefix almost nothing to reuse between them. For 4000, context,
 * lane 0 and shot 0 the line reads "brevanta-bench-v7 隔离=4000 轴=context 路=0 发=0".
 */
export function benchIsolationLine(target: number, section: BenchSection, lane: number, shot: number): string {
  return `${BENCH_SUITE_VERSION} 隔离=${target} 轴=${section} 路=${lane} 发=${shot}`;
}

/**
 * The fields are read by position. Leaving out the fourth makes a parameter optional, and a
 * parameter that is optional but has extra schema keys must write false there to reach the fifth.
 */
type ParamSpec = readonly [name: string, type: string, description: string, required?: boolean, extra?: Record<string, unknown>];

/**
 * Builds the enum part of a parameter's schema, for the extra slot of a ParamSpec.
 */
const oneOf = (...values: string[]) => ({ enum: values });

// Frozen copy in the style of the agent's core tools; it must not follow the agent's own catalog.
const TOOL_TABLE: readonly (readonly [name: string, description: string, params: readonly ParamSpec[]])[] = [
  ['exec', '在本机执行 shell 命令，不支持交互式程序。解释器单行命令和包装命令视为危险命令（strict 和 relaxed 模式需确认，free 模式直接放行）。等待 wait_seconds 秒（默认 60，最多 600）后转入后台并返回 task_id；max_seconds 默认 3600。', [
    ['command', 'string', '要执行的命令', true], ['cwd', 'string', '工作目录'], ['wait_seconds', 'number', '前台等待秒数'], ['max_seconds', 'number', '最长运行秒数'], ['skill_id', 'string', '所属技能 id'],
  ]],
  ['await_exec', '等待后台 exec 任务结束或输出中出现指定正则，或返回当前进度；等待默认 30 秒，最多 600 秒。', [
    ['task_id', 'string', '后台任务 id', true], ['wait_seconds', 'number', '等待秒数'], ['pattern', 'string', '要等待的正则表达式'],
  ]],
  ['read_file', '读取本地文件（文本、PDF、Word、WPS、图片）。大文件先用 info_only 查看信息，再按行范围读取。', [
    ['path', 'string', '文件路径', true], ['info_only', 'boolean', '只返回文件信息'], ['start_line', 'number', '起始行'], ['end_line', 'number', '结束行'], ['max_lines', 'number', '最多行数'], ['tail_lines', 'number', '读取末尾行数'],
  ]],
  ['file_search', '基于系统索引快速搜索文件名；空格分隔的词必须全部匹配；默认最多 50 条。', [
    ['query', 'string', '搜索词', true], ['path', 'string', '限定目录'], ['type', 'string', '结果类型', false, oneOf('file', 'dir', 'all')], ['limit', 'number', '结果数量上限'],
  ]],
  ['search_knowledge', '搜索用户的知识库；limit 默认 5，范围 1 到 20。', [
    ['query', 'string', '搜索内容', true], ['limit', 'integer', '结果数量'],
  ]],
  ['get_knowledge_doc', '按 id 获取一篇完整的知识库文档。', [['doc_id', 'string', '文档 id', true]]],
  ['web_search', '互联网搜索，返回标题、网址和摘要；默认 5 条，最多 10 条。', [
    ['query', 'string', '搜索词', true], ['max_results', 'number', '结果数量'],
  ]],
  ['web_fetch', '获取一个网页的可读文本；超时默认 30 秒，最多 60 秒。', [
    ['url', 'string', '网页地址', true], ['timeout', 'number', '超时秒数'],
  ]],
  ['edit_file', '在 read_file 之后对本地文件做查找替换；old_text 必须恰好匹配一处。', [
    ['path', 'string', '文件路径', true], ['old_text', 'string', '原文本', true], ['new_text', 'string', '新文本', true], ['replace_all', 'boolean', '替换全部匹配'],
  ]],
  ['write_text_file', '写入或创建本地文本文件。', [
    ['path', 'string', '文件路径', true], ['mode', 'string', '写入方式', true, oneOf('create', 'overwrite', 'append', 'insert', 'replace_lines', 'regex_replace')], ['content', 'string', '内容'], ['insert_at_line', 'number', '插入行号'], ['start_line', 'number', '起始行'], ['end_line', 'number', '结束行'], ['pattern', 'string', '正则表达式'], ['replacement', 'string', '替换文本'], ['replace_all', 'boolean', '替换全部匹配'],
  ]],
  ['write_remote_text_file', '通过 SFTP 写入远程文本文件。', [
    ['path', 'string', '远程路径', true], ['mode', 'string', '写入方式', true, oneOf('create', 'overwrite', 'append')], ['content', 'string', '内容', true],
  ]],
  ['sftp_put', '通过 SFTP 上传本地文件。', [
    ['local_path', 'string', '本地路径', true], ['remote_path', 'string', '远程路径', true], ['overwrite', 'boolean', '覆盖已有文件'], ['pane_id', 'string', '终端面板 id'],
  ]],
  ['sftp_get', '下载远程文件；未给本地路径时保存到工作空间根目录。', [
    ['remote_path', 'string', '远程路径', true], ['local_path', 'string', '本地路径'], ['pane_id', 'string', '终端面板 id'],
  ]],
  ['skill', '加载或卸载技能。可用技能：excel、word、pdf、email、browser、calendar、todo、chart、personality、skill-manager。', [
    ['action', 'string', '操作', true, oneOf('load', 'unload')], ['skill_id', 'string', '技能 id', true],
  ]],
  ['ask_user', '向用户提问并等待回答，仅在缺少关键信息时使用。', [
    ['question', 'string', '问题', true], ['options', 'array', '可选答案', false, { items: { type: 'string' } }],
  ]],
  ['plan', '写入或更新任务计划。', [['action', 'string', '操作', true, oneOf('write', 'update', 'complete')], ['content', 'string', '计划内容']]],
  ['recall', '取回较早的一轮对话或归档文本。', [['task_id', 'string', '任务编号', true], ['detail', 'string', '详细程度', false, oneOf('summary', 'full')]]],
  ['search_history', '搜索过去的对话；默认 10 条。', [['query', 'string', '搜索词', true], ['limit', 'number', '结果数量']]],
  ['dispatch_agents', '并行分派轻量子任务。', [
    ['tasks', 'array', '子任务列表', true, { items: { type: 'object', properties: { prompt: { type: 'string', description: '子任务说明' }, type: { type: 'string', description: '子任务类型', enum: ['explore', 'edit', 'research'] } }, required: ['prompt'] } }],
    ['wait', 'boolean', '是否等待完成'],
  ]],
  ['wait_agents', '等待已分派的子代理结束。', [['agent_ids', 'array', '子代理 id 列表', true, { items: { type: 'string' } }], ['timeout_seconds', 'number', '超时秒数']]],
  ['manage_pane', '管理终端面板；target 为 local 或 "ssh:" 加会话 id。', [
    ['action', 'string', '操作', true, oneOf('list', 'open', 'split', 'close', 'focus')], ['pane_id', 'string', '面板 id'], ['target', 'string', '目标'], ['direction', 'string', '拆分方向', false, oneOf('right', 'down')],
  ]],
  ['list_ssh_sessions', '列出已配置或已连接的 SSH 会话。', []],
  ['talk_to_user', '在桌面或已连接的 IM 渠道给用户发送消息。', [['message', 'string', '消息内容', true], ['channel', 'string', '渠道']]],
  ['context', '压缩或查看对话上下文。', [['action', 'string', '操作', true, oneOf('compact', 'status')], ['hint', 'string', '压缩提示']]],
  ['manage_memory', '读取或写入长期知识文档（用户画像或主机备忘）。', [
    ['action', 'string', '操作', true, oneOf('read', 'write')], ['scope', 'string', '范围', true], ['content', 'string', '写入内容'],
  ]],
];

/**
 * Turns the table into function schemas in table order, which keeps the serialized text and its
 * token estimate stable. The extra keys are spread last, so they would win over type and
 * description. read_file ends with required ['path'], and a tool without parameters gets empty
 * properties and an empty required list.
 */
export const BENCH_TOOLS: readonly ToolSchema[] = TOOL_TABLE.map(([name, description, params]) => ({
  type: 'function',
  function: {
    name,
    description,
    parameters: {
      type: 'object',
      properties: Object.fromEntries(params.map(([key, type, text, , extra]) => [key, { type, description: text, ...extra }])),
      required: params.filter((p) => p[3]).map((p) => p[0]),
    },
  },
}));

/**
 * Estimated once when the module loads, since each prompt carries the same tools. The estimate is
 * taken from their JSON text.
 */
const TOOLS_TOKENS = estimateTextTokens(JSON.stringify(BENCH_TOOLS));

export interface BenchPrompt {
  messages: ChatMessage[];
  tools: ToolSchema[];
  /**
   * UTF-16 length of the two message contents together. The tools are not counted here, though
   * estimatedTokens includes them.
   */
  charCount: number;
  estimatedTokens: number;
}

export interface BenchRung {
  targetChars: number;
  estimatedTokens: number;
  /**
   * Absent when the rung can run. planBenchRungs sets at most one reason.
   */
  skipReason?: BenchSkipReason;
}

export interface BenchRungPlan {
  contextLength: number;
  inputLimit: number;
  /**
   * In ascending order of target. Skipped rungs stay in the list with their reason.
   */
  rungs: BenchRung[];
  /**
   * Depends on the targets alone: a ladder with skipped rungs can still be the standard one.
   */
  standard: boolean;
}

/** Exactly target − base characters of filler, made of whole units, then pad. */
export function benchFiller(base: number, target: number): string {
  // At target 4000 a gap of 100 holds two units of 43 characters, 86 in all, and the remaining 14
  // are pad characters.
  const gap = target - base;
  // The fixed texts already reach the target, and the empty result tells buildBenchPrompt to leave
  // out the filler line altogether.
  if (gap <= 0) return '';
  const unit = benchFillerUnit(target);
  // Too short for one whole unit, so the start of a unit is used instead of pad characters alone.
  if (gap < unit.length) return unit.slice(0, gap);
  const whole = Math.floor(gap / unit.length);
  return unit.repeat(whole) + PAD_CHAR.repeat(gap - whole * unit.length);
}

/**
 * Measures the fixed texts first and then asks benchFiller for what is missing, so prompts of one
 * target come out equally long whatever their section, lane or shot, as long as the fixed texts
 * leave room. When they don't, the prompt is still built and charCount differs from the target,
 * which planBenchRungs uses as its test. The tools array is a fresh copy, but the schema objects
 * inside it are shared with BENCH_TOOLS.
 */
export function buildBenchPrompt(target: number, section: BenchSection = 'context', lane = 0, shot = 0): BenchPrompt {
  const line = benchIsolationLine(target, section, lane, shot);
  const system = `${line}\n${BENCH_SYSTEM_PROMPT}\n\n${BENCH_SECTION_RULES[section]}`;
  const head = `${line}\n${BENCH_HEAD_LINES.join('\n')}`;
  const tail = BENCH_TAILS[section];
  // The 2 stands for the line breaks before and after the filler. Dropping it would make each
  // filled prompt two characters longer than its target.
  const base = system.length + head.length + tail.length + 2;
  const filler = benchFiller(base, target);
  // Without filler a single line break joins head and tail, so the total is then base − 1 and not
  // base.
  const user = filler ? `${head}\n${filler}\n${tail}` : `${head}\n${tail}`;
  return {
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    tools: [...BENCH_TOOLS],
    charCount: system.length + user.length,
    estimatedTokens: estimateTextTokens(system) + estimateTextTokens(user) + TOOLS_TOKENS,
  };
}

/**
 * Builds the second turn of the tool section without changing the prompt's own messages. Each call
 * gets one tool message carrying its id, because chat APIs with tool calling match results to
 * calls by that id and expect an answer for each. Three calls give the prompt's messages, one
 * assistant message and three results, in that order.
 */
export function buildToolFollowUp(prompt: BenchPrompt, toolCalls: ToolCall[]): ChatMessage[] {
  return [
    ...prompt.messages,
    { role: 'assistant', content: '', tool_calls: toolCalls },
    ...toolCalls.map((call): ChatMessage => ({ role: 'tool', tool_call_id: call.id, content: BENCH_TOOL_RESULT })),
  ];
}

/**
 * Cleans a requested ladder: [16000, 4000.9, 4000, -1, NaN] becomes [4000, 16000]. Bad values are
 * dropped silently and never throw.
 */
export function normalizeBenchRungs(values: readonly number[]): number[] {
  const taken = new Set<number>();
  for (const value of values) {
    // The type check matters at run time, where a value may come from untyped input. NaN and the
    // infinities fail the second test.
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    // Rounding comes before both the positive test and the set, so 0.5 falls away as 0 and 4000.9
    // merges with 4000.
    const whole = Math.floor(value);
    if (whole > 0) taken.add(whole);
  }
  // The comparator is needed because the default sort compares numbers as text and would put
  // 128000 before 16000, and both before 4000.
  return [...taken].sort((a, b) => a - b);
}

/**
 * The length has to be compared too: every() alone would accept a shorter ladder such as [4000,
 * 16000], whose values all match by position.
 */
export function isStandardLadder(ladder: readonly number[]): boolean {
  return ladder.length === BENCH_CONTEXT_LADDER.length && ladder.every((v, i) => v === BENCH_CONTEXT_LADDER[i]);
}

/**
 * Decides which rungs can run by building the actual prompt for each target and measuring it. It
 * uses the context section with lane 0 and shot 0. Nothing is sent.
 */
export function planBenchRungs(profile: Partial<AiProfile>, requested?: readonly number[]): BenchRungPlan {
  const budget = resolveRequestBudget(profile, BENCH_CONTEXT_OUTPUT_TOKENS);
  // A missing or empty request means the standard ladder. A request whose values are all invalid
  // does not fall back: it gives a plan without rungs that is not standard.
  const ladder = normalizeBenchRungs(requested && requested.length ? requested : BENCH_CONTEXT_LADDER);
  const rungs = ladder.map((targetChars): BenchRung => {
    const prompt = buildBenchPrompt(targetChars);
    const rung: BenchRung = { targetChars, estimatedTokens: prompt.estimatedTokens };
    // The length test comes first, so a rung whose fixed texts miss the target is reported as
    // below_base even if it would also exceed the window. An estimate equal to the input limit
    // still fits.
    if (prompt.charCount !== targetChars) rung.skipReason = 'below_base';
    else if (prompt.estimatedTokens > budget.inputLimit) rung.skipReason = 'exceeds_window';
    return rung;
  });
  // The check sees the cleaned ladder, so the standard targets requested in another order or with
  // duplicates still count as standard.
  return { contextLength: budget.contextLength, inputLimit: budget.inputLimit, rungs, standard: isStandardLadder(ladder) };
}

/**
 * A missing count gets the default. Other counts must match a choice exactly and are not rounded
 * to the nearest one: 3 passes, while 2 and 0 throw.
 */
export function resolveBenchShots(shots?: number): number {
  if (shots === undefined || shots === null) return BENCH_DEFAULT_SHOTS;
  if (BENCH_SHOT_CHOICES.includes(shots)) return shots;
  throw new Error('bench_invalid_shots');
}
