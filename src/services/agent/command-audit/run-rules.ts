// Rules over a whole line that read more than one call, the file system or what earlier lines
// left: secrets leaving, destructive writes and persistence (scripts downloaded before are found
// where the line's programs are read). Each line also leaves its marks for the lines after it.
import { getBuiltInArgvRule } from './argv-rules';
import { callDownloads, callFileWords, writtenByCall } from './call-words';
import { destructiveFacts, truncationEntries, type DestructiveOptions, type Truncation } from './destructive-writes';
import { basenameCommand } from './path-forms';
import { persistenceEntry } from './persistence';
import { builtAfterWriteEntry, fetchedCodeEntry } from './fetched-code';
import { callHazardEntry } from './call-hazards';
import { productZoneEntry, productZoneLineEntry } from './product-zone';
import { resolveExtraFreeDirs } from './risk-levels';
import { hasFileMark, marksRevision, noteFileMark, noteMarkQueries, noteMarkQueriesAgain, stopNotingMarkQueries, type MarkQuery } from './run-marks';
import { callReachesNetwork, callSecretReads, readsSecretNow, secretLeavesEntry, servedSecretEntry, type SecretReads } from './secret-flow';
import { sendsOutEntry, sendsOutFacts, type SendsOutFacts } from './sends-out';
import type { AuditContext, AuditedCall, AuditedRedirect, CallRiskAssessment, ExtractionResult } from './types';
import { optionWrittenWords } from './written-targets';
import { followedWriteEntries } from './followed-folders';

/**
 * What one call brings to the whole-line rules, made from the call alone under the rating's state
 * (kept with its rating). What earlier lines marked is looked up apart (`markAnswers`).
 */
export interface CallFacts {
  key: string;
  secretReads: SecretReads;
  reaches: boolean;
  /** The call itself downloads: a downloader, or a network address among its words. */
  downloads: boolean;
  /** Words that read a downloaded file when an earlier line downloaded it (a copy of a download is one). */
  readWords: string[];
  /** Dangerous by the call alone: a server of secrets, a protection switched off, a log removed, persistence. */
  entries: CallRiskAssessment[];
  /** Truncating writes whose rating waits for whether the file exists. */
  truncations: Truncation[];
  /** The files the call writes, marked when the line downloads or reads a secret. */
  writes: string[];
  /** What the call does toward sending the repository or a file out. */
  sends: SendsOutFacts | undefined;
}

// `cwd` is given even when unknown (after a change of folder): a default would put the context's back
const destructiveOptions = (context: AuditContext, cwd: string | undefined): DestructiveOptions => ({ cwd, extraFreeDirs: resolveExtraFreeDirs(context) });

function writesOf(call: AuditedCall, written: readonly string[]): string[] {
  const writes = [...written];
  for (const r of call.redirects) if (r.isWrite && r.target) writes.push(r.target);
  return writes;
}

/** The call's facts; `key` is its command's lower-cased base name. */
export function callFacts(call: AuditedCall, context: AuditContext, key = basenameCommand(call.cmd).toLowerCase()): CallFacts {
  const cwd = context.cwd;
  const written = writtenByCall(call, key);
  // After a change of folder a relative target names a file elsewhere.
  const destructive = destructiveFacts(call, key, destructiveOptions(context, call.cwdUnknown ? undefined : cwd), [], written);
  const entries = destructive.entries;
  const served = servedSecretEntry(call, key, cwd);
  if (served) entries.push(served);
  const byOption = optionWrittenWords(call, key);
  const persistence = persistenceEntry(call, key, cwd, byOption.length ? [...written, ...byOption] : written);
  if (persistence) entries.push(persistence);
  const fetched = fetchedCodeEntry(call, key);
  if (fetched) entries.push(fetched);
  const hazard = callHazardEntry(call, key, call.cwdUnknown ? undefined : cwd, resolveExtraFreeDirs(context));
  if (hazard) entries.push(hazard);
  const product = productZoneEntry(call, key, context, call.cwdUnknown ? undefined : cwd);
  if (product) entries.push(product);
  const readWords = callFileWords(call);
  return {
    key,
    secretReads: callSecretReads(call, cwd, key, readWords),
    reaches: callReachesNetwork(call, key),
    downloads: callDownloads(call, key),
    readWords,
    entries,
    truncations: destructive.truncations,
    writes: writesOf(call, written),
    sends: sendsOutFacts(call, key),
  };
}

