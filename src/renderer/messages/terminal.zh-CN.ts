import { zhCnTerminalBatch, zhCnTerminalMcp } from './terminal/connectors.zh-CN';
import { zhCnTerminalSession } from './terminal/session.zh-CN';
import { zhCnTerminalTabs, zhCnTerminalViews } from './terminal/workspace.zh-CN';
import type { MessageTree } from './message-tree';

export const zhCnMessagesTerminal = {
  session: zhCnTerminalSession,
  tabs: zhCnTerminalTabs,
  terminal: zhCnTerminalViews,
  mcp: zhCnTerminalMcp,
  batch: zhCnTerminalBatch,
} as const satisfies MessageTree;
