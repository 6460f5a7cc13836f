import { enUsTerminalBatch, enUsTerminalMcp } from './terminal/connectors.en-US';
import { enUsTerminalSession } from './terminal/session.en-US';
import { enUsTerminalTabs, enUsTerminalViews } from './terminal/workspace.en-US';
import type { MessageTree } from './message-tree';

export const enUsMessagesTerminal = {
  session: enUsTerminalSession,
  tabs: enUsTerminalTabs,
  terminal: enUsTerminalViews,
  mcp: enUsTerminalMcp,
  batch: enUsTerminalBatch,
} as const satisfies MessageTree;
