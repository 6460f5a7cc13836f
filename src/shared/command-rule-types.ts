// The user's own command rules: as stored, as the settings and the confirmation card write them, and
// what a write answers.

import type { RiskLevel } from './settings-types';

export interface UserCommandRule {
  cmd: string;
  baseLevel: RiskLevel;
  writesTo: boolean;
  pathMode: 'all' | 'none';
  safeFlags: string[];
}

export interface UserCommandRuleInput {
  cmd: string;
  baseLevel: string;
  writesTo?: boolean;
  pathMode?: string;
  safeFlags?: readonly unknown[] | string;
}

export type UpsertError = 'empty_cmd' | 'invalid_level' | 'builtin_conflict' | 'fixed_path_mode_unsupported';
export type UpsertResult = { ok: true; rule: UserCommandRule } | { ok: false; error: UpsertError };
