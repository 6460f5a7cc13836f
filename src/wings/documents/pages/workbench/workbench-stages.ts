// The descriptors of the sample stage: a minimal template a line of business copies, changing only these.
import type { McpServerConfig } from '../../../../shared/settings-types';

export const SAMPLE_WORKBENCH_PROMPT = [
  '# 样例业务工作台（sample）',
  '',
  '这是 OEM / 业务条线的**最小工作台模板**：同款对话区（AiPanel），岗位差异只改 descriptor。',
  '- 本段为岗位专用说明（system prompt 的 workbench 章节）',
  '- 技能 / MCP 在 descriptor.skills / mcpServers 声明，由 bootstrap 装配',
].join('\n');

/** Declared but disabled, so the start-up never connects it. */
export const SAMPLE_MCP_SERVERS: McpServerConfig[] = [
  { id: 'sample-fake-mcp', name: 'Sample Fake MCP', transport: 'stdio', command: 'echo', args: ['sample-fake-mcp-placeholder'], enabled: false },
];

/** The column right of a dragged divider: the pointer's distance to the right edge in whole pixels, between 300 and the width less 240. */
export function dividerColumnWidth(pointerX: number, container: { right: number; width: number }): number | null {
  const width = Math.round(container.right - pointerX);
  const max = Math.max(300, container.width - 240);
  return width < 300 || width > max ? null : width;
}

/** A dragged share of the shell kept within its limits. */
export function clampShellRatio(ratio: number, minRatio = 0.2, maxRatio = 0.8): number {
  return Math.min(maxRatio, Math.max(minRatio, ratio));
}
