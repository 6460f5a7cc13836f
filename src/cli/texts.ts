// The command line's fixed texts, in the language of the settings or, before the user chose one,
// of the environment's locale.

import { getAppVersion } from '../platform/app-info';
import { CLI_COMMAND_FORMS, cliShortFormWords, type CliCommandName } from '../shared/cli-commands';
import { fillPlaceholders } from '../services/messages/lookup';
import type { Language, MessageGroup, MessageParams } from '../services/messages/types';
import { cliLanguage } from './language';
import { printErrorLine, printLine } from './output';

/** The command line's own lines: Simplified Chinese first, then English. */
const CLI_TEXTS = {
  unknownCommand: ['未知命令: {text}。任务请用引号包住（{name} "你的任务说明"）或用 --task；查看命令: {name} --help', 'Unknown command: {text}. Quote a task ({name} "your task") or pass --task; see {name} --help'],
  unknownOption: ['未知选项: {option}。查看选项: {name} --help', 'Unknown option: {option}. See {name} --help'],
  parseFailed: ['解析失败: {error}', 'Parse failed: {error}'],
  modeNeedsValue: ['--mode 需要一个值: {modes}', '--mode needs a value: {modes}'],
  unknownMode: ['未知的执行模式: {mode}（可选: {modes}）', 'Unknown execution mode: {mode} (allowed: {modes})'],
  agentUsage: ['Usage: {name} agent run <task>  或  {name} agent:run <task>', 'Usage: {name} agent run <task>  or  {name} agent:run <task>'],
  runFailed: ['Agent 执行失败: {message}', 'Agent execution failed: {message}'],
  runningTask: ['正在执行 Agent 任务: "{task}"', 'Running agent task: "{task}"'],
  executionMode: ['执行模式: {mode}', 'Execution mode: {mode}'],
  stepTool: ['   工具: {tool}', '   Tool: {tool}'],
  stepArgs: ['   参数: {args}', '   Args: {args}'],
  yourAnswer: ['   你的回答: ', '   Your answer: '],
  confirmNeeded: ['\u26A0\uFE0F  需要确认: {tool}（风险: {risk}）', '\u26A0\uFE0F  Confirmation needed: {tool} (risk: {risk})'],
  autoApproved: ['   已自动批准（--mode free / --free）', '   Auto-approved (--mode free / --free)'],
  noTtyRefused: [
    '   没有终端: 这里没人能确认，所以不执行（要执行它：在终端里运行以便确认，用 --mode free 或 --free 自动批准，或添加允许它的命令规则）',
    '   No TTY: nobody can confirm it here, so it is not run (to run it: run in a terminal to confirm it, pass --mode free or --free to auto-approve, or add a command rule that allows it)',
  ],
  allowToolCall: ['   允许这次工具调用吗？[y/N] ', '   Allow this tool call? [y/N] '],
  approved: ['   已批准', '   Approved'],
  rejected: ['   已拒绝', '   Rejected'],
  secretNoTty: ['🔑 {prompt} — 没有终端，已取消', '🔑 {prompt} — no TTY, cancelled'],
  secretNeeded: ['{skill} 需要 {name}', '{skill} needs {name}'],
  secretQuestion: ['   {name}（输入不回显）: ', '   {name} (input hidden): '],
  secretCancelled: ['   已取消', '   Cancelled'],
  secretSaved: ['   已保存', '   Saved'],
  secretSaveFailed: ['   保存失败: {message}', '   Failed to save: {message}'],
  sessionTitle: ['📌 会话标题: {title}', '📌 Session title: {title}'],
  interrupting: ['⏹ 已中断，正在停止任务…（再按一次 Ctrl+C 立即退出）', '⏹ Interrupted, stopping the task… (Ctrl+C again to quit at once)'],
  resultHeading: ['=== 结果 ===', '=== Result ==='],
  historyHeading: ['=== 历史记录 ===', '=== History ==='],
  outputEarlierLines: ['   │ …（前面还有 {count} 行）', '   │ … ({count} earlier lines)'],
  dataHiddenInStep: ['无法从运行的受限步骤中访问 {name} 的数据（设置、凭据和历史记录对其中的命令是隐藏的）：请在该运行之外执行 {name}。', 'From inside a contained step of a run, {name} cannot reach its data (its settings, credentials and history are hidden from the commands there): run {name} outside that run.'],
  signInRequired: ['此版本需要先登录企业账号：请在桌面应用中登录后再运行此命令。', 'This edition needs you to sign in with your company account: sign in on the desktop, then run this command again.'],
  noModelHint: ['也可以只为这一次调用设置 BVT_API_URL、BVT_API_KEY 和 BVT_MODEL。', 'Or set BVT_API_URL, BVT_API_KEY and BVT_MODEL for one call.'],
  'risk.safe': ['安全', 'safe'],
  'risk.moderate': ['中等', 'moderate'],
  'risk.dangerous': ['危险', 'dangerous'],
  'risk.blocked': ['阻断', 'blocked'],
  'mode.strict': ['严格', 'strict'],
  'mode.relaxed': ['宽松', 'relaxed'],
  'mode.free': ['自由', 'free'],
  hostKeyQuestion: [
    '\n首次连接 {host}:{port}\n  密钥类型：{keyType}\n  指纹：{fingerprint}\n请与服务器管理员核对指纹。信任此主机并连接？(y/N) ',
    '\nFirst connection to {host}:{port}\n  Key type: {keyType}\n  Fingerprint: {fingerprint}\nCheck the fingerprint with the server\'s administrator. Trust this host and connect? (y/N) ',
  ],
} as const satisfies MessageGroup;

