// Where skill files may go and how they get there: the id rule, containment in the skills folder and
// writes through a temporary file and one rename.

import fs from 'node:fs';
import path from 'node:path';
import { noteOwnWrite } from '../../platform/own-writes';
import type { SkillFileContent } from '../../shared/skill-market-types';
import { MARKET_TEXTS } from './market-texts';

const MAX_ID_LENGTH = 128;
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isValidMarketSkillId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= MAX_ID_LENGTH && ID_PATTERN.test(id) && !id.includes('..');
}

export function assertValidSkillId(id: unknown): asserts id is string {
  if (!isValidMarketSkillId(id)) throw new Error(MARKET_TEXTS.invalidId(String(id)));
}

/** The target's absolute form, which must lie strictly inside the base folder. */
export function assertPathInside(base: string, target: string): string {
  const root = path.resolve(base);
  const resolved = path.resolve(root, target);
  if (!resolved.startsWith(root + path.sep)) throw new Error(MARKET_TEXTS.pathTraversal());
  return resolved;
}

/**
 * Writes one file of a skill folder. The parent is checked again once it exists, so a folder link
 * left inside the skill cannot carry the write elsewhere; the rename replaces a link at the target
 * rather than following it.
 */
export function writeSkillFile(skillDir: string, relative: string, content: SkillFileContent): void {
  const target = assertPathInside(skillDir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const realParent = fs.realpathSync(path.dirname(target));
  const realRoot = fs.realpathSync(skillDir);
  if (realParent !== realRoot && !realParent.startsWith(realRoot + path.sep)) throw new Error(MARKET_TEXTS.pathTraversal());
  const temp = `${target}.tmp`;
  fs.rmSync(temp, { force: true });
  fs.writeFileSync(temp, content, { flag: 'wx' });
  fs.renameSync(temp, target);
  noteOwnWrite(target);
}

/** Removes a symbolic link standing where a skill's SKILL.md goes. */
export function removeLinkAt(file: string): void {
  try {
    if (fs.lstatSync(file).isSymbolicLink()) fs.unlinkSync(file);
  } catch {
    // nothing there
  }
}

/**
 * The installed skill id a path-like text may stand for: trimmed, leading slashes and a ".md" ending
 * dropped; none for a drive path, for a text with separators left, or for an invalid id.
 */
export function resolveInstalledSkillRef(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed || /^[A-Za-z]:/.test(trimmed)) return undefined;
  const id = trimmed.replace(/^\/+/, '').replace(/\.md$/i, '');
  if (id.includes('/') || id.includes('\\') || !isValidMarketSkillId(id)) return undefined;
  return id;
}

/** The preview text: SKILL.md, and a line naming the attached files when there are any. */
export function previewContent(skillText: string, others: readonly string[]): string {
  return others.length ? `${skillText}\n\n---\n附属文件 (${others.length}): ${others.join(', ')}` : skillText;
}
