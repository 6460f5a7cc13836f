// The command line's fixed texts. The help and the unknown-command report are Chinese; every other
// text of the command line is English.

import { getAppVersion } from '../platform/app-info';
import { printErrorLine, printLine } from './output';

export function cliCommandName(env: NodeJS.ProcessEnv = process.env): string {
  return env.BVT_CLI_NAME?.trim() || 'brevanta';
}

export function cliVersion(): string {
  return getAppVersion();
}

/** "Usage: " with the command name and a command's form. */
export function cliUsage(form: string): string {
  return `Usage: ${cliCommandName()} ${form}`;
}

export function cliHelpLines(name = cliCommandName(), version = cliVersion()): string[] {
  const sections: string[][] = [
    ['', `Brevanta CLI v${version}`, '='.repeat(28)],
    ['  默认使用桌面真实数据（配置 / 凭据 / 历史）。', '  高危操作默认需确认（--mode relaxed）；全自动请显式 --mode free 或 --free。'],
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
      '  models                     列出 AI Profiles',
      '  history list|stats',
      '  watch list|history|templates',
      '  knowledge search|list|stats',
      '  --help / -h / help',
      '  --version / -v',
    ],
    [
      '全局选项:',
      '  --sandbox                  写入 cli-sandbox，并从桌面借用 AI Profiles/凭据',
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
      '  BVT_CLI_NO_BORROW=1        沙箱内不借用桌面 Key/Profiles',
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
  return sections.flatMap((section) => [...section, '']);
}

export function printCliHelp(): void {
  for (const line of cliHelpLines()) printLine(line);
}

export function reportUnknownCommand(text: string): void {
  const name = cliCommandName();
  printErrorLine(`未知命令: ${text}`);
  printErrorLine('要当作 Agent 任务，请用引号包住完整说明，或显式指定：');
  printErrorLine(`  ${name} "你的任务说明（可含空格）"`);
  printErrorLine(`  ${name} --task "单词语任务也可以"`);
  printErrorLine(`  ${name} agent:run "..."`);
  printErrorLine(`查看命令: ${name} --help`);
}