/**
 * The table is declared `as const`, so this is the union of its literal keys, and a misspelt key
 * passed to `cliText` fails to compile.
 */
export type CliTextKey = keyof typeof CLI_TEXTS;

/** A text of one of the command line's tables (Chinese first, then English) in the language given. */
export function groupText<G extends MessageGroup>(group: G, key: keyof G, params: MessageParams | undefined, language: Language): string {
  // Only `en-US` picks the second entry; every other language value gets the Chinese one. Each
  // pair must therefore keep its order, because swapping the two would compile and show the wrong
  // language.
  return fillPlaceholders(group[key][language === 'en-US' ? 1 : 0], params);
}

/**
 * The default language is worked out at each call that leaves it out, not once when the module
 * loads. `params` should name each placeholder of the text: `unknownOption`, for instance, needs
 * both `option` and `name`. The compiler does not check this, as the keys of `params` are not tied
 * to the text.
 */
export function cliText(key: CliTextKey, params?: MessageParams, language: Language = cliLanguage()): string {
  return groupText(CLI_TEXTS, key, params, language);
}

/**
 * Tests own properties only, so an inherited name such as `toString` is not taken for a text. As a
 * type guard it also lets a key put together at run time be passed to `cliText`.
 */
const isTextKey = (key: string): key is CliTextKey => Object.prototype.hasOwnProperty.call(CLI_TEXTS, key);

/** A risk level as the user reads it; a level this table does not know stays as it is. */
export function riskLevelName(level: string, language: Language = cliLanguage()): string {
  // The prefix keeps risk levels apart from the other texts. `moderate` becomes `risk.moderate`
  // and reads "moderate" in English, while `free` becomes `risk.free`, which the table lacks, and
  // so comes back as `free` even though `mode.free` exists.
  const key = `risk.${level}`;
  return isTextKey(key) ? cliText(key, undefined, language) : level;
}

export function executionModeName(mode: string, language: Language = cliLanguage()): string {
  // Works as `riskLevelName` does, under the `mode.` prefix: `relaxed` gives 宽松 in Chinese, and a
  // mode without an entry is returned unchanged. A new mode needs a `mode.` entry in the table, or
  // users of both languages see its raw name.
  const key = `mode.${mode}`;
  return isTextKey(key) ? cliText(key, undefined, language) : mode;
}

