// The agent's identity files in its workspace and the prompt sections made from them.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../platform/atomic-file';
import { createLogger, type Logger } from '../../../platform/logger';
import { oemConfig } from '../../../shared/oem.config';
import { t } from '../../messages';
import { getScratchPath, getWorkspacePath } from '../command-audit/workspace';
import { neutralizeFenceTags } from './fences';
import { getMbtiStylePrompt } from './mbti-styles';

export const IDENTITY_FILES = {
  identity: 'IDENTITY.md',
  soul: 'SOUL.md',
  user: 'USER.md',
  heartbeat: 'HEARTBEAT.md',
} as const;

export type IdentityFileName = (typeof IDENTITY_FILES)[keyof typeof IDENTITY_FILES];

const IDENTITY_FILE_NAMES: ReadonlySet<string> = new Set(Object.values(IDENTITY_FILES));

/** Only the four exact names: anything else (another file, a name with folders) is none of them. */
export function isIdentityFileName(name: unknown): name is IdentityFileName {
  return typeof name === 'string' && IDENTITY_FILE_NAMES.has(name);
}

const defaultLog = createLogger('PromptBuilder');

/** The trimmed file, read afresh each time; missing or unreadable reads as empty. */
export function readWorkspaceIdentityFile(fileName: string, log: Logger = defaultLog): string {
  try {
    return fs.readFileSync(path.join(getWorkspacePath(), fileName), 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') log.warn(`Failed to read ${fileName}:`, err);
    return '';
  }
}

/** Writes one identity file through a temporary file and a rename, making the workspace folder first. */
export function writeWorkspaceIdentityFile(fileName: IdentityFileName, text: string): void {
  writeFileAtomicSync(path.join(getWorkspacePath(), fileName), text);
}

export const readIdentityFile = (log?: Logger) => readWorkspaceIdentityFile(IDENTITY_FILES.identity, log);
export const readSoulFile = (log?: Logger) => readWorkspaceIdentityFile(IDENTITY_FILES.soul, log);
export const readUserFile = (log?: Logger) => readWorkspaceIdentityFile(IDENTITY_FILES.user, log);
export const readHeartbeatFile = (log?: Logger) => readWorkspaceIdentityFile(IDENTITY_FILES.heartbeat, log);

/** The scratch folder for the prompt texts; a folder that cannot be made must not fail a prompt. */
export function promptScratchPath(log: Logger = defaultLog): string {
  try {
    return getScratchPath();
  } catch (err) {
    log.warn('Cannot create the scratch folder:', err);
    return path.join(getWorkspacePath(), 'scratch');
  }
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM 周X". */
export function formatLocalMinute(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())} ${WEEKDAYS[date.getDay()]}`;
}

// Fixed once per process so the prompt of a conversation stays byte-identical across its runs.
const APP_STARTED_AT = formatLocalMinute(new Date(Date.now() - process.uptime() * 1000));

export function defaultAgentName(): string {
  return `${oemConfig.brand.name.zh}（${oemConfig.brand.name.en}）AI Agent`;
}

export function identitySectionText(agentName: string | undefined, identityFile: string): string {
  const name = agentName?.trim() || defaultAgentName();
  const lines = [
    `你是${name}，一个能帮助用户完成各类任务的智能助手。`,
    `软件启动时间：${APP_STARTED_AT}`,
    '每条用户消息开头的 [时间] 标记由系统自动注入，表示该消息的发送时间。',
  ];
  if (identityFile) lines.push('', neutralizeFenceTags(identityFile));
  return lines.join('\n');
}

export function userProfileSectionText(userFile: string): string {
  return userFile ? `# 关于用户\n\n${neutralizeFenceTags(userFile)}` : '';
}

export function soulSectionText(soulFile: string, mbtiType: string | null | undefined): string {
  const soul = neutralizeFenceTags(soulFile.trim());
  const style = getMbtiStylePrompt(mbtiType);
  if (soul && style) return `# 你的灵魂（重要！）\n\n${soul}\n\n## 风格参考（MBTI）\n\n${style}`;
  if (soul) return `# 你的灵魂（重要！）\n\n${soul}`;
  if (style) return `# 你的风格（重要！）\n\n${style}`;
  return '';
}

export function onboardingSectionText(): string {
  return t('onboarding.system_prompt');
}
