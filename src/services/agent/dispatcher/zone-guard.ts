// No table of command forms is complete, so a run nobody attends is also checked by what its steps
// did: after each command and file step the product's own files and the user's start-up places
// are signed and compared with how the last check left them, and what the step changed without the
// process writing it itself is put back. The step then counts as refused, with its reason in the run's steps, which is
// where the owner reads every refusal of such a run (a watch's history, the command line's output).

import os from 'node:os';
import path from 'node:path';
import type { ToolResult } from '../../../shared/agent-run-types';
import { createLogger } from '../../../platform/logger';
import { t } from '../../messages';
import type { ToolExecutorConfig } from '../api/port';
import { changedSince, keepContents, putBack, signZone, unapprovedChanges, zoneChanges, zonePlaces, type ZoneChange, type ZonePlaces, type ZoneSignature } from '../command-audit/zone-signature';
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
  start: number;
  undone: ZoneChange[];
  left: ZoneChange[];
}
const open = new Set<Window>();

// The signature the last check left, by the places signed: a step is signed once, at its end, and
// compared with it. What changed since was made during the step when the system's change time says
// so; what changed before the step began (the user, another program) is taken as it is.
interface Reference {
  signature: ZoneSignature;
  at: number;
}
const references = new Map<string, Reference>();
const MAX_REFERENCES = 16;

function referenceOf(key: string, places: ZonePlaces): Reference {
  let reference = references.get(key);
  if (!reference) {
    if (references.size >= MAX_REFERENCES) references.clear();
    reference = { signature: signZone(places), at: Date.now() };
    keepContents(reference.signature);
    references.set(key, reference);
  }
  return reference;
}

/** Signs the places after a step, puts back what open steps changed without approval, and keeps the new signature. */
function checkAfter(key: string, places: ZonePlaces): void {
  const reference = references.get(key);
  if (!reference) return;
  let signature = signZone(places);
  const since = Math.min(...[...open].map((window) => window.start));
  const changes = zoneChanges(reference.signature, signature, reference.at);
  const unapproved = unapprovedChanges(changes.filter((change) => changedSince(change, since)));
  if (unapproved.length > 0) {
    const back = putBack(unapproved);
    for (const window of open) {
      window.undone.push(...back.undone);
      window.left.push(...back.kept);
    }
    signature = signZone(places);
  }
  if (changes.length > 0) keepContents(signature);
  references.set(key, { signature, at: Date.now() });
}

const MAX_NAMED = 8;

function named(changes: readonly ZoneChange[]): string {
  const home = os.homedir();
  const shown = [...new Set(changes.map((c) => (c.path.startsWith(home + path.sep) ? `~${c.path.slice(home.length)}` : c.path)))].sort();
  const more = shown.length - MAX_NAMED;
  return shown.slice(0, MAX_NAMED).join(', ') + (more > 0 ? ` (+${more})` : '');
}

// A background task keeps running after the step that started it: from then on, what changes is
// taken for the run's own at each of its later steps.
const backgroundSince = new WeakMap<object, number>();

/**
 * Runs the step with the zone checked after it; a change nobody approved is put back and the step
 * refused. `run` is the run's context, which background tasks are counted by.
 */
export async function guardZone(name: string, run: { cwd?: string }, config: Pick<ToolExecutorConfig, 'addStep'>, step: () => Promise<ToolResult>): Promise<ToolResult> {
  const places = zonePlaces({ cwd: run.cwd });
  const key = `${places.files.join('\0')}\n${places.trees.join('\0')}`;
  referenceOf(key, places);
  const now = Date.now();
  if (name === 'exec' && !backgroundSince.has(run)) backgroundSince.set(run, now);
  const window: Window = { start: Math.min(now, backgroundSince.get(run) ?? now), undone: [], left: [] };
  open.add(window);
  let result: ToolResult;
  try {
    result = await step();
  } finally {
    try {
      checkAfter(key, places);
    } finally {
      open.delete(window);
    }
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
