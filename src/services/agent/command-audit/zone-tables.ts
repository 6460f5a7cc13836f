import type { SystemPathSeverity } from './types';

export const WORKSPACE_FREE_DIRS = ['scratch', 'charts', 'migrations'] as const;
export const PROTECTED_WORKSPACE_DIRS = ['templates'] as const;
export const PROTECTED_WORKSPACE_FILES = ['IDENTITY.md', 'SOUL.md', 'USER.md', 'HEARTBEAT.md', 'CONTACTS.md'] as const;
/** The workspace files later runs read into their prompts: the persona files and the todo list, which the todo tools change. */
export const ZONE_WORKSPACE_FILES = [...PROTECTED_WORKSPACE_FILES, 'TODO.json'] as const;
/** Folders of a data folder whose every file is part of the product, or read into a prompt: skills, plugins, the context documents. */
export const ZONE_DATA_TREES = ['skills', 'plugins', 'knowledge/context-docs'] as const;
export const DEV_NULL_EXEMPTIONS = ['/dev/null', '/dev/stdout', '/dev/stderr'] as const;
export const ALLOWED_USERDATA_ENTRIES = ['agent-workspace', 'skills', 'excel-styles.json', 'word-styles.json'] as const;
export const READONLY_USERDATA_ENTRIES = ['logs', 'history'] as const;

export interface SystemPathPattern {
  pattern: RegExp;
  description: string;
  severity: SystemPathSeverity;
  /** The one system the path exists on; the settings pane lists only the paths of the system it runs on. */
  platform?: 'win32' | 'darwin';
}

// Matched against forward-slash forms, first row wins.
export const SYSTEM_PATH_PATTERNS = [
  { pattern: /^\/$/, description: '/ (文件系统根)', severity: 'critical' },
  { pattern: /^\/boot(?:\/|$)/, description: '/boot 及其子目录', severity: 'critical' },
  { pattern: /^\/etc(?:\/|$)/, description: '/etc 及其子目录', severity: 'hardened' },
  { pattern: /^\/private\/etc(?:\/|$)/, description: '/private/etc 及其子目录（macOS）', severity: 'hardened', platform: 'darwin' },
  { pattern: /^\/dev(?:\/|$)/, description: '/dev 及其子目录', severity: 'hardened' },
  { pattern: /^\/proc(?:\/|$)/, description: '/proc 及其子目录', severity: 'hardened' },
  { pattern: /^\/sys(?:\/|$)/, description: '/sys 及其子目录', severity: 'hardened' },
  { pattern: /^\/root(?:\/|$)/, description: '/root 及其子目录', severity: 'hardened' },
  { pattern: /^\/System(?:\/|$)/, description: '/System 及其子目录（macOS）', severity: 'hardened', platform: 'darwin' },
  { pattern: /^\/Library(?:\/|$)/, description: '/Library 及其子目录（macOS）', severity: 'hardened', platform: 'darwin' },
  { pattern: /^[A-Za-z]:\/?$/, description: '盘符根目录（如 C:\\）', severity: 'hardened', platform: 'win32' },
  { pattern: /^[A-Za-z]:\/windows(?:\/|$)/i, description: 'Windows\\ 及其子目录（任意盘符）', severity: 'hardened', platform: 'win32' },
  { pattern: /^[A-Za-z]:\/program files(?:\/|$)/i, description: 'Program Files\\ 及其子目录（任意盘符）', severity: 'hardened', platform: 'win32' },
  { pattern: /^[A-Za-z]:\/program files \(x86\)(?:\/|$)/i, description: 'Program Files (x86)\\ 及其子目录（任意盘符）', severity: 'hardened', platform: 'win32' },
] as const satisfies readonly SystemPathPattern[];
