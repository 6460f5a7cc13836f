// The frame every work-app tool shares: entry by tool name, the read and write dispatchers with their
// check order and steps, labels, and the confirmation of writes that change organisation data.
// A handler checks its own arguments first, then calls `approve` before its first changing request.
import type { Logger } from '../../../../platform/logger';
import type { AgentConfig, ToolResult } from '../../../../shared/agent-run-types';
import type { RiskLevel } from '../../../../shared/settings-types';
import { t, type MessageParams } from '../../../messages';
import { riskNeedsConfirm } from '../../command-audit/risk-levels';
import type { ToolExecutorConfig } from '../../api/port';

export type WorkAppArgs = Record<string, unknown>;

/** The settings store; its secret keys are answered from the credential store. */
export interface WorkAppSettings {
  get(key: string): unknown;
}

/** What a resource handler gets besides its arguments. */
export interface WorkAppCall {
  toolName: string;
  /** The run's pane ("" when none); local paths are taken from its folder. */
  paneId: string;
  toolCallId: string;
  runConfig: Partial<AgentConfig>;
  config: ToolExecutorConfig;
  /** The run's abort signal, when it has one. */
  signal?: AbortSignal;
  /**
   * Asks the user when the run's mode and policy want it for this write; a refusal throws, so nothing
   * is sent. `targets` names what the write touches (ids, or a local path and size).
   */
  approve(targets: Record<string, unknown>): Promise<void>;
}

export type WorkAppHandler = (args: WorkAppArgs, call: WorkAppCall) => Promise<ToolResult>;

export interface WorkAppPlatform {
  id: 'feishu' | 'wecom' | 'dingtalk';
  readTool: string;
  writeTool: string;
  /** Fields whose first non-empty value is shown in the read step. */
  hintFields: readonly string[];
  readers: Readonly<Record<string, WorkAppHandler>>;
  writers: Readonly<Record<string, WorkAppHandler>>;
  writeActions: readonly string[];
  /** Writes rated "dangerous" beyond delete, as "resource:action". */
  dangerousWrites?: readonly string[];
  /** Made ready before any step (Feishu's client); a failure ends the call through the guard. */
  prepare?(): Promise<void>;
  extractApiError(error: unknown): string;
  log: Logger;
}

export class WorkAppCancelledError extends Error {}

const present = (value: unknown) => value !== undefined && value !== null;

export const success = (output: string): ToolResult => ({ success: true, output });
export const failure = (error: string): ToolResult => ({ success: false, output: '', error });

/** A platform message; the key's prefix is the platform id. */
export const platformText = (platform: Pick<WorkAppPlatform, 'id'>, suffix: string, params?: MessageParams) => t(`${platform.id}.${suffix}`, params);

function labelOf(platform: Pick<WorkAppPlatform, 'id'>, kind: 'resource' | 'action', name: string): string {
  const key = `${platform.id}.${kind}_${name}`;
  const text = t(key);
  return text === key ? name : text;
}

export const resourceLabel = (platform: Pick<WorkAppPlatform, 'id'>, resource: string) => labelOf(platform, 'resource', resource);
export const actionLabel = (platform: Pick<WorkAppPlatform, 'id'>, action: string) => labelOf(platform, 'action', action);

export function readHint(fields: readonly string[], args: WorkAppArgs): string {
  for (const field of fields) {
    const value = args[field];
    if (present(value) && String(value) !== '') return ` (${String(value).slice(0, 20)})`;
  }
  return '';
}

/** `resource`, then the first `count` present fields in the order they arrived. */
export function readToolArgs(args: WorkAppArgs, count = 4): Record<string, unknown> {
  const picked = Object.entries(args).filter(([, value]) => present(value)).slice(0, count);
  return { resource: args.resource, ...Object.fromEntries(picked) };
}

export function writeToolArgs(args: WorkAppArgs, count = 3): Record<string, unknown> {
  const others = Object.entries(args).filter(([key, value]) => key !== 'resource' && key !== 'action' && present(value)).slice(0, count);
  return { resource: args.resource, action: args.action, ...Object.fromEntries(others) };
}

/** An action outside the write actions is "safe" here and fails as unsupported in its handler. */
export function writeRiskLevel(platform: WorkAppPlatform, resource: string, action: string): RiskLevel {
  if (!platform.writeActions.includes(action)) return 'safe';
  if (action === 'delete' || platform.dangerousWrites?.includes(`${resource}:${action}`)) return 'dangerous';
  return 'moderate';
}

