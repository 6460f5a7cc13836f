// The conversation controller's inputs and the pure helpers its parts share.
import type { Ref } from 'vue';
import type { AppBridge } from '../../../../bridge/contracts';
import type { ExecutionMode } from '../../../../shared/settings-types';
import type { WorkbenchContext } from '../../../../shared/agent-run-types';
import type { StepAttachment } from '../../../../shared/agent-types';
import { createRendererLogger } from '../../../common/page-logger';
import { rendererI18n } from '../../../messages/i18n';
import type { FollowUpItem } from './follow-up-queue';
import type { ConversationAgentActions, ConversationTab, ConversationTabReads } from './tab-store';
import type { SpeechOutput } from './speech-output';
import type { ScrollListHandle, ScrollMemoryStore } from './scroll-memory';

export type { SpeechOutput };

export const log = createRendererLogger('Agent');

export type { ExecutionMode };
export const COMMAND_TIMEOUT_MS = 10_000;

export interface ImagePort {
  getImages(): string[];
  getPreviewImages(): string[];
  getPendingImages(): string[];
  clearImages(): void;
}

export interface AttachmentPort {
  getAttachments(): StepAttachment[];
  clearAttachments(): void;
  getParsedDocs(): Record<string, unknown>[];
}

export interface RunAgentOptions {
  enqueue?: boolean;
  workbenchContext?: WorkbenchContext;
  queuedPayload?: FollowUpItem;
}

export type CompactResult = { ok: true } | { ok: false; reason: 'running' | 'failed' | 'empty' };

/** The settings the controller reads; the pages' settings store has them all. */
export interface ConversationSettings {
  activeAiProfileId: string;
  ttsSettings?: { enabled?: boolean; autoSpeak?: boolean };
  agentDebugMode: boolean;
  foldAgentProcess: boolean;
  keyboardShortcuts: Record<string, string | undefined>;
}

/** What is said when the agent waits for a confirmation. */
export function confirmationSpeech(riskLevel: string | undefined, toolArgs: Record<string, unknown> | undefined): string {
  const risk = riskLevel === 'dangerous' ? '注意，这是高风险操作。' : riskLevel === 'moderate' ? '这是中等风险操作。' : '';
  const command = typeof toolArgs?.command === 'string' && toolArgs.command ? toolArgs.command : '';
  const path = typeof toolArgs?.path === 'string' && toolArgs.path ? toolArgs.path : '';
  const what = command ? `我需要执行 ${command}` : path ? `我需要操作文件 ${path}` : '接下来的操作';
  return `${risk}${what}，请确认。`;
}

export interface AgentConversationOptions {
  tabs: ConversationTabReads;
  agent: ConversationAgentActions;
  /** Where each tab's list stood, so a re-created panel finds it again. */
  scroll: ScrollMemoryStore;
  settings: ConversationSettings;
  tabId: Ref<string>;
  scrollContainer?: Ref<HTMLElement | null | undefined>;
  getDocumentContext?: () => Promise<string>;
  getHostIdByTabId?: (tabId: string) => Promise<string | undefined>;
  /** Probes the host of the given tab when its profile is stale. */
  autoProbeHostProfile?: (tabId: string) => Promise<void>;
  images?: ImagePort;
  attachments?: AttachmentPort;
  /** Whether a tab is on screen now; a run that ends off screen marks the tab for attention. */
  isTabOnScreen?: (tabId: string) => boolean;
  workbenchAgentPrompt?: (kind: string, tab: ConversationTab) => string | undefined;
  /** The page bridge; the page's own when absent. */
  bridge?: () => AppBridge | undefined;
  speech?: SpeechOutput;
  /** The message list's handle, when it can tell its items' positions. */
  listHandle?: () => ScrollListHandle | null | undefined;
  /** Whether the panel's tab is the active one; growth and width changes are followed only then. */
  tabActive?: () => boolean;
}

export const NO_IMAGES: ImagePort = { getImages: () => [], getPreviewImages: () => [], getPendingImages: () => [], clearImages: () => {} };
export const NO_ATTACHMENTS: AttachmentPort = { getAttachments: () => [], clearAttachments: () => {}, getParsedDocs: () => [] };

export const t = (key: string, values?: Record<string, unknown>) => rendererI18n.t(key, values);
export const isBlank = (s: string | undefined | null) => !s || !s.trim();
export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export function guessSystemInfo(platform: string = (globalThis as { navigator?: { platform?: string } }).navigator?.platform ?? '') {
  const p = platform.toLowerCase();
  if (p.includes('win')) return { os: 'windows', shell: 'powershell', description: '' };
  if (p.includes('mac')) return { os: 'macos', shell: 'zsh', description: '' };
  return { os: 'linux', shell: 'bash', description: '' };
}

/** The error text of a run request that failed outright. */
export function runFailureText(err: unknown): string {
  const message = messageOf(err);
  let reason: string;
  if (message.includes('Error invoking remote method') || (message.includes('SyntaxError') && message.includes('is not valid JSON'))) reason = t('ai.agentIpcFailed');
  else reason = message || t('ai.unknownError');
  return t('ai.agentRunError', { error: reason });
}
