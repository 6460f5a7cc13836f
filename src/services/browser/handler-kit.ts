// What every launch-mode handler shares: its steps, its failure result, element lookup by
// reference or selector, and the snapshot appended after an action.

import type { Locator, Page } from 'playwright-core';
import type { AgentConfig, ToolResult } from '../../shared/agent-run-types';
import { fail } from '../agent/tools/file/common';
import type { RiskLevel } from '../../shared/settings-types';
import type { ToolExecutorConfig } from '../agent/api/port';
import type { AttachPort } from './attach-port';
import type { BrowserLaunchSession, BrowserSessions } from './sessions';
import { formatLaunchSnapshot, getSnapshot, parseRef, resolveRef } from './snapshot';
import { t } from '../messages';

export interface BrowserHandlerDeps {
  sessions: BrowserSessions;
  attach: AttachPort;
  /** The run's terminal folder as last tracked ("~" or undefined when unknown). */
  terminalCwd(ptyId: string): string | undefined;
  workspacePath(): string;
  tempDir(): string;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Bound of a click, a navigation wait after it and the wait for a new tab. */
  actionTimeoutMs: number;
}

export interface HandlerCall {
  key: string;
  ptyId: string;
  name: string;
  args: Record<string, unknown>;
  config: ToolExecutorConfig;
  toolCallId: string;
  runConfig?: AgentConfig;
}

export const STALE_REF_HINT = '💡 ref 可能已过期，请重新调用 browser_snapshot 获取最新 ref';
const MAX_LISTED_REFS = 10;

export { fail, succeed } from '../agent/tools/file/common';

export const errorMessage = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback);

export function callStep(call: HandlerCall, content: string, toolArgs: Record<string, unknown> = call.args, riskLevel: RiskLevel = 'safe'): void {
  call.config.addStep({ type: 'tool_call', content, toolName: call.name, toolArgs, riskLevel });
}

export function resultStep(call: HandlerCall, content: string): void {
  call.config.addStep({ type: 'tool_result', content, toolName: call.name });
}

/** The caught failure of a handler, once its call step is out: the result step shows it. */
export function failed(call: HandlerCall, err: unknown, fallback: string, hint = false): ToolResult {
  let message = errorMessage(err, fallback);
  if (hint) message = `${message}\n${STALE_REF_HINT}`;
  resultStep(call, t('step.browser_error', { message }));
  return fail(message);
}

export const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
export const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
export { cutText as cut } from '../agent/tools/file/common';

function unknownRefMessage(ref: string, session: BrowserLaunchSession): string {
  const known = [...session.refs.keys()];
  if (!known.length) return `ref "${ref}" 未找到。当前没有可用的 ref，请先调用 browser_snapshot`;
  const listed = known.slice(0, MAX_LISTED_REFS).map((r) => `@${r}`).join(', ');
  return `ref "${ref}" 未找到。当前可用的 ref: ${listed}${known.length > MAX_LISTED_REFS ? '...' : ''}`;
}

/**
 * A known reference gives its locator; an "@" text that names none fails before the driver is
 * asked; anything else is the driver's own selector syntax.
 */
export function resolveSelector(deps: BrowserHandlerDeps, page: Page, selector: string, key: string): Locator | undefined {
  const session = deps.sessions.getSession(key);
  if (!session) return undefined;
  const ref = parseRef(selector);
  if (ref && session.refs.has(ref)) return resolveRef(page, selector, session.refs);
  if (selector.startsWith('@')) throw new Error(unknownRefMessage(selector.slice(1), session));
  return undefined;
}

/** The element of a selector: its reference's locator, else the driver's selector. */
export const locatorOf = (deps: BrowserHandlerDeps, page: Page, selector: string, key: string): Locator => resolveSelector(deps, page, selector, key) ?? page.locator(selector);

export async function pageHeader(page: Page): Promise<{ title: string; url: string }> {
  return { title: await page.title().catch(() => ''), url: page.url() };
}

/** The snapshot after an action; a failure leaves the action's output as it is. */
export async function captureSnapshotInline(output: string, deps: BrowserHandlerDeps, session: BrowserLaunchSession): Promise<string> {
  try {
    const page = deps.sessions.getCurrentPage(session);
    const snapshot = await getSnapshot(page, { interactive: true, compact: false });
    session.refs = snapshot.refs;
    return `${output}\n\n--- 当前页面无障碍树快照 ---\n${formatLaunchSnapshot(await pageHeader(page), snapshot)}`;
  } catch {
    return output;
  }
}
