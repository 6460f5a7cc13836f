// The card a tool call shows while its arguments stream, and the display texts of "talk_to_user".

import type { ToolMeta } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import { formatStreamPreCardFromMeta, formatToolCallPrefixFromMeta } from '../run/tool-helpers';
import { tryParsePartialJson } from './partial-json';

export function buildPreToolCallDisplay(toolName: string, argsText: string, meta: ToolMeta | undefined): string | undefined {
  const args = tryParsePartialJson(argsText);
  if (!args) return undefined;
  if (meta?.streamDisplay) return formatStreamPreCardFromMeta(meta, args);
  return toolLabel(toolName) ?? `${t('status.calling')}: ${toolName}`;
}

/** A tool's name as its steps show it; none for a tool the tables do not name (a plugin's). */
export function toolLabel(toolName: string): string | undefined {
  const key = `tool_label.${toolName}`;
  const label = t(key);
  return label === key ? undefined : label;
}

export const TALK_TO_USER_STREAM_META: ToolMeta = Object.freeze({
  streamDisplay: { titleKey: 'im.tool_send_notification', titleField: 'message' },
});

export function buildTalkToUserDisplayContent(message: string, title?: string): string {
  return title ? `${title}\n\n${message}` : message;
}

export function buildTalkToUserToolCallContent(args: { message?: unknown; title?: unknown }): string {
  return formatToolCallPrefixFromMeta(TALK_TO_USER_STREAM_META, args) ?? t('im.tool_send_notification');
}
