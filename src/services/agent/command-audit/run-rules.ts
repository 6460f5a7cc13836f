// Rules over a whole line that read more than one call, the file system or what earlier lines
// left: scripts downloaded before, secrets leaving, destructive writes and persistence. Each line
// also leaves its marks for the lines after it.

import { callFileWords, callKeyOf, isNetworkWord, writtenByCall } from './call-words';
import { destructiveWriteEntries } from './destructive-writes';
import { persistenceEntries } from './persistence';
import { maxRiskAll, resolveExtraFreeDirs } from './risk-levels';
import { noteFileMark } from './run-marks';
import { lineReadsSecret, secretFlowEntries } from './secret-flow';
import type { AuditContext, AuditedCall, CallRiskAssessment, ExtractionResult, ShellRiskAssessment } from './types';

/** Programs that fetch files from elsewhere; any call given a network address counts too. */
export const DOWNLOAD_PROGRAMS = ['curl', 'wget', 'aria2c', 'axel', 'http', 'https', 'xh', 'fetch', 'lftp', 'ftp', 'tftp', 'sftp', 'scp', 'rsync', 'invoke-webrequest', 'iwr', 'start-bitstransfer', 'certutil', 'bitsadmin'] as const;
const DOWNLOADERS = new Set<string>(DOWNLOAD_PROGRAMS);

function downloads(call: AuditedCall): boolean {
  return DOWNLOADERS.has(callKeyOf(call)) || call.paths.some(isNetworkWord);
}

/** Every file a line may write: its redirect targets, the targets of its writers and, to be sure, every word its calls name. */
function lineFiles(calls: readonly AuditedCall[], extraction: ExtractionResult): string[] {
  const out = new Set<string>(extraction.writtenPaths ?? []);
  for (const r of extraction.writeRedirects) if (r.target) out.add(r.target);
  for (const call of calls) {
    for (const word of callFileWords(call)) out.add(word);
    for (const word of writtenByCall(call)) out.add(word);
  }
  return [...out];
}

const cwdOf = (context: AuditContext) => context.cwd;

/** The line's own whole-line entries, added to its rating. */
export function withRunRules(line: string, context: AuditContext, extraction: ExtractionResult, assessment: ShellRiskAssessment): ShellRiskAssessment {
  const calls = extraction.calls;
  if (calls.length === 0 && extraction.writeRedirects.length === 0) return assessment;
  const cwd = cwdOf(context);
  const readsSecret = lineReadsSecret(calls, cwd);
  const entries: CallRiskAssessment[] = [
    ...secretFlowEntries(line, calls, cwd, readsSecret),
    ...destructiveWriteEntries(calls, extraction.writeRedirects, { cwd, extraFreeDirs: resolveExtraFreeDirs(context) }),
    ...persistenceEntries(calls, cwd),
  ];
  // What a download or a secret-reading line writes is marked for the lines after it.
  const downloaded = calls.some(downloads);
  if (downloaded || readsSecret) {
    for (const file of lineFiles(calls, extraction)) {
      if (downloaded) noteFileMark('downloaded', file, cwd);
      if (readsSecret) noteFileMark('secret', file, cwd);
    }
  }
  if (entries.length === 0) return assessment;
  return { ...assessment, level: maxRiskAll([assessment.level, ...entries.map((e) => e.level)]), calls: [...assessment.calls, ...entries] };
}


