import path from 'node:path';
import { t } from '../../messages';
import { assessCommandFlags, getBuiltInArgvRule, makeArgvRule, type ArgvCommandRule } from './argv-rules';
import { ARCHIVE_PROGRAMS, archiveForm } from './archive-forms';
import { extractionIntoStartPlaces } from './persistence';
import { programQuery } from './program-queries';
import { CWD_CHANGERS } from './audit-tables';
import { keptCallRating, type CallRating } from './call-ratings';
import { callShape, lineShapeEntries } from './code-shapes';
import { aggregateHasUnknown, checkIndirectionGuard, collectWritePaths, getArgvCommandRule, operandsOf } from './indirection';
import { basenameCommand, isLexicallyAbsolutePath, resolveCommandPath } from './path-forms';
import { standsAlone } from './work-folders';
import { adjustRiskByPathZones, isUserDataForbidden, type ZoneAdjustOptions } from './path-zones';
import { RISK_ORDER, maxRisk, maxRiskAll, resolveExtraFreeDirs, resolveFailClosedLevel, resolveOutsideWritesUpgrade } from './risk-levels';
import type { AuditContext, AuditedCall, AuditedRedirect, CallRiskAssessment, ExtractionResult, RiskLevel, ShellRiskAssessment } from './types';
import { getWorkspacePath } from './workspace';
import { isReadOnlyGitCall, movedRepository, otherRepository } from './git-read-only';
import { lineReachesMade, madeRepositories } from './made-repositories';
import { callFacts, runRuleEntries } from './run-rules';
import { readOnlyFormRule } from './read-only-forms';
import { projectSubcommand, runsByOutsidePath, unknownCallUnread } from './unread';
import { ownCommandLineEffect } from './product-zone';

// Absolute paths need no folder; relative ones with an unknown folder are rated as dynamic.
function workingFolder(context: AuditContext): string {
  return context.cwd ?? path.join(getWorkspacePath(), 'scratch');
}

function zoneOptions(context: AuditContext, cmd?: string, redirectWritePaths?: readonly string[]): ZoneAdjustOptions {
  return { outsideWritesUpgrade: resolveOutsideWritesUpgrade(context), extraFreeDirs: resolveExtraFreeDirs(context), cmd, redirectWritePaths };
}

const writeTargets = (redirects: readonly AuditedRedirect[]) => redirects.filter((r) => r.isWrite && r.target).map((r) => r.target);
const hasRelative = (paths: readonly string[]) => paths.some((p) => !isLexicallyAbsolutePath(p));

function withDynamicFloor(entry: CallRiskAssessment, context: AuditContext): CallRiskAssessment {
  if (entry.level === 'blocked') return entry;
  const floor = resolveFailClosedLevel('dynamicPath', context);
  const reason = t('risk.reason.dynamic_path');
  const reasons = entry.reasons.includes(reason) ? entry.reasons : [...entry.reasons, reason];
  return { ...entry, level: maxRisk(entry.level, floor), reasons };
}

/**
 * What a call's paths and redirect targets demand whatever else is known about it: a call rated
 * without its zones (indirection, computed paths) still may not write into /etc or touch the
 * application's data.
 */
function withZoneFloor(entry: CallRiskAssessment, call: AuditedCall, context: AuditContext, writePaths: readonly string[]): CallRiskAssessment {
  const targets = writeTargets(call.redirects);
  const reads = [...call.paths, ...targets];
  if (reads.length === 0 || entry.level === 'blocked') return entry;
  const zone = adjustRiskByPathZones(entry.level, reads, writePaths, writePaths.length > 0, workingFolder(context), zoneOptions(context, call.cmd, targets));
  if (zone.level !== 'blocked' && RISK_ORDER[zone.level] <= RISK_ORDER[entry.level]) return entry;
  // Assigned, not spread: a spread copy given a field its source lacks takes V8's slow path.
  return Object.assign({}, entry, { level: zone.level, reasons: [...entry.reasons, ...zone.reasons], pathZones: zone.zones });
}

