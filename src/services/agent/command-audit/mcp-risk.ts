// MCP tool calls under the command-risk policy: a tool's own read-only declaration, or the user's
// "always allow" rule for it, is all that lets it run without a person in relaxed mode.
import { t } from '../../messages';
import type { CommandRuleBook, RiskLevel } from './types';

export interface McpToolRisk {
  level: RiskLevel;
  reasons: string[];
  /** The rule the confirmation offers to store, so later relaxed runs call the tool unasked. */
  offer?: { cmd: string; writesTo: false; baseLevel: 'moderate' };
}

/** The user-rule key of one tool of one server. */
export function mcpToolRuleKey(serverId: string, toolName: string): string {
  return `mcp:${serverId}:${toolName}`.toLowerCase();
}

export function assessMcpToolRisk(serverId: string, toolName: string, readOnly: boolean, userRules: CommandRuleBook): McpToolRisk {
  const key = mcpToolRuleKey(serverId, toolName);
  const rule = userRules.lookup(key);
  if (rule) return { level: rule.baseLevel, reasons: [rule.baseLevel === 'blocked' ? t('risk.reason.user_blocked_cmd', { cmd: key }) : t('risk.reason.mcp_always_allowed')] };
  if (readOnly) return { level: 'moderate', reasons: [t('risk.reason.mcp_read_only')] };
  return { level: 'dangerous', reasons: [t('risk.reason.mcp_tool', { tool: toolName })], offer: { cmd: key, writesTo: false, baseLevel: 'moderate' } };
}
