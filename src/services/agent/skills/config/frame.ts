// What every config tool shares: the settings and credential stores and the services they reach,
// handed in; the call record; and the question to the user before a change.

import { randomUUID } from 'node:crypto';
import type { ToolResult } from '../../../../shared/agent-run-types';
import { LIBRARY_CLIENTS, type MailClients } from '../../../account-check/clients';
import type { CommandRuleBook, RiskLevel } from '../../command-audit/types';
import { riskNeedsConfirm } from '../../command-audit/risk-levels';
import type { ToolRunSettings } from '../tool-steps';
import type { AgentStep } from '../../../../shared/agent-types';
import type { ConfigStore } from './listings';

export interface AccountPasswords {
  getEmailCredential(id: string): Promise<string | null>;
  setEmailCredential(id: string, value: string): Promise<void>;
  deleteEmailCredential(id: string): Promise<boolean>;
  getCalendarCredential(id: string): Promise<string | null>;
  setCalendarCredential(id: string, value: string): Promise<void>;
  deleteCalendarCredential(id: string): Promise<boolean>;
}

export type ImStartResult = { success: boolean; error?: string };
export type ImStarter = Partial<Record<'startDingTalk' | 'startFeishu' | 'startSlack' | 'startTelegram' | 'startWeCom', (config: Record<string, unknown>) => Promise<ImStartResult>>>;

export interface ConfigToolDeps {
  store(): ConfigStore;
  passwords(): AccountPasswords;
  /** The IM service; absent in builds or moments without one. */
  im(): ImStarter | undefined;
  /** The user's command rules, which rate a connector's start command. */
  commandRules: CommandRuleBook;
  mailClients: MailClients;
  /** The limit of one account login. */
  loginTimeoutMs: number;
  now(): number;
  newId(): string;
}

/** The stores and the IM service the process gives; the mail clients, the limit, the clock and the ids as they run. */
export const configToolDeps = (given: Pick<ConfigToolDeps, 'store' | 'passwords' | 'im' | 'commandRules'> & Partial<ConfigToolDeps>): ConfigToolDeps => ({
  mailClients: LIBRARY_CLIENTS,
  loginTimeoutMs: 20_000,
  now: Date.now,
  newId: randomUUID,
  ...given,
});

/** What the config tools use of the run. */
export interface ConfigRun {
  addStep(step: Partial<AgentStep>): unknown;
  waitForConfirmation(toolCallId: string, toolName: string, args: Record<string, unknown>, riskLevel: RiskLevel): Promise<boolean>;
  getAiService?(): unknown;
  getActiveProfileId?(): string | undefined;
  mcpService?: unknown;
  getMcpToolSession?(): unknown;
  isSubAgent?: boolean;
}

export interface ConfigCall {
  name: string;
  args: Record<string, unknown>;
  toolCallId: string;
  run: ToolRunSettings;
  config: ConfigRun;
  deps: ConfigToolDeps;
}

export const ok = (output: string): ToolResult => ({ success: true, output });
export const fail = (error: string): ToolResult => ({ success: false, output: '', error });

export const REFUSED = '用户未同意此修改，没有写入任何内容。';

export const textArg = (args: Record<string, unknown>, key: string): string => (typeof args[key] === 'string' ? (args[key] as string).trim() : '');
export const present = (args: Record<string, unknown>, key: string): boolean => Object.hasOwn(args, key);
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A change the user is asked about: what it does, line by line, and how risky it is. */
export interface ChangeAsk {
  lines: string[];
  level: RiskLevel;
  /** Asked in every mode, "free" included: a stored secret would go to a new place. */
  always?: boolean;
  /** The arguments the step and the question show; secrets already masked. */
  shown: Record<string, unknown>;
}

/**
 * The call step of a change, then the user's verdict when the mode and policy ask for one. A blocked
 * change is never run.
 */
export async function confirmConfigChange(call: ConfigCall, ask: ChangeAsk): Promise<boolean> {
  if (ask.level === 'blocked') return false;
  call.config.addStep({ type: 'tool_call', content: ask.lines.join('\n'), toolName: call.name, toolArgs: ask.shown, riskLevel: ask.level });
  if (!ask.always && !riskNeedsConfirm(ask.level, call.run.executionMode, call.run.commandRiskPolicy)) return true;
  return call.config.waitForConfirmation(call.toolCallId, call.name, ask.shown, ask.level);
}

export const SECRET_SHOWN = '已配置';

/** The arguments as the step and the question show them: the named secrets as "configured" or "cleared". */
export function maskArgs(args: Record<string, unknown>, secretNames: readonly string[]): Record<string, unknown> {
  const shown: Record<string, unknown> = { ...args };
  for (const name of secretNames) {
    if (!present(args, name)) continue;
    const value = args[name];
    if (value && typeof value === 'object') shown[name] = Object.fromEntries(Object.keys(value).map((k) => [k, SECRET_SHOWN]));
    else shown[name] = typeof value === 'string' && value.trim() === '' ? '（清空）' : SECRET_SHOWN;
  }
  return shown;
}