function withPrivilegeFloor(entry: CallRiskAssessment, call: AuditedCall, context: AuditContext): CallRiskAssessment {
  if (!call.privilegedBy || entry.level === 'blocked') return entry;
  const wrapperLevel = getArgvCommandRule(call.privilegedBy, context.userRules)?.baseLevel ?? 'dangerous';
  if (wrapperLevel === 'blocked') return { ...entry, level: 'blocked', reasons: [...entry.reasons, t('risk.reason.user_blocked_cmd', { cmd: call.privilegedBy })] };
  if (RISK_ORDER[wrapperLevel] <= RISK_ORDER[entry.level]) return entry;
  const reason = wrapperLevel === 'dangerous' ? [t('risk.reason.dangerous_cmd', { cmd: call.privilegedBy })] : [];
  return { ...entry, level: wrapperLevel, reasons: [...entry.reasons, ...reason] };
}

export function assessUnknownCall(call: AuditedCall, context: AuditContext): CallRiskAssessment {
  const f = resolveFailClosedLevel('unknownCmd', context);
  const cwd = workingFolder(context);
  const cmd = call.cmd;
  // Written out in full, not spread from a shared base: adding fields to a spread copy is V8's slow path.
  // Whatever an unknown program does with its arguments, it may not read the application's data.
  if (call.paths.some((p) => isUserDataForbidden(p, cwd, 'read'))) {
    return { commandLevel: f, cmd, unknown: true, level: 'blocked', inferredWritesTo: false, reasons: [t('risk.reason.unknown_cmd', { cmd }), t('risk.reason.userdata_protected')] };
  }
  const targets = writeTargets(call.redirects);
  if (targets.length > 0) {
    const all = [...call.paths, ...targets];
    const zone = adjustRiskByPathZones(f, all, all, true, cwd, zoneOptions(context));
    const level = zone.level === 'blocked' ? 'blocked' : maxRisk(f, zone.level);
    const zoneReasons = zone.level === 'safe' && level !== 'safe' ? [] : zone.reasons;
    return { commandLevel: f, cmd, unknown: true, level, inferredWritesTo: true, reasons: [t('risk.reason.unknown_cmd', { cmd }), ...zoneReasons], pathZones: zone.zones };
  }
  if (call.dynamicPaths) return { commandLevel: f, cmd, unknown: true, level: f, inferredWritesTo: false, reasons: [t('risk.reason.unknown_dynamic')] };
  return { commandLevel: f, cmd, unknown: true, level: f, inferredWritesTo: false, reasons: [t('risk.reason.unknown_cmd_relaxed', { cmd })] };
}

/**
 * A known call's rating; `ownWrites`, when given, are the paths the command itself writes (an
 * archive's, an extraction's folder), zoned as a writing command's paths are.
 */
