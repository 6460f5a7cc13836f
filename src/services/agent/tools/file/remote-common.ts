// What the remote file tools share: the pane's SFTP session opened on demand, the guard on
// remote names, and progress lines typed into an idle shell.

import path from 'node:path';
import type { ToolResult } from '../../../../shared/agent-run-types';
import type { SftpConnectSettings, SftpService } from '../../../ssh/sftp.service';
import type { ScreenAnalysis } from '../../../terminal/screen-analysis';
import { t } from '../../../messages';
import { addToolStep, fail, type FileToolCall, type FileToolConfig } from './common';
import { tx } from './extra-messages';

/** What the tools use of the SFTP service; `appendFile`, where offered, opens the remote file in append mode. */
export type RemoteFileService = Pick<
  SftpService,
  'connect' | 'hasSession' | 'exists' | 'stat' | 'readFile' | 'writeFile' | 'rename' | 'delete' | 'chmod' | 'upload' | 'download' | 'on' | 'off'
> & { appendFile?(sessionId: string, remotePath: string, text: string): Promise<void> };

/** The pane's terminal as the progress lines need it. */
export interface ProgressTerminal {
  /** True only when the pane sits idle at a POSIX shell prompt, where a typed line runs as a command. */
  isIdleAtPosixPrompt(paneId: string): Promise<boolean> | boolean;
  write(paneId: string, data: string): Promise<void> | void;
}

export interface ProgressTerminalSources {
  getTerminalStatus(paneId: string): Promise<{ isIdle: boolean }>;
  getScreenAnalysis(paneId: string, timeoutMs: number): Promise<ScreenAnalysis | undefined>;
  write(paneId: string, data: string): unknown;
}

const POSIX_PROMPTS = new Set(['bash', 'zsh']);
const SCREEN_TIMEOUT_MS = 1500;

/** Idle by the process check and showing a bash or zsh prompt on screen; anything unknown counts as not. */
export function createProgressTerminal(sources: ProgressTerminalSources): ProgressTerminal {
  return {
    isIdleAtPosixPrompt: async (paneId) => {
      if (!(await sources.getTerminalStatus(paneId)).isIdle) return false;
      const screen = await sources.getScreenAnalysis(paneId, SCREEN_TIMEOUT_MS);
      return !!screen && screen.input.type === 'prompt' && POSIX_PROMPTS.has(screen.context.promptType);
    },
    write: (paneId, data) => void sources.write(paneId, data),
  };
}

export const PROGRESS_THROTTLE_MS = 300;
const PROGRESS_LINE_PAUSE_MS = 300;

const SSH_FIELDS = ['host', 'port', 'username', 'password', 'privateKey', 'privateKeyPath', 'passphrase'] as const;

export const sftpOf = (config: FileToolConfig) => (config.getSftpService?.() ?? undefined) as RemoteFileService | undefined;

export function sshSettingsOf(config: FileToolConfig, paneId: string): SftpConnectSettings | undefined {
  const raw = config.getSshConfig?.(paneId) as Partial<SftpConnectSettings> | null | undefined;
  if (!raw || !raw.host) return undefined;
  return Object.fromEntries(SSH_FIELDS.filter((f) => raw[f] !== undefined).map((f) => [f, raw[f]])) as SftpConnectSettings;
}

export const nowOf = (config: FileToolConfig): (() => number) => config.now ?? Date.now;

export type SftpReady = { ready: true; sftp: RemoteFileService; settings: SftpConnectSettings } | { ready: false; result: ToolResult };

/** Opens the pane's session when it has none; a failing connection throws. */
export async function ensureSftpConnected(paneId: string, config: FileToolConfig, toolName: string, call?: FileToolCall): Promise<SftpReady> {
  const sftp = sftpOf(config);
  if (!sftp) return { ready: false, result: fail(t('error.sftp_not_initialized')) };
  const settings = sshSettingsOf(config, paneId);
  if (!settings) return { ready: false, result: fail(t('error.ssh_config_unavailable')) };
  if (!sftp.hasSession(paneId)) {
    addToolStep(config, toolName, call, { type: 'tool_result', content: t('file.establishing_sftp'), isStreaming: true });
    await sftp.connect(paneId, settings);
  }
  return { ready: true, sftp, settings };
}

export function paneOfCall(args: Record<string, unknown>, config: FileToolConfig, call?: FileToolCall): string | undefined {
  if (call?.paneId) return call.paneId;
  for (const key of ['pane_id', 'paneId', 'pty_id', 'ptyId']) {
    const value = args[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value) return value;
    break;
  }
  return config.getCurrentPtyId?.();
}

/** A remote path that names no file ("", "." or ".."), which would make transfers land on folders. */
export function refuseRemoteName(remotePath: string): ToolResult | undefined {
  const base = path.posix.basename(remotePath.replace(/\/+$/, ''));
  if (base && base !== '.' && base !== '..' && !remotePath.endsWith('/')) return undefined;
  return fail(tx('sftp.remote_name_refused', { path: remotePath }));
}

export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Prints a line in the pane through printf with the text in single quotes, so nothing in it
 * runs; a pane that is not idle at a POSIX prompt gets nothing (the step shows the progress).
 */
export async function typeProgressLine(config: FileToolConfig, paneId: string, text: string): Promise<void> {
  const terminal = config.progressTerminal;
  if (!terminal) return;
  try {
    if (!(await terminal.isIdleAtPosixPrompt(paneId))) return;
    await terminal.write(paneId, `printf '%s\\n' ${shellSingleQuote(text)}\r`);
    await new Promise((resolve) => setTimeout(resolve, config.progressLinePauseMs ?? PROGRESS_LINE_PAUSE_MS));
  } catch {}
}

export function newTransferId(now: () => number = Date.now): string {
  return `agent-sftp-${now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}
