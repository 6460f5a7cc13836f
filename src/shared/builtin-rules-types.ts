// The built-in command rules, as the security settings show them (read-only).

import type { RiskLevel } from './settings-types';

export type ArgvPathMode = 'all' | 'fixed' | 'none';
export type SystemPathSeverity = 'critical' | 'hardened';

export interface BuiltInRulesView {
  argvCommands: Array<{ cmd: string; baseLevel: RiskLevel; safeFlags: string[]; pathMode: ArgvPathMode; writesTo: boolean }>;
  hardBlockedPaths: {
    systemPatterns: Array<{ description: string; severity: SystemPathSeverity }>;
    devNullExemptions: string[];
    userDataRoot: string;
    userDataAllowed: string[];
    userDataReadOnly: string[];
  };
  workspaceZones: { workspaceRoot: string; free: string[]; protectedDirs: string[]; protectedFiles: string[] };
}
