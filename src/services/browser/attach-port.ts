// What the browser tools need of attach mode (the user's own browser through the extension and the
// bridge). The bridge service fills this in; until it does, the bridge counts as not connected.

import type { AgentConfig, ToolResult } from '../../shared/agent-run-types';
import type { ToolExecutorConfig } from '../agent/api/port';

export type BrowserTarget = 'chromium' | 'firefox';

export interface AttachSessionEntry {
  key: string;
  browserTarget: BrowserTarget;
}

export interface AttachCall {
  key: string;
  name: string;
  args: Record<string, unknown>;
  config: ToolExecutorConfig;
  runConfig?: AgentConfig;
}

export interface AttachPort {
  /** The bridge's gateway runs and at least one extension is connected; may throw. */
  isBridgeConnected(): boolean;
  hasBridgeSession(key: string): boolean;
  /** Attach sessions in the order they were created. */
  listBridgeSessions(): AttachSessionEntry[];
  /** Drops a key's attach session at once (no wait: the attach lock relies on it). */
  closeBridgeSession(key: string): void;
  /** Creates the key's attach session; throws AttachOccupiedError or another failure. */
  createBridgeSession(key: string, browser: unknown): Promise<void>;
  /** The attach-mode handler of a tool. */
  executeAttachTool(call: AttachCall): Promise<ToolResult>;
  /** `browser_launch` in attach mode; `automatic` unless attach was asked for explicitly. */
  launchAttach(call: AttachCall, automatic: boolean): Promise<ToolResult>;
}

const NOT_CONNECTED = '浏览器助手未连接';

export const disconnectedAttachPort: AttachPort = {
  isBridgeConnected: () => false,
  hasBridgeSession: () => false,
  listBridgeSessions: () => [],
  closeBridgeSession: () => undefined,
  createBridgeSession: () => Promise.reject(new Error(NOT_CONNECTED)),
  executeAttachTool: () => Promise.resolve({ success: false, output: '', error: NOT_CONNECTED }),
  launchAttach: () => Promise.resolve({ success: false, output: '', error: NOT_CONNECTED }),
};
