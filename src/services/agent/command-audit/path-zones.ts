import path from 'node:path';
import { getUserDataDir } from '../../../platform/paths';
import { t } from '../../messages';
import { getBuiltinTempRoots, basenameCommand, canonicalForm, commandPathForms, filesFoldCase, lastingForm, isLexicallyAbsolutePath, isSameOrBelow, ratingHomeDir, resolveCommandPath, toForwardSlash } from './path-forms';
import type { PathZone, RiskLevel, SystemPathSeverity } from './types';
import { currentStretch } from '../sync-stretch';
import { isPersistencePath } from './persistence';
import { isProductZonePath } from './product-zone';

export { isPersistencePath };
import { getWorkspacePath } from './workspace';
import {
  ALLOWED_USERDATA_ENTRIES,
  DEV_NULL_EXEMPTIONS,
  PROTECTED_WORKSPACE_DIRS,
  PROTECTED_WORKSPACE_FILES,
  READONLY_USERDATA_ENTRIES,
  SYSTEM_PATH_PATTERNS,
  WORKSPACE_FREE_DIRS,
} from './zone-tables';

function freeFolderForm(dir: string): string {
  try {
    return canonicalForm(path.resolve(dir));
  } catch {
    return toForwardSlash(dir);
  }
}

/** The folder a glob's matches lie in ("/tmp/*" → "/tmp"); the path itself without glob characters. */
function globBase(form: string): string {
  const at = form.search(/[*?[]/);
  if (at < 0) return form;
  const cut = form.lastIndexOf('/', at);
  return cut <= 0 ? '/' : form.slice(0, cut);
}

const isStrictlyBelow = (form: string, folder: string) => form !== folder && isSameOrBelow(form, folder);

// Resolved once per home folder, as the temp roots are: every rated write consults it.
let homeForm: { home: string; form: string } | null = null;
function homeFolderForm(): string {
  const home = ratingHomeDir();
  if (homeForm?.home !== home) homeForm = { home, form: lastingForm(home) };
  return homeForm.form;
}

export function classifyPathZone(p: string, cwd?: string, extraFreeDirs: readonly string[] = []): PathZone {
  const { form } = commandPathForms(p, cwd);
  const base = globBase(form);
  // The home folder, or a folder holding it, is never free wherever it lies.
  if (isSameOrBelow(homeFolderForm(), base)) return 'outside';
  for (const dir of extraFreeDirs) if (isSameOrBelow(form, freeFolderForm(dir))) return 'free';
  // A temp root is shared by every program: only what lies strictly inside it is free.
  for (const root of getBuiltinTempRoots()) if (isStrictlyBelow(base, root)) return 'free';
  const workspace = canonicalForm(getWorkspacePath());
  if (!isSameOrBelow(form, workspace)) return 'outside';
  // below the workspace in any letter case where names are compared folded
  const rel = filesFoldCase() ? form.slice(workspace.length + 1).toLowerCase() : path.posix.relative(workspace, form);
  if (!rel || rel.startsWith('..') || path.posix.isAbsolute(rel)) return 'outside';
  const first = rel.split('/')[0];
  if ((WORKSPACE_FREE_DIRS as readonly string[]).includes(first)) return 'free';
  if ((PROTECTED_WORKSPACE_DIRS as readonly string[]).includes(first) || PROTECTED_WORKSPACE_FILES.some((file) => (filesFoldCase() ? file.toLowerCase() : file) === rel)) return 'protected';
  return 'workspace';
}

function systemForms(p: string, cwd?: string): string[] {
  const forms = commandPathForms(p, cwd);
  return [forms.lexical, forms.form];
}

// A row whose pattern starts at a slash, or at a drive letter, meets only forms of that kind; a
// row that is a folder and what lies below it ("^\/etc(?:\/|$)") is met by comparing the folder.
const FOLDER_ROW = /^\^((?:\\\/[A-Za-z]+)+)\(\?:\\\/\|\$\)$/;
const ROWS = SYSTEM_PATH_PATTERNS.map((row) => {
  const source = row.pattern.source;
  const folder = row.pattern.flags === '' ? FOLDER_ROW.exec(source)?.[1].replace(/\\\//g, '/') : undefined;
  const kind = source.startsWith('^\\/') ? 'slash' : source.startsWith('^[A-Za-z]:') ? 'drive' : 'any';
  return { row, kind, folder };
});

function meetsRow(form: string, { row, folder }: (typeof ROWS)[number]): boolean {
  return folder !== undefined ? form === folder || form.startsWith(`${folder}/`) : row.pattern.test(form);
}

export function classifySystemPath(p: string, cwd?: string): SystemPathSeverity | undefined {
  const forms = systemForms(p, cwd);
  const slash = forms.some((form) => form.startsWith('/'));
  const drive = forms.some((form) => form[1] === ':');
  for (const entry of ROWS) {
    if ((entry.kind === 'slash' && !slash) || (entry.kind === 'drive' && !drive)) continue;
    if (forms.some((form) => meetsRow(form, entry))) return entry.row.severity;
  }
  return undefined;
}

function isNullDevice(p: string, cwd?: string): boolean {
  return systemForms(p, cwd).some((form) => (DEV_NULL_EXEMPTIONS as readonly string[]).includes(form));
}

interface UserDataZones {
  source: string;
  root: string;
  allowed: string[];
  readOnly: string[];
}

let userDataZones: UserDataZones | null = null;

export function initUserDataZones(): void {
  const source = getUserDataDir();
  const root = lastingForm(source);
  userDataZones = {
    source,
    root,
    allowed: ALLOWED_USERDATA_ENTRIES.map((entry) => `${root}/${entry}`),
    readOnly: READONLY_USERDATA_ENTRIES.map((entry) => `${root}/${entry}`),
  };
}

// Every process (the command line too) guards its data without waiting for a start-up step, and a
// redirected data folder is followed.
// Checked once a stretch of a rating, as the home folder is: a rating asks for every path.
let zonesChecked = 0;
function currentUserDataZones(): UserDataZones {
  const stretch = currentStretch();
  if (zonesChecked === stretch && userDataZones) return userDataZones;
  if (!userDataZones || userDataZones.source !== getUserDataDir()) initUserDataZones();
  zonesChecked = stretch;
  return userDataZones!;
}

export function getUserDataZones(): Readonly<UserDataZones> {
  return currentUserDataZones();
}

export function isUserDataForbidden(p: string, cwd?: string, mode: 'write' | 'read' = 'write'): boolean {
  const zones = currentUserDataZones();
  const { form } = commandPathForms(p, cwd);
  if (!isSameOrBelow(form, zones.root)) return false;
  if (zones.allowed.some((entry) => isSameOrBelow(form, entry))) return false;
  if (mode === 'read' && zones.readOnly.some((entry) => isSameOrBelow(form, entry))) return false;
  return true;
}

// Runs for every rated call: a loop, not a closure per call.
function anyUserDataForbidden(paths: readonly string[], cwd: string | undefined, mode: 'write' | 'read'): boolean {
  for (const p of paths) if (isUserDataForbidden(p, cwd, mode)) return true;
  return false;
}

function zonesOf(paths: readonly string[], cwd: string | undefined, extra: readonly string[]): PathZone[] {
  return paths.map((p) => classifyPathZone(p, cwd, extra));
}

export interface ZoneAdjustment {
  level: RiskLevel;
  zones: PathZone[];
  reasons: string[];
}

export interface ZoneAdjustOptions {
  extraFreeDirs?: readonly string[];
  outsideWritesUpgrade?: boolean;
  cmd?: string;
  redirectWritePaths?: readonly string[];
}

const PERMISSION_COMMANDS = new Set(['chmod', 'chown', 'chgrp']);

export function adjustRiskByPathZones(
  level: RiskLevel,
  readPaths: readonly string[],
  writePaths: readonly string[],
  writes: boolean,
  cwd: string | undefined,
  options: ZoneAdjustOptions = {},
): ZoneAdjustment {
  const extra = options.extraFreeDirs ?? [];
  // A path forbidden to read is forbidden to write: the same list read again adds nothing.
  if (anyUserDataForbidden(writePaths, cwd, 'write') || (readPaths !== writePaths && anyUserDataForbidden(readPaths, cwd, 'read'))) {
    return { level: 'blocked', zones: zonesOf(readPaths, cwd, extra), reasons: [t('risk.reason.userdata_protected')] };
  }
  if (!writes || writePaths.length === 0) return { level, zones: [], reasons: [] };

  const remaining = writePaths.filter((p) => !isNullDevice(p, cwd));
  if (remaining.length === 0) return { level: 'safe', zones: zonesOf(writePaths, cwd, extra), reasons: [t('risk.reason.devnull_safe')] };
  const allZones = zonesOf(writePaths, cwd, extra);
  const redirectCritical = (options.redirectWritePaths ?? []).some((p) => !isNullDevice(p, cwd) && classifySystemPath(p, cwd) === 'critical');
  if (redirectCritical) return { level: 'blocked', zones: allZones, reasons: [t('risk.reason.system_critical_blocked')] };
  const severities = remaining.map((p) => classifySystemPath(p, cwd));
  if (severities.includes('critical')) {
    if (options.cmd && PERMISSION_COMMANDS.has(basenameCommand(options.cmd).toLowerCase())) {
      return { level: 'dangerous', zones: allZones, reasons: [t('risk.reason.system_critical_attr')] };
    }
    return { level: 'blocked', zones: allZones, reasons: [t('risk.reason.system_critical_blocked')] };
  }
  if (severities.includes('hardened')) return { level: 'dangerous', zones: allZones, reasons: [t('risk.reason.system_hardened')] };
  if (remaining.some((p) => isPersistencePath(p, cwd))) return { level: 'dangerous', zones: allZones, reasons: [t('risk.reason.persistence_path')] };

  let relativeFree = false;
  const zones = remaining.map((p) => {
    const zone = classifyPathZone(p, cwd, extra);
    if (zone === 'free' && !isLexicallyAbsolutePath(p)) {
      relativeFree = true;
      return 'outside' as const;
    }
    return zone;
  });
  if (zones.every((zone) => zone === 'free')) return { level: 'safe', zones, reasons: [t('risk.reason.workspace_free')] };
  if (zones.includes('outside')) {
    const reasons = relativeFree ? [t('risk.reason.relative_write_path')] : [];
    if (level === 'safe' && options.outsideWritesUpgrade === true) {
      return { level: 'moderate', zones, reasons: [...reasons, t('risk.reason.workspace_outside_upgrade')] };
    }
    return { level, zones, reasons };
  }
  if (zones.includes('protected')) return { level: 'moderate', zones, reasons: [t('risk.reason.workspace_protected')] };
  if (zones.includes('workspace')) return { level: 'moderate', zones, reasons: [t('risk.reason.workspace_inside')] };
  return { level, zones, reasons: [] };
}

export type FileWriteKind = 'create' | 'overwrite' | 'append' | 'insert' | string;

export interface FileWriteRiskOptions {
  fileExists?: boolean;
  cwd?: string;
  extraFreeDirs?: readonly string[];
}

export function assessFileWriteRisk(p: string, kind: FileWriteKind, options: FileWriteRiskOptions = {}): RiskLevel {
  const severity = classifySystemPath(p, options.cwd);
  if (severity === 'critical') return 'blocked';
  if (severity === 'hardened') return 'dangerous';
  // Checked before the free zone: a home folder inside a temp root keeps its start-up files, and a
  // data folder there (a sandbox) is still what the product is made of.
  if (isPersistencePath(p, options.cwd) || isProductZonePath(p, options.cwd)) return 'dangerous';
  const zone = classifyPathZone(p, options.cwd, options.extraFreeDirs ?? []);
  if (zone === 'free' || isAutoApproveWorkspacePath(resolveCommandPath(p, options.cwd))) return 'safe';
  const existingOutside = options.fileExists === true && zone === 'outside';
  if (kind === 'create') return 'safe';
  // Growing an existing file outside the workspace still changes the user's file.
  if (kind === 'append' || kind === 'insert') return existingOutside ? 'moderate' : 'safe';
  if (kind === 'overwrite' && existingOutside) return 'dangerous';
  return 'moderate';
}

export function isAutoApproveWorkspacePath(p: string): boolean {
  const form = canonicalForm(resolveCommandPath(p));
  const workspace = canonicalForm(getWorkspacePath());
  if (!isSameOrBelow(form, workspace)) return false;
  if (isSameOrBelow(form, `${workspace}/scratch`)) return true;
  const rel = path.posix.relative(workspace, form);
  if ((PROTECTED_WORKSPACE_FILES as readonly string[]).includes(rel)) return true;
  return ['charts', 'migrations'].some((dir) => rel === dir || rel.startsWith(dir + '/'));
}
