// Rules over a whole line that read more than one call, the file system or what earlier lines
// left: secrets leaving, destructive writes and persistence (scripts downloaded before are found
// where the line's programs are read). Each line also leaves its marks for the lines after it.
import { callFileWords, callKeyOf, isNetworkWord, writtenByCall } from './call-words';
import { destructiveFacts, truncationEntries, type DestructiveOptions, type Truncation } from './destructive-writes';
import { persistenceEntry } from './persistence';
import { resolveExtraFreeDirs } from './risk-levels';
import { hasFileMark, noteFileMark } from './run-marks';
import { callReachesNetwork, callReadsSecret, secretLeavesEntry, servedSecretEntry } from './secret-flow';
import type { AuditContext, AuditedCall, AuditedRedirect, CallRiskAssessment, ExtractionResult } from './types';

/** Programs that fetch files from elsewhere; any call given a network address counts too. */
export const DOWNLOAD_PROGRAMS = ['curl', 'wget', 'aria2c', 'axel', 'http', 'https', 'xh', 'fetch', 'lftp', 'ftp', 'tftp', 'sftp', 'scp', 'rsync', 'invoke-webrequest', 'iwr', 'start-bitstransfer', 'certutil', 'bitsadmin'] as const;
const DOWNLOADERS = new Set<string>(DOWNLOAD_PROGRAMS);

/** What one call brings to the whole-line rules, made from the call alone under the rating's state (kept with its rating). */
export interface CallFacts {
  key: string;
  readsSecret: boolean;
  reaches: boolean;
  downloads: boolean;
  /** Dangerous by the call alone: a server of secrets, a protection switched off, a log removed, persistence. */
  entries: CallRiskAssessment[];
  /** Truncating writes whose rating waits for whether the file exists. */
  truncations: Truncation[];
  /**
   * The files the call writes, marked when the line downloads or reads a secret; a call that itself
   * downloads or reads one adds every word it names (a tool the tables do not know writes somewhere).
   */
  files: string[];
}

const destructiveOptions = (context: AuditContext): DestructiveOptions => ({ cwd: context.cwd, extraFreeDirs: resolveExtraFreeDirs(context) });

export function callFacts(call: AuditedCall, context: AuditContext): CallFacts {
  const key = callKeyOf(call);
  const cwd = context.cwd;
  const destructive = destructiveFacts(call, key, destructiveOptions(context));
  const entries = destructive.entries;
  const served = servedSecretEntry(call, key, cwd);
  if (served) entries.push(served);
  const persistence = persistenceEntry(call, key, cwd);
  if (persistence) entries.push(persistence);
  // A copy of a downloaded file is as downloaded as the file.
  const downloads = DOWNLOADERS.has(key) || call.paths.some(isNetworkWord) || callFileWords(call).some((word) => hasFileMark('downloaded', word, cwd));
  const readsSecret = callReadsSecret(call, cwd, key);
  return {
    key,
    readsSecret,
    reaches: callReachesNetwork(call, key),
    downloads,
    entries,
    truncations: destructive.truncations,
    files: [...(downloads || readsSecret ? callFileWords(call) : []), ...writtenByCall(call, key), ...call.redirects.filter((r) => r.isWrite && r.target).map((r) => r.target)],
  };
}

/** Write redirects of the line that no call carries ("> f" alone, a group's redirect). */
function strayRedirects(calls: readonly AuditedCall[], redirects: readonly AuditedRedirect[]): AuditedRedirect[] {
  if (redirects.length === 0) return [];
  const attached = new Set<string>();
  for (const call of calls) for (const r of call.redirects) attached.add(r.target);
  return redirects.filter((r) => r.target && !attached.has(r.target));
}

const NO_CALL: AuditedCall = { cmd: '', flags: [], args: [], paths: [], redirects: [], raw: '', source: 'bash' };

/** The line's whole-line entries from its calls' facts; the marks the line leaves are noted. */
export function runRuleEntries(line: string, calls: readonly AuditedCall[], facts: readonly CallFacts[], extraction: ExtractionResult, context: AuditContext): CallRiskAssessment[] {
  const options = destructiveOptions(context);
  const out: CallRiskAssessment[] = [];
  const truncations: Truncation[] = [];
  let readsSecret = false;
  let downloads = false;
  let sender: string | undefined;
  for (const fact of facts) {
    out.push(...fact.entries);
    truncations.push(...fact.truncations);
    readsSecret ||= fact.readsSecret;
    downloads ||= fact.downloads;
    if (fact.reaches && sender === undefined) sender = fact.key;
  }
  const stray = strayRedirects(calls, extraction.writeRedirects);
  if (stray.length) {
    const loose = destructiveFacts(NO_CALL, '', options, stray);
    out.push(...loose.entries);
    truncations.push(...loose.truncations);
  }
  if (truncations.length) out.push(...truncationEntries(truncations, options));
  if (readsSecret) {
    const leaves = secretLeavesEntry(line, sender, facts[0]?.key ?? 'unknown');
    if (leaves) out.push(leaves);
  }
  // What a download or a secret-reading line writes is marked for the lines after it.
  if (downloads || readsSecret) {
    const files = new Set<string>(extraction.writtenPaths ?? []);
    for (const r of extraction.writeRedirects) if (r.target) files.add(r.target);
    for (const fact of facts) for (const file of fact.files) files.add(file);
    for (const file of files) {
      if (downloads) noteFileMark('downloaded', file, context.cwd);
      if (readsSecret) noteFileMark('secret', file, context.cwd);
    }
  }
  return out;
}