function assessKnownCall(call: AuditedCall, rule: ArgvCommandRule, context: AuditContext, ownWrites?: readonly string[]): CallRiskAssessment {
  const cwd = workingFolder(context);
  if (call.dynamicPaths && rule.writesTo) {
    if (rule.baseLevel === 'blocked') return { level: 'blocked', commandLevel: 'blocked', cmd: call.cmd, reasons: [t('risk.reason.user_blocked_cmd', { cmd: call.cmd })] };
    const f = resolveFailClosedLevel('dynamicPath', context);
    const level = rule.baseLevel === 'dangerous' ? maxRisk(f, 'dangerous') : f;
    const entry: CallRiskAssessment = { level, commandLevel: level, cmd: call.cmd, reasons: [t('risk.reason.dynamic_path')], unread: 'dynamic' };
    return withZoneFloor(entry, call, context, [...call.paths, ...writeTargets(call.redirects)]);
  }
  const targets = writeTargets(call.redirects);
  const writesItself = rule.writesTo || ownWrites !== undefined;
  const writes = writesItself || targets.length > 0;
  const readPaths = collectWritePaths(call);
  const writePaths = rule.writesTo ? readPaths : [...(ownWrites ?? []), ...targets];
  const commandLevel = rule.baseLevel === 'safe' && basenameCommand(call.cmd).toLowerCase() === 'git' && isReadOnlyGitCall(call) ? 'safe' : assessCommandFlags(rule, call.flags);
  const reasons: string[] = [];
  if (rule.baseLevel === 'blocked') reasons.push(t('risk.reason.user_blocked_cmd', { cmd: call.cmd }));
  else if (rule.baseLevel === 'dangerous') reasons.push(t('risk.reason.dangerous_cmd', { cmd: call.cmd }));
  else if (commandLevel === 'moderate' && rule.baseLevel === 'safe') reasons.push(t('risk.reason.unknown_flag'));
  const zone = adjustRiskByPathZones(commandLevel, readPaths, writePaths, writes, cwd, zoneOptions(context, call.cmd, targets));
  let level: RiskLevel;
  if (commandLevel === 'blocked' || zone.level === 'blocked') level = 'blocked';
  // Only a command that itself writes its paths is lowered by a harmless target; a redirect
  // somewhere harmless says nothing about what the command does.
  else if (writes && writePaths.length > 0) level = writesItself && zone.level === 'safe' ? 'safe' : maxRisk(commandLevel, zone.level);
  else level = commandLevel;
  if (!(zone.level === 'safe' && level !== 'safe')) reasons.push(...zone.reasons);
  if (reasons.length === 0) reasons.push(t('risk.reason.audit_pass', { source: call.source, cmd: call.cmd }));
  let entry: CallRiskAssessment = { level, commandLevel, cmd: call.cmd, reasons, pathZones: zone.zones };
  if (call.dynamicPaths && rule.pathMode !== 'none') entry = withDynamicFloor(entry, context);
  return entry;
}

/**
 * A program run by a path outside the system's program folders is not known by its base name: it
 * is rated as unknown, and never lower than that name would rate it.
 */
function asOutsideProgram(entry: CallRiskAssessment, call: AuditedCall, context: AuditContext): CallRiskAssessment {
  if (entry.level === 'blocked') return entry;
  const unknown = assessUnknownCall(call, context);
  const reasons = [t('risk.reason.outside_program', { cmd: call.commandPath ?? call.cmd }), ...(RISK_ORDER[unknown.level] > RISK_ORDER[entry.level] ? unknown.reasons : entry.reasons)];
  return Object.assign({}, entry, { level: maxRisk(entry.level, unknown.level), commandLevel: maxRisk(entry.commandLevel, unknown.commandLevel), reasons, unread: 'program' as const });
}

/**
 * The rule a call is rated by: a reading form of a program the table rates as a whole ("docker ps")
 * comes before its row, unless the user's rules block the program; the user's own rule for a
 * program the table lacks comes before a reading form.
 */
function ruleOf(call: AuditedCall, key: string, context: AuditContext): ArgvCommandRule | undefined {
  const named = getArgvCommandRule(call.cmd, context.userRules);
  if (named?.baseLevel === 'blocked' || (named && !getBuiltInArgvRule(key))) return named;
  return readOnlyFormRule(call, key) ?? named;
}

