// Helpers over tool definitions and results that the run loop needs: metadata lookups, streamed
// argument previews, repeated-output references and output budgets.

import type { ToolDefinition, ToolMeta } from '../../../shared/agent-run-types';
import type { ToolCall, ToolSchema } from '../../../shared/ai-types';
import { isSecretKeyName } from '../../../platform/redact';
import { t } from '../../messages';

export function getMetaByName(tools: readonly ToolDefinition[], name: string): ToolMeta | undefined {
  return tools.find((tool) => tool.function.name === name)?._meta;
}

// Every model call sends the catalog without its metadata. Definitions are built once and never
// changed in place, so each keeps one stripped copy; a changed catalog brings new definitions.
const strippedSchemas = new WeakMap<ToolDefinition, ToolSchema>();

function stripOne(tool: ToolDefinition): ToolSchema {
  let schema = strippedSchemas.get(tool);
  if (!schema) {
    const { _meta: _unused, ...rest } = tool;
    strippedSchemas.set(tool, (schema = rest));
  }
  return schema;
}

export function stripToolMeta(tools: readonly ToolDefinition[]): ToolSchema[] {
  return tools.map(stripOne);
}

/** Argument roles of secrets: "secret" always; "secretForSecretKey" when the call's `key` names a secret setting. */
export const SECRET_ARG_ROLES = ['secret', 'secretForSecretKey'] as const;
const MASK = '***';

const maskValue = (value: unknown): unknown =>
  value && typeof value === 'object' && !Array.isArray(value) ? Object.fromEntries(Object.keys(value).map((k) => [k, MASK])) : value === '' || value === null ? value : MASK;

/** The names of the arguments of this call that carry secrets. */
function secretArgNames(args: Record<string, unknown>, meta: ToolMeta | undefined): string[] {
  return Object.entries(meta?.argRoles ?? {})
    .filter(([name, role]) => Object.hasOwn(args, name) && (role === 'secret' || (role === 'secretForSecretKey' && typeof args.key === 'string' && isSecretKeyName(args.key))))
    .map(([name]) => name);
}

/** The arguments with the values of secret-role arguments masked; the same object when none applies. */
export function maskSecretArgs(args: Record<string, unknown>, meta: ToolMeta | undefined): Record<string, unknown> {
  const names = secretArgNames(args, meta);
  if (!names.length) return args;
  const out = { ...args };
  for (const name of names) out[name] = maskValue(args[name]);
  return out;
}

/** The texts a call's secret arguments carry (a record's values one by one), for logs to hide. */
export function secretArgTexts(call: ToolCall, meta: ToolMeta | undefined): string[] {
  if (!meta?.argRoles) return [];
  let args: unknown;
  try {
    args = JSON.parse(call.function.arguments);
  } catch {
    return [];
  }
  if (!args || typeof args !== 'object' || Array.isArray(args)) return [];
  const record = args as Record<string, unknown>;
  const texts = (value: unknown): string[] =>
    typeof value === 'string' ? [value] : typeof value === 'number' ? [String(value)] : value && typeof value === 'object' ? Object.values(value).flatMap(texts) : [];
  return secretArgNames(record, meta).flatMap((name) => texts(record[name]));
}

/** A call as the conversation keeps it: its secret arguments masked, so history and later requests never hold them. */
export function maskSecretToolCall(call: ToolCall, meta: ToolMeta | undefined): ToolCall {
  if (!meta?.argRoles) return call;
  let args: unknown;
  try {
    args = JSON.parse(call.function.arguments);
  } catch {
    return call;
  }
  if (!args || typeof args !== 'object' || Array.isArray(args)) return call;
  const masked = maskSecretArgs(args as Record<string, unknown>, meta);
  return masked === args ? call : { ...call, function: { ...call.function, arguments: JSON.stringify(masked) } };
}

/** Closes an unfinished JSON object text so that it may parse; none unless it starts with "{". */
export function closePartial(text: string): string | undefined {
  if (!text || !/^\s*\{/.test(text)) return undefined;
  const closers: string[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{') closers.push('}');
    else if (c === '[') closers.push(']');
    else if (c === '}' || c === ']') closers.pop();
  }
  return text + (inString ? '"' : '') + closers.reverse().join('');
}

export function formatToolCallPrefixFromMeta(meta: ToolMeta | undefined, args: Record<string, unknown>): string | undefined {
  const display = meta?.streamDisplay;
  if (!display) return undefined;
  if (display.customRender) return display.customRender(args);
  if (!display.titleKey) return undefined;
  const title = t(typeof display.titleKey === 'function' ? display.titleKey(args) : display.titleKey);
  if (!display.titleField) return title;
  const value = args[display.titleField];
  return `${title}: ${typeof value === 'string' ? value : t('agent.stream_pending_field')}`;
}

const PROGRESS_MIN_CHARS = 100;

export function formatStreamPreCardFromMeta(meta: ToolMeta | undefined, args: Record<string, unknown>): string | undefined {
  const prefix = formatToolCallPrefixFromMeta(meta, args);
  if (prefix === undefined) return undefined;
  const display = meta!.streamDisplay!;
  let count = 0;
  for (const field of display.progressFields ?? []) {
    const value = args[field];
    if (typeof value === 'string') count += value.length;
  }
  if (display.customProgress) count += display.customProgress(args);
  return count >= PROGRESS_MIN_CHARS ? `${prefix} · ${count} ${t('file.chars')}` : prefix;
}

// Output budgets and repeated-output references live with the context window.
export { applyParallelShare, collapseRepeatedToolOutputs, computeToolOutputBudget, reduceRepeatedToolOutput } from '../context/tool-output-budget';

export function sessionKnowledgeHostId(context: { terminalType?: string; hostId?: string }): string {
  if (context.terminalType === 'assistant') return 'personal';
  return context.hostId || 'personal';
}

const PREVIEW_CHARS = 200;

export function resultPreview(text: string): string {
  return text.length > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}…` : text;
}
