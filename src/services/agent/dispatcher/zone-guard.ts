// No table of command forms is complete, so a run nobody attends is also checked by what its steps
// did: before each command and file step the product's own files and the user's start-up places
// are signed, after it they are signed again, and what changed without the process writing it
// itself is put back. The step then counts as refused, with its reason in the run's steps, which is
// where the owner reads every refusal of such a run (a watch's history, the command line's output).

import os from 'node:os';
import path from 'node:path';
import type { ToolResult } from '../../../shared/agent-run-types';
import { createLogger } from '../../../platform/logger';
import { t } from '../../messages';
import type { ToolExecutorConfig } from '../api/port';
import { keepContents, putBack, signZone, unapprovedChanges, zoneChanges, zonePlaces, type ZoneChange } from '../command-audit/zone-signature';
import { routeOf, skillRouteOf, type SkillFamily, type ToolFamily } from './routes';

const log = createLogger('ZoneGuard');

/** The steps that run commands or write files: the shell, background tasks, typed input, the file and transfer tools. */
const GUARDED_FAMILIES: ReadonlySet<ToolFamily> = new Set(['executeCommand', 'exec', 'awaitExec', 'controlKey', 'terminalInput', 'fileWrite', 'sftp']);
/** Tool sets that save files where the call says, and tools of code outside the product. */
const GUARDED_SKILLS: ReadonlySet<SkillFamily> = new Set(['excel', 'word', 'ppt', 'pdf', 'chart', 'browser']);
const GUARDED_PREFIXES = ['mcp_', 'plugin_'] as const;

export function isGuardedStep(name: string): boolean {
  const route = routeOf(name);
  if (route) return GUARDED_FAMILIES.has(route.family);
  if (GUARDED_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  const skill = skillRouteOf(name);
  return skill !== undefined && GUARDED_SKILLS.has(skill);
}

// Steps of runs that overlap share what a check finds: a change seen then is nobody's in particular.
interface Window {
  undone: ZoneChange[];
  left: ZoneChange[];
}
const open = new Set<Window>();

const MAX_NAMED = 8;

function named(changes: readonly ZoneChange[]): string {
  const home = os.homedir();
  const shown = [...new Set(changes.map((c) => (c.path.startsWith(home + path.sep) ? `~${c.path.slice(home.length)}` : c.path)))].sort();
  const more = shown.length - MAX_NAMED;
  return shown.slice(0, MAX_NAMED).join(', ') + (more > 0 ? ` (+${more})` : '');
}

/** Runs the step with the zone signed around it; a change nobody approved is put back and the step refused. */
export async function guardZone(name: string, cwd: string | undefined, config: Pick<ToolExecutorConfig, 'addStep'>, step: () => Promise<ToolResult>): Promise<ToolResult> {
  const places = zonePlaces({ cwd });
  const since = Date.now();
  const before = signZone(places);
  keepContents(before);
  const window: Window = { undone: [], left: [] };
  open.add(window);
  let result: ToolResult;
  try {
    result = await step();
  } finally {
    const changes = unapprovedChanges(zoneChanges(before, signZone(places), since));
    if (changes.length > 0) {
      const back = putBack(changes);
      for (const other of open) {
        other.undone.push(...back.undone);
        other.left.push(...back.kept);
      }
    }
    open.delete(window);
  }
  if (window.undone.length === 0 && window.left.length === 0) return result;
  const text = [
    t('dispatch.zone_change_undone', { tool: name, changes: named([...window.undone, ...window.left]) }),
    ...(window.left.length ? [t('dispatch.zone_change_kept', { changes: named(window.left) })] : []),
  ].join(' ');
  log.warn(`${name}: changed ${named([...window.undone, ...window.left])} in an unattended run; put back ${window.undone.length}, not put back ${window.left.length}`);
  config.addStep({ type: 'tool_result', content: `🚫 ${name}`, toolName: name, toolResult: text, success: false });
  return { success: false, output: '', error: text };
}