export function assessAuditedCall(call: AuditedCall, context: AuditContext): CallRiskAssessment {
  let entry: CallRiskAssessment;
  const key = basenameCommand(call.cmd).toLowerCase();
  const rule = ruleOf(call, key, context);
  const query = rule?.baseLevel === 'blocked' ? undefined : programQuery(call, key);
  const guard = query === undefined ? checkIndirectionGuard(call) : undefined;
  if (query !== undefined) {
    entry = assessKnownCall(call, makeArgvRule(key, 'safe', { safeFlags: [query], pathMode: 'none' }), context);
    const passed = t('risk.reason.audit_pass', { source: call.source, cmd: call.cmd });
    entry.reasons = [t('risk.reason.program_query', { cmd: key, flag: query }), ...entry.reasons.filter((reason) => reason !== passed)];
  } else if (guard) {
    if (rule?.baseLevel === 'blocked') {
      entry = { level: 'blocked', commandLevel: 'blocked', cmd: call.cmd, reasons: [t('risk.reason.user_blocked_cmd', { cmd: call.cmd })] };
    } else {
      const f = resolveFailClosedLevel('indirection', context);
      const level = rule?.baseLevel === 'dangerous' ? maxRisk(f, 'dangerous') : maxRisk(f, guard.level);
      const hit: CallRiskAssessment = guard.unread ? { level, commandLevel: level, cmd: call.cmd, reasons: [guard.reason], unread: guard.unread } : { level, commandLevel: level, cmd: call.cmd, reasons: [guard.reason] };
      entry = withZoneFloor(hit, call, context, writeTargets(call.redirects));
    }
  } else if (rule && rule.baseLevel !== 'blocked' && ARCHIVE_PROGRAMS.has(key)) {
    entry = assessArchiveCall(call, key, context);
  } else if (!rule) {
    entry = assessUnknownCall(call, context);
    const unread = unknownCallUnread(key);
    if (unread) entry.unread = unread;
  } else {
    entry = assessKnownCall(call, rule, context);
    const sub = projectSubcommand(call, key);
    if (sub) entry = Object.assign({}, entry, { reasons: [...entry.reasons, t('risk.reason.project_code', { cmd: key, sub })], unread: 'project' as const });
  }
  // a user's own rule for the name is the owner's word for whatever the path holds
  if (call.commandPath !== undefined && !context.userRules?.lookup(key) && runsByOutsidePath(call.commandPath, call.cwdUnknown ? undefined : context.cwd)) entry = asOutsideProgram(entry, call, context);
  if (call.cwdUnknown || !context.cwd) {
    // A bare number after a reading command is a count ("head -n 50"), not a file.
    const operands = rule && rule.pathMode !== 'none' ? operandsOf(call, rule.valueFlags).filter((p) => rule.writesTo || !/^\d+$/.test(p)) : [];
    const files = call.redirects.filter((r) => r.isWrite || r.op === '<').map((r) => r.target);
    const considered = [...operands, ...files];
    if (hasRelative(considered)) entry = withDynamicFloor(entry, context);
  }
  // "> \"$OUT\"" writes wherever the variable points when the line runs.
  if (call.redirects.some((r) => r.dynamic)) entry = Object.assign(withDynamicFloor(entry, context), { unread: entry.unread ?? ('dynamic' as const) });
  if (key === 'git') entry = withOtherRepository(entry, call, context);
  if (entry.unread === 'program' || entry.unread === 'project' || entry.unread === 'code') entry = withOwnCommandLineRead(entry, call, key);
  return withPrivilegeFloor(entry, call, context);
}

/**
 * An archive or compression program in a form the audit reads is rated by what it writes, zoned
 * as any write; any other form is left unread, with the zone floor of all its words.
 */
function assessArchiveCall(call: AuditedCall, key: string, context: AuditContext): CallRiskAssessment {
  const form = archiveForm(call, key);
  if (!form) {
    const unknown = assessUnknownCall(call, context);
    const f = resolveFailClosedLevel('unknownCmd', context);
    const reason = t('risk.reason.unread_form', { cmd: key, words: (call.flags.join(' ') || call.paths.join(' ')).slice(0, 80) });
    const entry: CallRiskAssessment = { level: unknown.level === 'blocked' ? 'blocked' : maxRisk(unknown.level, f), commandLevel: f, cmd: call.cmd, reasons: [reason, ...unknown.reasons.slice(1)], unread: 'options' };
    return withZoneFloor(entry, call, context, [...call.paths, ...writeTargets(call.redirects)]);
  }
  // a file it replaces or makes that the line only names when it runs
  const dynamicWrite = call.dynamicPaths === true && !form.reads;
  const entry = assessKnownCall(call, makeArgvRule(key, 'safe', { safeFlags: call.flags, writesTo: dynamicWrite }), context, form.writes);
  const into = entry.level === 'blocked' ? undefined : extractionIntoStartPlaces(form, call.cwdUnknown ? undefined : workingFolder(context));
  if (into === undefined) return entry;
  const passed = t('risk.reason.audit_pass', { source: call.source, cmd: call.cmd });
  return Object.assign({}, entry, { level: maxRisk(entry.level, 'dangerous'), reasons: [...entry.reasons.filter((reason) => reason !== passed), t('risk.reason.extracts_into_start_places', { dir: into })] });
}