export function cliCommandName(env: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??` after the trim, so a variable that is unset, empty or only spaces falls
  // back to `brevanta`. The result goes into usage lines and examples, which are meant to be typed
  // as they are shown.
  return env.BVT_CLI_NAME?.trim() || 'brevanta';
}

export function cliVersion(): string {
  return getAppVersion();
}

/** "Usage: " with the command name and a command's form. */
export function cliUsage(command: CliCommandName, name = cliCommandName()): string {
  // The form already begins with the command's own name, so only the program's name is put before
  // it. `shortFormsOf` relies on the same rule when it cuts the command off the front.
  return `Usage: ${name} ${CLI_COMMAND_FORMS[command]}`;
}

/** A command's usage: "Usage: " with its form, and for a task the quoted form that reaches it too. */
export function cliCommandUsage(command: CliCommandName, name = cliCommandName()): string[] {
  const lines = [cliUsage(command, name)];
  // Only a task can be given without naming a command, so only `agent:run` gets a second line. The
  // lead `   or: ` is seven characters wide, like `Usage: `, so the program names stand under each
  // other.
  if (command === 'agent:run') lines.push(`   or: ${name} "list the markdown files here" [--mode relaxed]`);
  return lines;
}

/** The short forms that reach a command, as typed; they take no options. */
function shortFormsOf(command: CliCommandName): string[] {
  // Cuts the command's name off the form, then everything from the first option on, with the
  // bracket and spaces before it. A form `a:b <id> [--json]` leaves ` <id>`, and `a:b [--json]`
  // leaves nothing. The leading space stays and separates the short word from its operands below.
  // An operand written after an option would be lost too, so forms must list their operands first.
  const operands = CLI_COMMAND_FORMS[command].slice(command.length).replace(/\s*\[?--.*$/, '');
  return cliShortFormWords(command).map((word) => `${word}${operands}`);
}

/** The help of one command: its usage and its short forms. */
export function cliCommandHelpLines(command: CliCommandName, name = cliCommandName()): string[] {
  // The usage comes first, then one line for each short form with the same seven-character lead.
  // When the command has no short forms, the usage stands alone. The given `name` is passed on to
  // the usage, so all the lines show the same program name.
  return [...cliCommandUsage(command, name), ...shortFormsOf(command).map((form) => `   or: ${name} ${form}`)];
}

/**
 * Name, version and language are parameters with defaults, so a caller can ask for the help with
 * fixed values, whatever the environment and the settings say.
 */
export function cliHelpLines(name = cliCommandName(), version = cliVersion(), language: Language = cliLanguage()): string[] {
  // The same rule as in `groupText`: anything other than `en-US` gets the Chinese help.
  const sections = language === 'en-US' ? englishHelp(name) : chineseHelp(name);
  // A blank line is added after each section, the last one included, so the sections themselves
  // need none. The heading starts with an empty string of its own, which also sets the help off
  // from the prompt above it. The rule of 28 signs has a fixed width and does not follow the
  // length of the version.
  return [['', `Brevanta CLI v${version}`, '='.repeat(28)], ...sections].flatMap((section) => [...section, '']);
}

/**
 * The two help texts are separate literals: an option or command added to one does not appear in
 * the other, so change both together and keep the sections in the same order.
 */
function chineseHelp(name: string): string[][] {
  // The remarks in the usage section are lined up by hand, because a Chinese character takes two
  // terminal cells but counts as one in `padEnd`. The quoted form is 34 cells wide plus 3 spaces,
  // the `agent:run` form 26 plus 11, so both `#` signs stand 37 cells after the name and its
  // space.
  return [
    ['  默认使用桌面真实数据（配置 / 凭据 / 历史）。', '  高危操作默认需确认（--mode relaxed）；全自动请显式 --mode free 或 --free。', '  任务在输入命令的目录中执行。'],
    [
      '用法:',
      `  ${name} "用引号包起来的任务说明" [options]   # 主路径 → Agent`,
      `  ${name} agent:run <task> [options]${' '.repeat(11)}# 同上（单词语任务请走这条或 --task）`,
      `  ${name} <command> [args]`,
    ],
    [
      '任务判定（shell 会剥掉引号，CLI 只能看到结果）:',
      `  · 单个参数且含空格 → 视为任务（如 ${name} "列出当前目录"）`,
      '  · 单个参数且不像命令名（如中文）→ 视为任务',
      '  · --task / -t <text> → 显式任务（英文单词语请用这条）',
      '  · 英文单词语未知命令（如 modell）→ 报错提示，不丢给 Agent',
    ],
    [
      '常用:',
      '  models                     列出模型配置',
      '  history list|stats',
      '  watch list|history|templates',
      '  knowledge search|list|stats',
      '  --help / -h / help',
      '  --version / -v',
    ],
    [
      '全局选项:',
      '  --sandbox                  写入 cli-sandbox，并把桌面的模型配置和 Key 复制进去',
      '  --share-desktop            开发态改用桌面真实数据（装机命令默认已是）',
      '  --mode <strict|relaxed|free>  执行模式（默认 relaxed）',
      '  --free                     等同 --mode free（危险：跳过确认）',
      '  --task / -t <text>         显式任务文本',
    ],
    [
      '环境变量:',
      '  BVT_API_URL / BVT_API_KEY / BVT_MODEL',
      '  BVT_DATA_DIR               自定义沙箱目录（测试用）',
      '  BVT_CLI_SANDBOX=1          同 --sandbox',
      '  BVT_CLI_SHARE_DESKTOP=1    同 --share-desktop',
      '  BVT_CLI_NO_BORROW=1        沙箱内不复制桌面的 Key 和模型配置',
      '  BVT_DEBUG=1                出错时打印调用栈，并在终端显示日志',
    ],
    [
      '内部命令（完整列表，冒号风格仍可用）:',
      '  config:*  ai:*  agent:run  knowledge:*  history:*  host:*  ssh:*',
      '  mcp:*  scheduler:*  watch:*  todo:*  sensor:*  bond:*  im:*  skill:*',
      '  pty:*  fs:*  doc:*  websearch:test',
    ],
    [
      '示例:',
      `  ${name} "列出当前目录下的 markdown 文件"`,
      `  ${name} --task 备份配置 --mode relaxed`,
      `  ${name} --sandbox "装机命令试跑，别动真数据" --free`,
      `  ${name} models`,
      `  ${name} agent:run "重启本机 nginx" --mode free`,
    ],
  ];
}

