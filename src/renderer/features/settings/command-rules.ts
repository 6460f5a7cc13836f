// The command rules pane's rules: the built-in table's filter, the add refusals, the free folders and the kept variables.
import { PRODUCT_CREDENTIAL_VARIABLES } from '../../../shared/secret-variables';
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

/** What is typed into one of the policy's lists: the entry to keep, or the message key of why not. */
export type ListEntryCheck = { ok: true; entry: string } | { ok: false; errorKey: string };

export function checkFreeDir(text: string): ListEntryCheck {
  const path = text.trim();
  if (!ABSOLUTE.test(path)) return { ok: false, errorKey: 'settings.security.riskPolicy.extraFreeDirsInvalid' };
  if (ROOT.test(path)) return { ok: false, errorKey: 'settings.security.riskPolicy.extraFreeDirsRoot' };
  return { ok: true, entry: path };
}

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A variable a contained command keeps: a name as the shell writes it, and none of the product's own credentials. */
export function checkKeptVariable(text: string): ListEntryCheck {
  const name = text.trim();
  if (!VARIABLE_NAME.test(name)) return { ok: false, errorKey: 'settings.security.riskPolicy.keptVariablesInvalid' };
  if ((PRODUCT_CREDENTIAL_VARIABLES as readonly string[]).includes(name)) return { ok: false, errorKey: 'settings.security.riskPolicy.keptVariablesOwn' };
  return { ok: true, entry: name };
}

/** A shown folder ends in "/". */
export function asFolder(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

const TIER_BELOW = /^(.+?) 及其子目录(（macOS）|（任意盘符）)?$/;
const TIER_PLACES: Record<string, string> = { '（macOS）': 'settings.security.builtinRules.pathTierMacOs', '（任意盘符）': 'settings.security.builtinRules.pathTierAnyDrive' };
const TIER_WHOLE: Record<string, string> = { '/ (文件系统根)': 'settings.security.builtinRules.pathTierRoot', '盘符根目录（如 C:\\）': 'settings.security.builtinRules.pathTierDriveRoot' };

/**
 * A system path tier as the pane shows it. The back end names its tiers in Chinese; other languages
 * read them through the message table ("/etc 及其子目录" is "/etc and everything below it").
 */
export function pathTierText(description: string, language: string, t: (key: string, values?: Record<string, unknown>) => string): string {
  if (language === 'zh-CN') return description;
  if (TIER_WHOLE[description]) return t(TIER_WHOLE[description]);
  const match = TIER_BELOW.exec(description);
  if (!match) return description;
  const below = t('settings.security.builtinRules.pathTierBelow', { path: match[1] });
  return match[2] ? t(TIER_PLACES[match[2]], { text: below }) : below;
}