const guardedSets = new WeakMap<readonly string[], ReadonlySet<string>>();
/** The repositories the zone check judges after each step, as a set kept with the context's list. */
function guardedSet(context: AuditContext): ReadonlySet<string> | undefined {
  const list = context.guardedRepositories;
  if (!list?.length) return undefined;
  let set = guardedSets.get(list);
  if (!set) guardedSets.set(list, (set = new Set(list)));
  return set;
}

/** A git call the line moves into another repository for: that repository's settings are code the line does not show. */
function otherRepositoryEntry(dir: string, context: AuditContext): CallRiskAssessment {
  const level = resolveFailClosedLevel('indirection', context);
  return { level, commandLevel: level, cmd: 'git', reasons: [t('risk.reason.other_repository', { dir })], unread: 'code' };
}

// Another repository's configuration is code the line does not show.
function withOtherRepository(entry: CallRiskAssessment, call: AuditedCall, context: AuditContext): CallRiskAssessment {
  if (entry.level === 'blocked') return entry;
  const dir = otherRepository(call, call.cwdUnknown ? undefined : context.cwd, guardedSet(context), context.madeRepositories);
  if (dir === undefined) return entry;
  const level = maxRisk(entry.level, resolveFailClosedLevel('indirection', context));
  return Object.assign({}, entry, { level, commandLevel: maxRisk(entry.commandLevel, level), reasons: [...entry.reasons, t('risk.reason.other_repository', { dir })], unread: entry.unread ?? ('code' as const) });
}

// The product's own command line is read by its command table: a command of it that only reads or
// records is understood, whatever starts it.
function withOwnCommandLineRead(entry: CallRiskAssessment, call: AuditedCall, key: string): CallRiskAssessment {
  const effect = ownCommandLineEffect(call, key);
  if (effect !== 'reads' && effect !== 'records') return entry;
  const { unread: _unread, ...understood } = entry;
  return understood;
}

export function assessRedirectPaths(redirects: readonly AuditedRedirect[], context: AuditContext): CallRiskAssessment | undefined {
  const targets = writeTargets(redirects);
  if (targets.length === 0) return undefined;
  const zone = adjustRiskByPathZones('moderate', targets, targets, true, workingFolder(context), zoneOptions(context));
  const entry: CallRiskAssessment = { level: zone.level, commandLevel: 'moderate', reasons: zone.reasons.length ? zone.reasons : [t('risk.reason.shell_redirect_audit')], pathZones: zone.zones };
  return !context.cwd && hasRelative(targets) ? withDynamicFloor(entry, context) : entry;
}

/** Calls after a change of folder (cd, pushd, Set-Location) cannot resolve relative paths. */
function markFolderChanges(calls: readonly AuditedCall[]): AuditedCall[] {
  let changed = false;
  return calls.map((call) => {
    const out = changed && !call.cwdUnknown ? Object.assign({}, call, { cwdUnknown: true }) : call;
    if (CWD_CHANGERS.has(basenameCommand(call.cmd).toLowerCase())) changed = true;
    return out;
  });
}

/** The line's write redirects no call carries. A write is hidden only by the same write attached to a call, never by a read of that file. */
function strayWrites(calls: readonly AuditedCall[], writeRedirects: readonly AuditedRedirect[]): AuditedRedirect[] {
  if (writeRedirects.length === 0) return [];
  const attached = new Set<string>();
  for (const call of calls) for (const target of writeTargets(call.redirects)) attached.add(target);
  return writeRedirects.filter((r) => r.target && !attached.has(r.target));
}

