import path from 'node:path';
import { getUserDataDir } from '../../../platform/paths';
import type { BuiltInRulesView } from '../../../shared/builtin-rules-types';
import { ARGV_COMMAND_RULES } from './argv-rules';
import { getBuiltinTempRoots } from './path-forms';
import type { RiskLevel } from './types';
import { getWorkspacePath } from './workspace';
import * as zone from './zone-tables';

export type { BuiltInRulesView };

const LEVEL_ORDER: readonly RiskLevel[] = ['blocked', 'dangerous', 'moderate', 'safe'];

let view: BuiltInRulesView | null = null;

/** The system path tiers as the settings page lists them: those of every system, and those of this one. */
export function systemTiersFor(platform: NodeJS.Platform): BuiltInRulesView['hardBlockedPaths']['systemPatterns'] {
  return zone.SYSTEM_PATH_PATTERNS.filter((row: zone.SystemPathPattern) => !row.platform || row.platform === platform).map((row) => ({ description: row.description, severity: row.severity }));
}

// PowerShell cmdlets are named verb-noun with one of these verbs; apt-get and docker-compose are not.
const CMDLET_NAME = /^(get|set|new|remove|move|copy|rename|add|clear|start|stop|restart)-[a-z]+$/;

/**
 * The built-in commands as the settings page lists them. The cmdlets are still rated on every system
 * (a PowerShell may be installed anywhere), but only Windows users are shown them as the baseline.
 */
export function argvCommandsFor(platform: NodeJS.Platform): BuiltInRulesView['argvCommands'] {
  return Object.values(ARGV_COMMAND_RULES)
    .filter((rule) => platform === 'win32' || !CMDLET_NAME.test(rule.cmd))
    .map((rule) => ({ cmd: rule.cmd, baseLevel: rule.baseLevel, safeFlags: [...rule.safeFlags].sort(), pathMode: rule.pathMode, writesTo: rule.writesTo }))
    .sort((a, b) => LEVEL_ORDER.indexOf(a.baseLevel) - LEVEL_ORDER.indexOf(b.baseLevel) || a.cmd.localeCompare(b.cmd));
}

/** The read-only snapshot for the settings page, built once per process. */
export function getBuiltInRulesView(): BuiltInRulesView {
  if (view) return view;
  const userDataRoot = getUserDataDir();
  const workspaceRoot = getWorkspacePath();
  const join = (root: string, entries: readonly string[]) => entries.map((entry) => path.join(root, entry));
  view = {
    argvCommands: argvCommandsFor(process.platform),
    hardBlockedPaths: {
      systemPatterns: systemTiersFor(process.platform),
      devNullExemptions: [...zone.DEV_NULL_EXEMPTIONS],
      userDataRoot,
      userDataAllowed: join(userDataRoot, zone.ALLOWED_USERDATA_ENTRIES),
      userDataReadOnly: join(userDataRoot, zone.READONLY_USERDATA_ENTRIES),
    },
    workspaceZones: {
      workspaceRoot,
      free: [...join(workspaceRoot, zone.WORKSPACE_FREE_DIRS).sort(), ...getBuiltinTempRoots()],
      protectedDirs: join(workspaceRoot, zone.PROTECTED_WORKSPACE_DIRS).sort(),
      protectedFiles: join(workspaceRoot, zone.PROTECTED_WORKSPACE_FILES).sort(),
    },
  };
  return view;
}

/** Test hook: build the snapshot again at the next call. */
export function resetBuiltInRulesViewForTests(): void {
  view = null;
}
