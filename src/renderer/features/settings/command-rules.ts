// The command rules pane's rules: the built-in table's filter, the add refusals and the free folders.
import type { RiskLevel } from '../../../shared/settings-types';

export type LevelFilter = 'all' | RiskLevel;
export const LEVEL_FILTERS: readonly LevelFilter[] = ['all', 'blocked', 'dangerous', 'moderate', 'safe'];
export const USER_RULE_LEVELS: readonly RiskLevel[] = ['safe', 'moderate', 'dangerous', 'blocked'];

export interface CommandRuleRow {
  cmd: string;
  baseLevel: string;
  safeFlags: string[];
  pathMode: string;
  writesTo: boolean;
}

/** The built-in commands of one level (every one for "all") whose name holds the search text. */
export function filterBuiltInCommands<T extends CommandRuleRow>(rows: readonly T[], level: LevelFilter, search: string): T[] {
  const needle = search.trim().toLowerCase();
  return rows.filter((r) => (level === 'all' || r.baseLevel === level) && r.cmd.toLowerCase().includes(needle));
}

const ADD_ERRORS: Readonly<Record<string, string>> = {
  builtin_conflict: 'settings.security.userCommandRules.errBuiltin',
  invalid_level: 'settings.security.userCommandRules.errLevel',
};

export function addErrorKey(code: string | undefined): string {
  return (code && ADD_ERRORS[code]) || 'settings.security.userCommandRules.errGeneric';
}

export function pathModeKey(mode: string): string {
  if (mode === 'all') return 'settings.security.builtinRules.pathModeAll';
  if (mode === 'fixed') return 'settings.security.builtinRules.pathModeFixed';
  return 'settings.security.builtinRules.pathModeNone';
}

const ABSOLUTE = /^(\/|[A-Za-z]:[\\/]|\\\\)/;
// "/", "C:\", "C:/" and a bare "\\server\share": every write below them would be free
const ROOT = /^(\/+|[A-Za-z]:[\\/]+|\\\\[^\\/]+([\\/][^\\/]+)?[\\/]*)$/;

export type FreeDirCheck = { ok: true; path: string } | { ok: false; errorKey: string };

export function checkFreeDir(text: string): FreeDirCheck {
  const path = text.trim();
  if (!ABSOLUTE.test(path)) return { ok: false, errorKey: 'settings.security.riskPolicy.extraFreeDirsInvalid' };
  if (ROOT.test(path)) return { ok: false, errorKey: 'settings.security.riskPolicy.extraFreeDirsRoot' };
  return { ok: true, path };
}

/** A shown folder ends in "/". */
export function asFolder(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}