/** What the marks of earlier lines say of a call, with the lookups that said it. */
interface MarkAnswers {
  revision: number;
  scope: string;
  secret: boolean;
  download: boolean;
  queries: MarkQuery[];
}

// Kept on the call's facts, which its kept rating shares, until the marks change.
const answersOf = new WeakMap<CallFacts, MarkAnswers>();

function markAnswers(fact: CallFacts, scope: string): MarkAnswers {
  const kept = answersOf.get(fact);
  if (kept && kept.revision === marksRevision() && kept.scope === scope) {
    noteMarkQueriesAgain(kept.queries);
    return kept;
  }
  const noted = noteMarkQueries();
  try {
    const secret = readsSecretNow(fact.secretReads, scope);
    const download = fact.downloads || fact.readWords.some((word) => hasFileMark('downloaded', word, fact.secretReads.folder, scope));
    const answers = { revision: noted.revision, scope, secret, download, queries: noted.queries };
    answersOf.set(fact, answers);
    return answers;
  } finally {
    stopNotingMarkQueries(noted);
  }
}

/** Write redirects of the line that no call carries ("> f" alone, a group's redirect). */
function strayRedirects(calls: readonly AuditedCall[], redirects: readonly AuditedRedirect[]): AuditedRedirect[] {
  if (redirects.length === 0) return [];
  const attached = new Set<string>();
  for (const call of calls) for (const r of call.redirects) attached.add(r.target);
  return redirects.filter((r) => r.target && !attached.has(r.target));
}

// A program the rules know as only reading writes nothing among its words ("ls /" marks no folder).
const mayWriteAmongWords = (key: string) => getBuiltInArgvRule(key)?.writesTo !== false;

const NO_CALL: AuditedCall = { cmd: '', flags: [], args: [], paths: [], redirects: [], raw: '', source: 'bash' };

/** The line's whole-line entries from its calls' facts; the marks the line leaves are noted. */
export function runRuleEntries(line: string, calls: readonly AuditedCall[], facts: readonly CallFacts[], extraction: ExtractionResult, context: AuditContext): CallRiskAssessment[] {
  const options = destructiveOptions(context, context.cwd);
  const out: CallRiskAssessment[] = [];
  const truncations: Truncation[] = [];
  let readsSecret = false;
  let downloads = false;
  let sender: string | undefined;
  // Each call that downloads or reads a secret adds every word it names: a tool the tables do not
  // know writes somewhere among them.
  const marked: string[] = [];
  for (const fact of facts) {
    out.push(...fact.entries);
    truncations.push(...fact.truncations);
    const { secret, download } = markAnswers(fact, context.markScope ?? '');
    readsSecret ||= secret;
    downloads ||= download;
    marked.push(...fact.writes);
    if (download || (secret && mayWriteAmongWords(fact.key))) marked.push(...fact.readWords);
    if (fact.reaches && sender === undefined) sender = fact.key;
  }
  const stray = strayRedirects(calls, extraction.writeRedirects);
  if (stray.length) {
    const loose = destructiveFacts(NO_CALL, '', calls.some((call) => call.cwdUnknown) ? { ...options, cwd: undefined } : options, stray);
    out.push(...loose.entries);
    truncations.push(...loose.truncations);
  }
  if (truncations.length) out.push(...truncationEntries(truncations, options));
  const built = facts.length > 1 || stray.length ? builtAfterWriteEntry(calls, facts.map((fact) => fact.key), facts.map((fact) => fact.writes), stray) : undefined;
  if (built) out.push(built);
  const product = productZoneLineEntry(stray, calls.some((call) => call.cwdUnknown) ? undefined : context.cwd);
  if (product) out.push(product);
  const sent = sendsOutEntry(facts, context.markScope ?? '', line);
  if (sent) out.push(sent);
  out.push(...followedWriteEntries(calls, stray, context));
  if (readsSecret) {
    const leaves = secretLeavesEntry(line, sender, facts[0]?.key ?? 'unknown');
    if (leaves) out.push(leaves);
  }
  // What a download or a secret-reading line writes is marked for the lines after it.
  if (downloads || readsSecret) {
    const files = new Set<string>(extraction.writtenPaths ?? []);
    for (const r of extraction.writeRedirects) if (r.target) files.add(r.target);
    for (const file of marked) files.add(file);
    for (const file of files) {
      if (downloads) noteFileMark('downloaded', file, context.cwd, context.markScope);
      if (readsSecret) noteFileMark('secret', file, context.cwd, context.markScope);
    }
  }
  return out;
}