function englishHelp(name: string): string[][] {
  // Pads name and form together, so the remarks line up whatever the length of the name: 36
  // columns are left for the form. With `brevanta` the width is 45; the quoted form, 28 characters
  // long, gets 8 spaces and the `agent:run` form, 26 long, gets 10. A form of 36 characters or
  // more would run straight into the `#`.
  const usage = (form: string, remark: string) => `  ${`${name} ${form}`.padEnd(name.length + 37)}# ${remark}`;
  // The usage line for `<command> [args]` bypasses the helper because it has no remark. Where an
  // example calls the program, it uses `name`, so a command started under another name shows that
  // one.
  return [
    ['  Works on the desktop\'s real data by default (settings / credentials / history).', '  Risky steps ask first (--mode relaxed); for no questions at all say --mode free or --free.', '  A task works in the folder the command was typed in.'],
    [
      'Usage:',
      usage('"a task in quotes" [options]', 'the main road → Agent'),
      usage('agent:run <task> [options]', 'the same (take this or --task for a one-word task)'),
      `  ${name} <command> [args]`,
    ],
    [
      'What counts as a task (the shell strips the quotes; the CLI sees only the result):',
      `  · one argument with spaces → a task (e.g. ${name} "list this folder")`,
      '  · one argument that does not look like a command name (e.g. Chinese) → a task',
      '  · --task / -t <text> → an explicit task (use it for a single English word)',
      '  · a single English word that is no command (e.g. modell) → an error, never handed to the agent',
    ],
    [
      'Common:',
      '  models                     list the AI profiles',
      '  history list|stats',
      '  watch list|history|templates',
      '  knowledge search|list|stats',
      '  --help / -h / help',
      '  --version / -v',
    ],
    [
      'Global options:',
      '  --sandbox                  write to cli-sandbox, with copies of the desktop\'s AI profiles and keys',
      '  --share-desktop            a development launch uses the desktop\'s real data (the installed command does anyway)',
      '  --mode <strict|relaxed|free>  execution mode (default relaxed)',
      '  --free                     same as --mode free (dangerous: skips every confirmation)',
      '  --task / -t <text>         explicit task text',
    ],
    [
      'Environment variables:',
      '  BVT_API_URL / BVT_API_KEY / BVT_MODEL',
      '  BVT_DATA_DIR               a sandbox folder of your own (for tests)',
      '  BVT_CLI_SANDBOX=1          same as --sandbox',
      '  BVT_CLI_SHARE_DESKTOP=1    same as --share-desktop',
      '  BVT_CLI_NO_BORROW=1        no copies of the desktop\'s keys/profiles in the sandbox',
      '  BVT_DEBUG=1                print the stack of a failure, and the log on the terminal',
    ],
    [
      'All commands (area:verb):',
      '  config:*  ai:*  agent:run  knowledge:*  history:*  host:*  ssh:*',
      '  mcp:*  scheduler:*  watch:*  todo:*  sensor:*  bond:*  im:*  skill:*',
      '  pty:*  fs:*  doc:*  websearch:test',
    ],
    [
      'Examples:',
      `  ${name} "list the markdown files in this folder"`,
      `  ${name} --task backup --mode relaxed`,
      `  ${name} --sandbox "try the installed command without touching real data" --free`,
      `  ${name} models`,
      `  ${name} agent:run "restart the local nginx" --mode free`,
    ],
  ];
}

/** The help of the command named, or of the command line when none is. */
export function printCliHelp(command?: CliCommandName): void {
  // Each array entry is printed as a line of its own, empty ones included, which is how the blank
  // lines between sections come out. Name, version and language are left to their defaults and so
  // are read at the moment of printing.
  for (const line of command ? cliCommandHelpLines(command) : cliHelpLines()) printLine(line);
}

export function reportUnknownCommand(text: string): void {
  // `text` is repeated in the message as the caller passed it, and `name` makes the suggested
  // commands ready to type. The function returns after printing and hands back no status, so
  // ending the command is up to the caller.
  printErrorLine(cliText('unknownCommand', { text, name: cliCommandName() }));
}