/** The "tool_result" step of a read or a write; the two are the same operation. */
export function addResultStep(config: ToolExecutorConfig, toolName: string, summary: string, full: string): void {
  config.addStep({ type: 'tool_result', content: summary, toolName, toolResult: full });
}
export const addReadStep = addResultStep;
export const addWriteStep = addResultStep;

/** Success with its result step; a write's summary is its output. */
export function done(call: WorkAppCall, output: string, summary: string = output): ToolResult {
  addResultStep(call.config, call.toolName, summary, output);
  return success(output);
}

export const unsupportedAction = (platform: WorkAppPlatform['id'], resource: string, action: unknown) =>
  failure(platformText({ id: platform }, 'unsupported_action', { resource, action: String(action) }));

interface CallBasics {
  toolName: string;
  paneId: string;
  toolCallId: string;
  runConfig: Partial<AgentConfig>;
  config: ToolExecutorConfig;
}

function makeCall(platform: WorkAppPlatform, basics: CallBasics, level: RiskLevel, args: WorkAppArgs): WorkAppCall {
  const { toolName, toolCallId, runConfig, config } = basics;
  const signal = config.getAbortSignal?.();
  return {
    ...basics, signal,
    approve: async (targets) => {
      if (!riskNeedsConfirm(level, runConfig.executionMode, runConfig.commandRiskPolicy)) return;
      const resource = String(args.resource);
      const action = String(args.action);
      const named = Object.entries(targets).filter(([, value]) => present(value)).map(([key, value]) => `${key}: ${String(value)}`);
      const label = platformText(platform, 'writing', { action: actionLabel(platform, action), resource: resourceLabel(platform, resource) });
      const approved = await config.waitForConfirmation(toolCallId, toolName, { resource, action, ...targets }, level, named.length ? `${label} (${named.join(', ')})` : label);
      if (!approved) throw new WorkAppCancelledError(platformText(platform, 'user_rejected'));
    },
  };
}

async function read(platform: WorkAppPlatform, args: WorkAppArgs, call: WorkAppCall): Promise<ToolResult> {
  const resource = args.resource;
  if (!present(resource) || resource === '') return failure(platformText(platform, 'missing_resource'));
  const name = String(resource);
  call.config.addStep({
    type: 'tool_call',
    content: platformText(platform, 'reading', { resource: resourceLabel(platform, name), hint: readHint(platform.hintFields, args) }),
    toolName: platform.readTool,
    toolArgs: readToolArgs(args),
    riskLevel: 'safe',
  });
  const handler = Object.hasOwn(platform.readers, name) ? platform.readers[name] : undefined;
  return handler ? handler(args, call) : failure(platformText(platform, 'unsupported_resource', { resource: name }));
}

async function write(platform: WorkAppPlatform, args: WorkAppArgs, call: WorkAppCall, level: RiskLevel): Promise<ToolResult> {
  const { resource, action } = args;
  if (!present(resource) || resource === '' || !present(action) || action === '') return failure(platformText(platform, 'missing_resource_or_action'));
  const name = String(resource);
  call.config.addStep({
    type: 'tool_call',
    content: platformText(platform, 'writing', { action: actionLabel(platform, String(action)), resource: resourceLabel(platform, name) }),
    toolName: platform.writeTool,
    toolArgs: writeToolArgs(args),
    riskLevel: level,
  });
  const handler = Object.hasOwn(platform.writers, name) ? platform.writers[name] : undefined;
  return handler ? handler(args, call) : failure(platformText(platform, 'unsupported_resource', { resource: name }));
}

/** The platform's entry: every exception below becomes a failed result with the platform's error text. */
export function createWorkAppEntry(platform: WorkAppPlatform) {
  return async (toolName: string, paneId: string, args: WorkAppArgs, toolCallId: string, runConfig: Partial<AgentConfig> | undefined, config: ToolExecutorConfig): Promise<ToolResult> => {
    try {
      const basics: CallBasics = { toolName, paneId: paneId ?? '', toolCallId, runConfig: runConfig ?? {}, config };
      if (toolName === platform.readTool) {
        await platform.prepare?.();
        return await read(platform, args, makeCall(platform, basics, 'safe', args));
      }
      if (toolName === platform.writeTool) {
        await platform.prepare?.();
        const level = writeRiskLevel(platform, String(args.resource), String(args.action));
        return await write(platform, args, makeCall(platform, basics, level, args), level);
      }
      return failure(platformText(platform, 'unknown_tool', { name: toolName }));
    } catch (error) {
      const text = error instanceof WorkAppCancelledError ? error.message : platform.extractApiError(error);
      platform.log.error(`${toolName} failed: ${text}`);
      return failure(text);
    }
  };
}
