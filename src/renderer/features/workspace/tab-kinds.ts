// Tests on tabs and agent states that the store, the shell and the views share.
import { COMPANION_AGENT_KEY } from '../../../shared/agent-keys';
import type { TabAgentState, TabAttention, TabSystemInfo, WorkspaceTab } from './types';

export const COMPANION_AGENT_ID = COMPANION_AGENT_KEY;
export const AGENT_CONCURRENCY_LIMIT = 8;
export const WARM_HISTORY_MAX_STEPS = 80;
export const MAX_HUB_CONVERSATIONS = 5;
export const OUTPUT_BUFFER_LINES = 100;
export const LAST_ERROR_MAX_CHARS = 500;
export const WELCOME_COMPOSER_KEY = '__welcome_composer__';

type TabLike = Pick<WorkspaceTab, 'type'> & Partial<Pick<WorkspaceTab, 'agentId' | 'isRemote' | 'isPromoted'>>;

export const isTerminalTab = (tab: TabLike | undefined | null): boolean => tab?.type === 'local' || tab?.type === 'ssh';

export const isCompanionTab = (tab: TabLike | undefined | null): boolean =>
  tab?.type === 'assistant' && tab.agentId === COMPANION_AGENT_ID;

/** An assistant conversation shown one at a time in the task area. */
export const isHubConversation = (tab: TabLike | undefined | null): boolean =>
  tab?.type === 'assistant' && !tab.isRemote && !tab.isPromoted;

export const isTabBarTab = (tab: TabLike | undefined | null): boolean => !!tab && !isCompanionTab(tab) && !isHubConversation(tab);

/** The tab at `from`, then on to the end, then back from `from - 1` to the start. */
export function findNeighbourTab<T>(tabs: readonly T[], from: number, test: (tab: T) => boolean): T | undefined {
  for (let i = from; i < tabs.length; i++) if (test(tabs[i])) return tabs[i];
  for (let i = Math.min(from, tabs.length) - 1; i >= 0; i--) if (test(tabs[i])) return tabs[i];
  return undefined;
}

export function tabAttentionOf(state: TabAgentState | undefined | null): TabAttention {
  const pendingConfirm = !!state?.pendingConfirm;
  const agentCompletedUnseen = state?.agentCompletedUnseen === true;
  const isRunning = state?.isRunning === true;
  const needsAttention = pendingConfirm || agentCompletedUnseen;
  const status = needsAttention ? 'attention' : isRunning ? 'running' : 'open';
  return { status, pendingConfirm, agentCompletedUnseen, needsAttention, isRunning };
}

export function hubNeedsAttention(
  tabs: readonly WorkspaceTab[],
  stateOf: (tabId: string) => TabAgentState | undefined,
  activeTabId: string,
  companionAgentId: string,
  todosActive: boolean,
): boolean {
  if (!activeTabId && !todosActive) return false;
  return tabs.some(
    (tab) => isHubConversation(tab) && tab.agentId !== companionAgentId && tabAttentionOf(stateOf(tab.id)).needsAttention,
  );
}

const SHELL_KINDS = ['powershell', 'cmd', 'bash', 'zsh', 'sh'] as const;
const WINDOWS_SHELL_NAMES: Record<string, string> = {
  powershell: 'PowerShell',
  cmd: 'CMD 命令提示符',
  bash: 'Bash',
  zsh: 'Zsh',
  sh: 'Shell',
  unknown: '终端',
};

export function pagePlatform(): string {
  const nav = (globalThis as { navigator?: { platform?: string; userAgentData?: { platform?: string } } }).navigator;
  return nav?.userAgentData?.platform || nav?.platform || '';
}

/** What the agent is told about a local terminal, from the page's platform and the shell path. */
export function detectSystemInfo(shellPath?: string, platform: string = pagePlatform()): TabSystemInfo {
  const p = platform.toLowerCase();
  const os = p.includes('win') ? 'windows' : p.includes('mac') ? 'macos' : p.includes('linux') ? 'linux' : 'unknown';
  if (os === 'unknown') return { os, shell: 'unknown', description: '未知终端类型' };
  const path = shellPath?.toLowerCase();
  const defaults = { windows: 'powershell', macos: 'zsh', linux: 'bash' } as const;
  const shell = path ? (SHELL_KINDS.find((kind) => path.includes(kind)) ?? 'unknown') : defaults[os];
  if (os === 'windows') return { os, shell, shellPath, description: `Windows ${WINDOWS_SHELL_NAMES[shell]}` };
  if (os === 'macos') return { os, shell, shellPath: shellPath || '/bin/zsh', description: `macOS ${shell === 'zsh' ? 'Zsh' : shell} 终端` };
  return { os, shell, shellPath: shellPath || '/bin/bash', description: `Linux ${shell === 'bash' ? 'Bash' : shell} 终端` };
}

// CSI, OSC (ended by BEL or ST), other two-character escapes, and lone C1 CSI.
const ANSI_PATTERN = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[PX^_][^\u001b]*\u001b\\|\u001b[@-Z\\-_]|\u009b[0-?]*[ -/]*[@-~]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_PATTERN, '');
}

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The tooltip of a tab that needs the user, or none. */
export function tabAttentionTooltip(attention: TabAttention, t: (key: string, fallback: string) => string): string | undefined {
  if (!attention.needsAttention) return undefined;
  const parts: string[] = [];
  if (attention.pendingConfirm) parts.push(t('tabs.needsAttentionConfirm', 'Needs your confirmation'));
  if (attention.agentCompletedUnseen) parts.push(t('tabs.needsAttentionTaskFinished', 'Agent finished a task'));
  return parts.length > 0 ? parts.join(' · ') : undefined;
}
