// What a person approved of a command probe: the exact line, and the content of every file the line
// runs. A probe runs later with nobody watching, so before each run the files must still hold what
// was approved, and a line nobody approved must pass the rules of an unattended run.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CommandRiskPolicy } from '../../shared/settings-types';
import type { ProbeFileDigest, WatchTrigger } from '../../shared/watch-types';
import { t } from '../messages';
import { defaultAuditContext } from '../agent/command-audit/assess-shell';
import { assessCommandRiskDetailed } from '../agent/command-audit/command-risk';
import { extractAuditedCalls } from '../agent/command-audit/extract-calls';
import { expandTilde } from '../agent/command-audit/path-forms';
import { changesProduct } from '../agent/command-audit/product-zone';
import { formatHardBlockedMessage, riskNeedsConfirm } from '../agent/command-audit/risk-levels';
import type { CommandRuleBook } from '../agent/command-audit/types';
import { unreadAdvice, unreadParts } from '../agent/command-audit/unread';
import { ASK_USER_FOR_PROBE, type WatchOrigin } from './watch-probe-vetting';

export type CommandProbeTrigger = Extract<WatchTrigger, { type: 'command_probe' }>;

export const MISSING_FILE = 'missing';
/** The mark of a file named relative to a folder the line changes to at run time. */
const UNRESOLVED = '\u0000unresolved:';
// the system's own programs change with every upgrade; they are the system's, not the watch's
const SYSTEM_PROGRAM = /^\/(?:usr\/|bin\/|sbin\/|lib\/|lib64\/|opt\/homebrew\/|nix\/store\/)/;

/** The folder the probe runs in: its own, else the application's. */
export const probeFolder = (trigger: Pick<CommandProbeTrigger, 'workingDirectory'>) => trigger.workingDirectory || process.cwd();

/** The files the line runs ("sh f", "./f", "python3 f", what those scripts run in turn), resolved. */
export async function probeScriptFiles(command: string, cwd: string, rules: CommandRuleBook): Promise<string[]> {
  const { userRules: _rules, ...context } = defaultAuditContext(rules, cwd);
  const { calls } = await extractAuditedCalls(command, context);
  const files: string[] = [];
  // "cd sub && ./check.sh" runs sub/check.sh; after a change of folder the line does not spell out,
  // a relative file cannot be found, and the line cannot be pinned
  let folder: string | undefined = cwd;
  for (const call of calls) {
    if (call.cmd === 'cd' || call.cmd === 'pushd') {
      const [to, ...more] = [...call.args, ...call.paths];
      folder = folder && to && !more.length && !call.dynamicPaths && to !== '-' ? path.resolve(folder, expandTilde(to)) : undefined;
      continue;
    }
    const word = call.program?.kind === 'file' ? call.program.from : (call.commandPath ?? (call.cmd.includes('/') ? call.cmd : undefined));
    if (!word) continue;
    const file = expandTilde(word);
    if (path.isAbsolute(file)) files.push(path.resolve(file));
    else files.push(folder ? path.resolve(folder, file) : `${UNRESOLVED}${file}`);
  }
  return [...new Set(files.filter((file) => !SYSTEM_PROGRAM.test(file)))];
}

/** The digest of what the file holds now; a file that is not there, or no file, has none. */
export function digestFile(file: string): ProbeFileDigest {
  try {
    return { path: file, sha256: createHash('sha256').update(fs.readFileSync(file)).digest('hex') };
  } catch {
    return { path: file, sha256: MISSING_FILE };
  }
}

/**
 * The probe as stored after `origin` wrote it: the files it runs pinned as they are now, and the
 * line marked approved only when a person wrote or confirmed it. Approval fields the writer sent
 * count for nothing.
 */
export async function pinProbe(trigger: CommandProbeTrigger, origin: WatchOrigin, rules: CommandRuleBook): Promise<CommandProbeTrigger> {
  const { approvedCommand: _line, approvedFiles: _files, ...rest } = trigger;
  const files = await probeScriptFiles(trigger.command, probeFolder(trigger), rules);
  const lost = files.find((file) => file.startsWith(UNRESOLVED));
  if (lost) throw new Error(`Command probe "${trigger.command}" runs ${lost.slice(UNRESOLVED.length)} from a folder it changes to while it runs; name the file by its full path.`);
  return { ...rest, ...(origin === 'user' ? { approvedCommand: trigger.command } : {}), approvedFiles: files.map(digestFile) };
}

export interface ProbeRunRules {
  rules: CommandRuleBook;
  policy?: Partial<CommandRiskPolicy>;
}

/** Why the probe must not run now, or null when it may. */
export async function probeRunRefusal(trigger: CommandProbeTrigger, deps: ProbeRunRules): Promise<string | null> {
  const { command } = trigger;
  for (const approved of trigger.approvedFiles ?? []) {
    if (digestFile(approved.path).sha256 !== approved.sha256) return t('dispatch.probe_file_changed', { command, file: approved.path });
  }
  if (trigger.approvedCommand === command) return null;
  const context = { ...defaultAuditContext(deps.rules, probeFolder(trigger)), executionMode: 'relaxed' as const, ...(deps.policy ? { riskPolicy: deps.policy } : {}) };
  const assessment = await assessCommandRiskDetailed(command, context);
  const refused = (reason: string) => t('dispatch.probe_refused', { command, reason });
  if (assessment.level === 'blocked') return refused(formatHardBlockedMessage(assessment));
  if (changesProduct(assessment)) return refused(t('dispatch.needs_person_command', { command }));
  const unread = unreadParts(assessment, deps.rules);
  if (unread.length > 0) return refused(t('dispatch.unread_unattended', { parts: unread.join('；'), command, advice: unreadAdvice(assessment, deps.rules, 'dispatch.unread_advice_probe') }));
  if (riskNeedsConfirm(assessment.level, 'relaxed', deps.policy)) return refused(ASK_USER_FOR_PROBE(command, assessment.level));
  return null;
}

const isCommandProbe = (trigger: WatchTrigger): trigger is CommandProbeTrigger => trigger?.type === 'command_probe';

/** Every command probe of the list pinned for `origin` (those `only` names, when given); other triggers as they are. */
export function pinProbes(triggers: readonly WatchTrigger[], origin: WatchOrigin, rules: CommandRuleBook, only?: ReadonlySet<WatchTrigger>): Promise<WatchTrigger[]> {
  return Promise.all(triggers.map((trigger) => (isCommandProbe(trigger) && (!only || only.has(trigger)) ? pinProbe(trigger, origin, rules) : trigger)));
}

/**
 * A probe stored before probes were pinned: one the agent wrote without asking is marked so; any
 * other a person wrote or confirmed, so its line stays approved and its files are taken as they are.
 */
export function legacyProbeOrigin(trigger: WatchTrigger): WatchOrigin | undefined {
  if (!isCommandProbe(trigger) || trigger.approvedFiles !== undefined) return undefined;
  return (trigger as { createdBy?: unknown }).createdBy === 'agent' ? 'agent' : 'user';
}
