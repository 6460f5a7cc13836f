// Records the MCP connector service answers, as the pages read them too.

export type McpConnectionErrorKind = 'dns' | 'refused' | 'timeout' | 'network';

export interface McpToolRecord {
  serverId: string;
  serverName: string;
  name: string;
  title?: string;
  description: string;
  /**
   * Typed `unknown`, so a reader must narrow the schema before using its fields.
   */
  inputSchema: unknown;
  /** The server declares the tool read-only ("readOnlyHint"). */
  readOnly?: boolean;
}

export interface McpResourceRecord {
  serverId: string;
  serverName: string;
  uri: string;
  name: string;
  description: string;
  mimeType?: string;
}

export interface McpPromptRecord {
  serverId: string;
  serverName: string;
  name: string;
  description: string;
  arguments: unknown;
}

export interface McpServerStatus {
  id: string;
  name: string;
  connected: boolean;
  error?: string;
  /**
   * Optional even beside an `error`, so a reader needs a fallback for a failure without a kind.
   */
  errorKind?: McpConnectionErrorKind;
  toolCount: number;
  resourceCount: number;
  promptCount: number;
}

/**
 * Check `success` first: it narrows the union to either the counts and tools or the error, and
 * reading `error` before that does not compile.
 */
export type McpTestResult =
  | { success: true; toolCount: number; resourceCount: number; promptCount: number; tools: Array<{ name: string; title?: string; description: string }> }
  | { success: false; error: string; errorKind?: McpConnectionErrorKind };

export type McpCallResult = { success: true; content: string } | { success: false; error: string };
export type McpResourceResult = { success: true; content: string; mimeType?: string } | { success: false; error: string };
export type McpPromptResult = { success: true; messages: Array<{ role: string; content: string }> } | { success: false; error: string };

export interface McpWhenToUseInput {
  name: string;
  /**
   * The tools of a successful `McpTestResult` fit here as they are; `description` is merely
   * optional on this side.
   */
  tools?: Array<{ name: string; title?: string; description?: string }>;
}

export type McpWhenToUseResult = { success: true; whenToUse: string } | { success: false; error: string };

/**
 * A flat record, not a union like the results above: `success: false` does not guarantee an
 * `error` text.
 */
export interface McpConnectEnabledResult {
  id: string;
  success: boolean;
  error?: string;
}