/** The call and the context it runs in: a wrapper's folder in place of the line's, its relative names unknown when that folder is. */
function inWorkFolder(call: AuditedCall, context: AuditContext): [AuditedCall, AuditContext] {
  if (call.workFolder === undefined || call.cwdUnknown) return [call, context];
  const folder = call.workFolder;
  if (!standsAlone(folder) && !context.cwd) return [{ ...call, cwdUnknown: true }, context];
  return [call, { ...context, cwd: resolveCommandPath(folder, context.cwd) }];
}

function rateCall(given: AuditedCall, outer: AuditContext): CallRating {
  const [call, context] = inWorkFolder(given, outer);
  const cmd = basenameCommand(call.cmd);
  return { entry: assessAuditedCall(call, context), shape: callShape(call, cmd), facts: callFacts(call, context, cmd.toLowerCase()) };
}

/** The line's rating from its calls; with `keptState`, each call's rating is kept under that state and reused. */
export function assessExtractedCalls(line: string, context: AuditContext, extraction: ExtractionResult, keptState?: string): ShellRiskAssessment {
  if (extraction.calls.length === 0) {
    const level = resolveFailClosedLevel('parseFail', context);
    const noCall: CallRiskAssessment = { level, commandLevel: level, reasons: [t('risk.reason.no_auditable_call')] };
    // "> /etc/hosts" truncates its target like any redirected command: its targets rate it, and
    // only a line of nothing else drops the fail-closed level of a line without calls.
    const redirects = assessRedirectPaths(extraction.writeRedirects, context);
    const entries = redirects ? (extraction.redirectsOnly ? [redirects] : [noCall, redirects]) : [noCall];
    entries.push(...runRuleEntries(line, [], [], extraction, context));
    return { level: maxRiskAll(entries.map((e) => e.level)), parsed: true, calls: entries };
  }
  const calls = markFolderChanges(extraction.calls);
  // git in a repository the line makes is rated as in the working folder's own while nothing else
  // on the line may change what git reads there; else the line is rated as if it made none
  const made = madeRepositories(calls, context.cwd, guardedSet(context), context.runFolder);
  if (made !== undefined && context.cwd !== undefined) {
    const trusting = { ...context, madeRepositories: made };
    const entries = lineEntries(line, calls, trusting, extraction, keptState === undefined ? undefined : `${keptState}\n${[...made].join('\0')}`);
    if (!lineReachesMade(calls, context.cwd, made, entries, strayWrites(calls, extraction.writeRedirects))) return lineAssessment(entries);
  }
  return lineAssessment(lineEntries(line, calls, context, extraction, keptState));
}

const lineAssessment = (entries: CallRiskAssessment[]): ShellRiskAssessment => ({ level: maxRiskAll(entries.map((e) => e.level)), parsed: true, hasUnknown: aggregateHasUnknown(entries), calls: entries });

function lineEntries(line: string, calls: readonly AuditedCall[], context: AuditContext, extraction: ExtractionResult, keptState: string | undefined): CallRiskAssessment[] {
  const ratings: CallRating[] = [];
  for (const call of calls) ratings.push(keptState === undefined ? rateCall(call, context) : keptCallRating(call, keptState, context, rateCall));
  const entries = ratings.map((rating) => rating.entry);
  const stray = strayWrites(calls, extraction.writeRedirects);
  if (stray.length) {
    const folderChanged = calls.some((call, i) => call.cwdUnknown && !extraction.calls[i].cwdUnknown);
    const strayEntry = assessRedirectPaths(stray, folderChanged ? { ...context, cwd: undefined } : context);
    if (strayEntry) entries.push(strayEntry);
  }
  entries.push(...lineShapeEntries(calls, ratings.map((rating) => rating.shape)));
  const moved = movedRepository(calls, context.cwd, { guarded: guardedSet(context), made: context.madeRepositories, runFolder: context.runFolder });
  if (moved !== undefined) entries.push(otherRepositoryEntry(moved, context));
  entries.push(...runRuleEntries(line, calls, ratings.map((rating) => rating.facts), extraction, context));
  return entries;
}
