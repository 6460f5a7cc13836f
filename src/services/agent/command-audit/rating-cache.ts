// Ratings of recent lines, reused when the same line comes again under the same policy, machine
// state and settings. A kept rating notes the paths it resolved and the written scripts it read;
// it is reused only while each of them still comes out the same.
import { getHomeDir, getUserDataDir } from '../../../platform/paths';
import { serviceLanguage } from '../../messages';
import { getAuditPlatform } from './audit-platform';
import { builtinTempRoots, filesFoldCase, noteResolutions, resolutionsHold, stopNotingResolutions, type Resolutions } from './path-forms';
import { forgetKeptCallRatings } from './call-ratings';
import { forgetKeptStatements } from './extract-calls';
import { RecentMap } from './recent-map';
import { globFolderReads } from './word-resolution';
import { markQueriesHold, noteMarkQueries, stopNotingMarkQueries, type MarkQueries } from './run-marks';
import { SettingNumbers } from './setting-numbers';
import type { AuditContext, ShellRiskAssessment } from './types';
import { noteAgentWrittenFile, noteWrittenFileUse, scriptReadsHold, stopNotingWrittenFileUse, type WrittenFileUse } from './written-files';

const MAX_ENTRIES = 256;
// Longer lines are rare and each would hold its text in memory twice.
const MAX_LINE_LENGTH = 16 * 1024;
// A rating that read larger scripts is not kept: it would hold their text until it is dropped.
const MAX_KEPT_SCRIPT_TEXT = 64 * 1024;

const scriptText = (use: WrittenFileUse) => [...use.reads.values()].reduce((sum, read) => sum + (read?.kind === 'text' ? read.text.length : 0), 0);

interface Kept {
  assessment: ShellRiskAssessment;
  resolutions: Resolutions;
  use: WrittenFileUse;
  /** The marks of earlier lines it looked up (downloads, copies of secrets), with the answers. */
  marks: MarkQueries;
}

const kept = new RecentMap<string, Kept>(MAX_ENTRIES);

// Callers own what they get back; a kept rating is copied out, never shared.
function copy(assessment: ShellRiskAssessment): ShellRiskAssessment {
  const calls = assessment.calls.map((call) => {
    const out = { ...call, reasons: [...call.reasons] };
    if (call.pathZones) out.pathZones = [...call.pathZones];
    return out;
  });
  return { ...assessment, calls };
}

// Ratings running at once would note each other's paths and files: those are not kept. A rating
// is overlapped when another one was running as it began, or began or was served before it ended.
let ratingsBegun = 0;
let ratingsRunning = 0;

// The state is read on every rating: it stands for itself in the keys by a number.
const stateNumbers = new SettingNumbers(64);

/** Everything besides the file system and the line that a rating depends on; none when it cannot be written down. */
function ratingState(context: AuditContext): string | undefined {
  let policy = 'null';
  if (context.riskPolicy != null) {
    try {
      // Read again on every call: a policy changed in place counts.
      policy = JSON.stringify(context.riskPolicy);
    } catch {
      return undefined;
    }
  }
  const platform = getAuditPlatform();
  const parts: unknown[] = [
    context.cwd ?? null,
    context.shell,
    context.workspaceRoot ?? null,
    context.executionMode ?? null,
    policy,
    serviceLanguage(),
    getHomeDir(),
    // The workspace lies in the data folder.
    getUserDataDir(),
    process.cwd(),
    process.env.PATH ?? '',
    platform.isWindows,
    platform.defaultShellKind,
    platform.pwshPath ?? null,
    filesFoldCase(),
    context.userRules?.revision ?? null,
    context.remote === true,
    context.markScope ?? '',
    context.unseenValues?.join(' ') ?? '',
    context.guardedRepositories?.join('\0') ?? '',
    context.runFolder ?? '',
    ...builtinTempRoots(),
  ];
  try {
    return stateNumbers.numberOf(parts);
  } catch {
    return undefined;
  }
}

/** The line's rating, kept or made by `rate`, which is handed the state the line is kept under. */
export async function cachedRating(line: string, context: AuditContext, rate: (state: string | undefined) => Promise<ShellRiskAssessment>): Promise<ShellRiskAssessment> {
  const state = line.length <= MAX_LINE_LENGTH ? ratingState(context) : undefined;
  if (state === undefined) return rate(undefined);
  // The state is a number, so the line after the first line break is unambiguous.
  const key = `${state}\n${line}`;
  const hit = kept.get(key);
  if (hit) {
    if (resolutionsHold(hit.resolutions) && scriptReadsHold(hit.use.reads, hit.use.exists) && markQueriesHold(hit.marks)) {
      ratingsBegun++;
      for (const file of hit.use.notes) noteAgentWrittenFile(file);
      return copy(hit.assessment);
    }
    kept.delete(key);
  }
  const overlappedAtStart = ratingsRunning > 0;
  const begun = ++ratingsBegun;
  ratingsRunning++;
  const resolutions = noteResolutions();
  const use = noteWrittenFileUse();
  const globs = globFolderReads();
  const marks = noteMarkQueries();
  try {
    const assessment = await rate(state);
    // A command name matched against a folder may match otherwise next time.
    if (!overlappedAtStart && ratingsBegun === begun && globFolderReads() === globs && scriptText(use) <= MAX_KEPT_SCRIPT_TEXT) {
      kept.set(key, { assessment, resolutions: [...resolutions], use, marks });
    }
    // Its calls' ratings are the kept ones (the line's and each call's): callers get copies.
    return copy(assessment);
  } finally {
    stopNotingResolutions(resolutions);
    stopNotingWrittenFileUse(use);
    stopNotingMarkQueries(marks);
    ratingsRunning--;
  }
}

/** Drops every kept rating (tests, and the benchmark's first-seen pass). */
export function forgetKeptRatings(): void {
  kept.clear();
  forgetKeptCallRatings();
  forgetKeptStatements();
}
