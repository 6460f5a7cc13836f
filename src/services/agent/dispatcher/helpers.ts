// Helpers that several tool families share: pane and workbench results, paths, colleague folders
// and reports, user-skill ids and the image types of the chat tools.

import * as os from 'node:os';
import * as path from 'node:path';
import type { PaneInfo, ToolResult } from '../../../shared/agent-run-types';
import { t } from '../../messages';
import { getScratchPath } from '../command-audit/workspace';

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.bmp',
  '.webp',
  '.tiff',
  '.tif',
  '.svg',
  '.ico',
  '.heic',
  '.heif',
  '.avif',
]);

export function isImageFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && IMAGE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

export const DEFAULT_MAX_CONCURRENT = 5;
export const MAX_RESULT_LENGTH = 8000;

export function pickFallbackPtyId(panes: readonly PaneInfo[] | undefined): string | undefined {
  if (!panes?.length) return undefined;
  const active = panes.find((p) => p.isActive)?.ptyId;
  return active || panes[0].ptyId;
}

export function ok(message: string, data?: unknown): ToolResult {
  return { success: true, output: data === undefined ? message : `${message}\n${JSON.stringify(data, null, 2)}` };
}

export function fail(error: string): ToolResult {
  return { success: false, output: '', error };
}

export function expandTilde(p: string, home = os.homedir()): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

/** A local path of a tool argument; a relative one is taken from the pane's folder ("~", the home folder, when none is known). */
export function resolveLocalPath(
  p: string,
  paneId: string | undefined,
  paneCwd: (id: string) => string,
  home: () => string = os.homedir,
): string {
  const expanded = expandTilde(p.trim(), home());
  if (path.isAbsolute(expanded)) return expanded;
  const cwd = paneId ? paneCwd(paneId) : '~';
  return path.resolve(expandTilde(cwd || '~', home()), expanded);
}

export function buildArtifactDir(now = new Date(), random = Math.random): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const suffix = random().toString(36).slice(2, 6).padEnd(4, '0');
  return path.join(getScratchPath(), 'sub-agents', `${stamp}-${suffix}`);
}

export function formatSpawned(names: readonly string[], roster: ReadonlyMap<string, { description?: string }> | Record<string, { description?: string }>): string {
  const entry = (name: string) => (roster instanceof Map ? roster.get(name) : (roster as Record<string, { description?: string }>)[name]);
  const list = names.map((name) => `- ${name}：${entry(name)?.description ?? ''}`).join('\n');
  return t('dispatch.spawned', { count: names.length, list });
}

/** The user skill's own id, or nothing for a built-in skill. */
export function resolveUserSkillRawId(skillId: string, knownUserSkill: (id: string) => boolean): string | undefined {
  const named = skillId.startsWith('user:') ? skillId.slice(5).trim() : '';
  if (named) return named;
  return knownUserSkill(skillId) ? skillId : undefined;
}
