// The repository and local files sent off the machine: a push to an address or to a remote the run
// itself added or re-pointed, patches mailed, a copy of the repository or a local file uploaded. The
// user's own remotes stay the user's; what the run points elsewhere is data leaving, and so is every
// file a run uploads. Such a line is dangerous, and nobody attending the run, it is refused.
import { t } from '../../messages';
import { flagValues, isNetworkWord, positional } from './call-words';
import { getBuiltInArgvRule } from './argv-rules';
import { hasFileMark, noteFileMark } from './run-marks';
import { NETWORK_PROGRAMS } from './secret-flow';
import type { AuditedCall, CallRiskAssessment } from './types';

/** What one call does toward sending the repository or a file out, from the call alone. */
export interface SendsOutFacts {
  /** The call sends out whatever the run did before: the reason's program. */
  leaves?: string;
  /** The remote a push sends to, by name; "" for the branch's own. */
  pushTo?: string;
  /** Remote names the call adds or points elsewhere ("*": every remote, by a URL rewrite). */
  points?: string[];
  /** Files the call fills with the repository's content (a bundle, an archive, patches). */
  holdsRepository?: string[];
  /** The call sends what it reads on standard input off the machine: the reason's program. */
  sendsInput?: string;
  /** The call connects to an address made when the line runs: the reason's program. */
  formedAddress?: string;
}

const GIT_VALUED = [...(getBuiltInArgvRule('git')?.valueFlags ?? []), '-o', '--push-option', '--repo', '--receive-pack', '--exec', '--output', '-t', '--track', '-m', '--master'];
const EVERY_REMOTE = '*';
const NETWORK = new Set<string>(NETWORK_PROGRAMS);
// Marked beside every remote pointed: a push naming no remote may go to any of them.
const SOME_REMOTE = '+';

// "host:path" and "user@host:path" are ssh addresses to git; a remote name holds no colon.
const isRemoteAddress = (word: string) => isNetworkWord(word) || (/^[^/\s:]+:/.test(word) && !/^[A-Za-z]:[\\/]/.test(word) && !/^file:/i.test(word));

const LOOPBACK_URL = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/@\s]*@)?(?:localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::\d+)?(?:[/?#]|$)/i;
// a socket program's host operand on this machine
const LOOPBACK_HOST = /^(?:localhost|127\.\d+\.\d+\.\d+|::1)$/i;

// A setting that points a remote, by name, or every remote through a URL rewrite.
function pointedBySetting(key: string): string | undefined {
  const lower = key.toLowerCase();
  if (/^url\..+\.(?:insteadof|pushinsteadof)$/.test(lower)) return EVERY_REMOTE;
  const remote = /^remote\.(.+)\.(?:url|pushurl)$/i.exec(key);
  return remote ? remote[1] : undefined;
}

/** The settings a git call gives itself ("-c remote.x.url=…"), each pointing what it names. */
const ownSettings = (call: AuditedCall) =>
  (call.flagArgs ?? [])
    .filter(([flag]) => flag === '-c')
    .map(([, value]) => pointedBySetting(value.split('=')[0]))
    .filter((name): name is string => name !== undefined);

function gitFacts(call: AuditedCall): SendsOutFacts | undefined {
  const words = positional(call, GIT_VALUED);
  const sub = words[0];
  switch (sub) {
    case 'send-email':
    case 'imap-send':
    case 'daemon':
      return { leaves: `git ${sub}` };
    case 'push': {
      const repo = flagValues(call, [], ['--repo'])[0];
      const target = words[1] ?? repo;
      if (target !== undefined && isRemoteAddress(target)) return { leaves: 'git push' };
      const own = ownSettings(call);
      if (own.includes(EVERY_REMOTE) || (own.length > 0 && (target === undefined || own.includes(target)))) return { leaves: 'git push' };
      return { pushTo: target ?? '' };
    }
    case 'remote': {
      const [verb, name, next] = words.slice(1);
      if ((verb === 'add' || verb === 'set-url') && name !== undefined) return { points: [name] };
      if (verb === 'rename' && next !== undefined) return { points: [next] };
      return undefined;
    }
    case 'config': {
      if (call.flags.some((flag) => /^--(?:get|get-all|get-regexp|unset|unset-all|list|remove-section)$/.test(flag))) return undefined;
      const rest = words[1] === 'set' ? words.slice(2) : words.slice(1);
      const pointed = rest.length >= 2 ? pointedBySetting(rest[0]) : undefined;
      return pointed === undefined ? undefined : { points: [pointed] };
    }
    case 'bundle':
      return words[1] === 'create' && words[2] !== undefined ? { holdsRepository: [words[2]] } : undefined;
    case 'archive': {
      const files = flagValues(call, ['o'], ['--output']);
      return files.length > 0 ? { holdsRepository: files } : undefined;
    }
    case 'format-patch': {
      const folders = flagValues(call, ['o'], ['--output-directory']);
      return folders.length > 0 ? { holdsRepository: folders } : undefined;
    }
    default:
      return undefined;
  }
}

// curl's forms that send a local file: an upload, a form field or a body read from one ("@file",
// "<file", and "name@file" for --data-urlencode). Standard input ("-") is what the line itself feeds
// it, rated where it is made.
const fromStdin = (file: string) => file === '-' || file === '.';

// "--variable name@file" reads a file into a variable, which an "--expand-…" option may send
const FILE_VARIABLE = /^%?\w+(?:\[[^\]]*\])?@(?!-$)./;

function curlUploads(call: AuditedCall): boolean {
  if (flagValues(call, ['T'], ['--upload-file']).some((file) => !fromStdin(file))) return true;
  if (call.flags.some((flag) => flag.startsWith('--expand-')) && flagValues(call, [], ['--variable']).some((value) => FILE_VARIABLE.test(value))) return true;
  if (flagValues(call, ['F'], ['--form']).some((value) => /=[@<](?!-(?:;|$))/.test(value))) return true;
  if (flagValues(call, [], ['--data-urlencode']).some((value) => /^[^=]*@/.test(value) && !fromStdin(value.slice(value.indexOf('@') + 1)))) return true;
  return flagValues(call, ['d'], ['--data', '--data-binary', '--data-ascii', '--json']).some((value) => value.startsWith('@') && !fromStdin(value.slice(1)));
}

const wgetUploads = (call: AuditedCall) => flagValues(call, [], ['--post-file', '--body-file']).length > 0;

// curl's forms that send standard input: an upload, a body or a form field read from "-".
function curlSendsInput(call: AuditedCall): boolean {
  if (flagValues(call, ['T'], ['--upload-file']).some(fromStdin)) return true;
  if (flagValues(call, ['F'], ['--form']).some((value) => /=[@<]-(?:;|$)/.test(value))) return true;
  if (flagValues(call, [], ['--data-urlencode']).some((value) => /^[^=]*@-$/.test(value))) return true;
  return flagValues(call, ['d'], ['--data', '--data-binary', '--data-ascii', '--data-raw', '--json']).some((value) => value === '@-');
}

// Programs that send whatever reaches their standard input: a socket's, a web client's body. A scan
// of ports (-z) sends nothing.
const socketSendsInput = (call: AuditedCall) => !call.flags.some((flag) => /^-[a-zA-Z]*z/.test(flag));
const SENDS_INPUT: Readonly<Record<string, (call: AuditedCall) => boolean>> = {
  curl: curlSendsInput,
  nc: socketSendsInput,
  ncat: socketSendsInput,
  netcat: socketSendsInput,
  telnet: () => true,
  http: () => true,
  https: () => true,
  xh: () => true,
};

// Standard input read from a file by the call's own redirection: what it sends is that file.
const inputFromFile = (call: AuditedCall) => call.redirects.some((r) => r.op === '<' && r.target !== '' && r.target !== '/dev/null' && r.target !== '-');

// Programs that print only the words they are given, or nothing read from a file.
const PRINTS_ONLY_WORDS = new Set(['echo', 'printf', 'seq', 'yes', 'true', 'false', 'date', 'sleep', 'print', 'write-output']);

/** Whether the call reads local files for what it prints: any call with a file word or a redirection in, but those that print their words. */
export const readsLocalFiles = (key: string, readWords: readonly string[]) => readWords.length > 0 && !PRINTS_ONLY_WORDS.has(key);

// An address holding a command substitution: "https://h/$(…)", "user@h:$(…)", "$(…).h.example". Its
// output leaves with the address, the date's excepted.
const ADDRESS_SUBSTITUTION = /(?:[a-z][a-z0-9+.-]*:\/\/|[\w.-]+@[\w.-]+:)[^\s'"]*?(\$\((?!\()[^)]*|`[^`]*)|(\$\((?!\()[^)]*\)|`[^`]*`)\.[A-Za-z0-9-]+\.[A-Za-z]{2,}/gi;
const GIT_CONNECTS = new Set(['ls-remote', 'fetch', 'pull', 'clone', 'push', 'archive', 'submodule', 'remote']);

/** Whether the line gives an address a command substitution's output, past this machine's own and the date. */
function lineSubstitutesAddress(line: string): boolean {
  if (!line.includes('$(') && !line.includes('`')) return false;
  for (const m of line.matchAll(ADDRESS_SUBSTITUTION)) {
    const inner = (m[1] ?? m[2]).replace(/^\$\(|^`/, '').trim();
    if (!/^date\b/.test(inner) && !LOOPBACK_URL.test(m[0])) return true;
  }
  return false;
}

// A program that connects, given a word made when the line runs: its address may carry what it made.
const connectsByFormedWord = (call: AuditedCall, key: string) => call.dynamicPaths === true && (key === 'git' ? GIT_CONNECTS.has(positional(call, GIT_VALUED)[0] ?? '') : NETWORK.has(key));

/** Whether every address the call names is this machine's own; false when it names none. */
function onlyLoopback(call: AuditedCall): boolean {
  const urls = call.paths.filter((word) => /^[a-z][a-z0-9+.-]*:\/\//i.test(word) || /^(?:localhost|127\.)/.test(word));
  return urls.length > 0 && urls.every((url) => LOOPBACK_URL.test(url.includes('://') ? url : `http://${url}`));
}

/** The call's part in sending things out; `key` is its command's lower-cased base name. */
export function sendsOutFacts(call: AuditedCall, key: string): SendsOutFacts | undefined {
  const facts = ownSendsOutFacts(call, key);
  return connectsByFormedWord(call, key) ? { ...facts, formedAddress: key } : facts;
}

function ownSendsOutFacts(call: AuditedCall, key: string): SendsOutFacts | undefined {
  if (key === 'git') return gitFacts(call);
  if ((key === 'curl' && curlUploads(call)) || (key === 'wget' && wgetUploads(call))) return onlyLoopback(call) ? undefined : { leaves: key };
  if (Object.hasOwn(SENDS_INPUT, key) && SENDS_INPUT[key](call) && !onlyLoopback(call) && !(key !== 'curl' && call.paths.some((p) => LOOPBACK_HOST.test(p)))) {
    return inputFromFile(call) ? { leaves: key } : { sendsInput: key };
  }
  return undefined;
}

const entry = (cmd: string): CallRiskAssessment => ({ level: 'dangerous', commandLevel: 'dangerous', cmd, reasons: [t('risk.reason.sends_out', { cmd })], sendsOut: true });

/** What the line's rules know of each call (its facts). */
interface CallSends {
  key: string;
  sends: SendsOutFacts | undefined;
  /** The call reaches the network. */
  reaches: boolean;
  /** The words it reads as files, and the folder they are taken in. */
  readWords: readonly string[];
  secretReads: { folder: string | undefined };
}

/**
 * The line's entry when it sends the repository or a local file out: a call that does so alone, a
 * push to a remote this line or an earlier one of the run (`scope`) pointed, or an upload of a file
 * the run filled with the repository. The remotes and files the line points or fills are noted for
 * the lines after it.
 */
export function sendsOutEntry(calls: readonly CallSends[], scope: string, line: string): CallRiskAssessment | undefined {
  let found: CallRiskAssessment | undefined;
  let pointed: Set<string> | undefined;
  let filled: Array<[file: string, folder: string | undefined]> | undefined;
  for (const { sends, reaches, readWords, secretReads } of calls) {
    if (sends?.leaves !== undefined) found ??= entry(sends.leaves);
    if (sends?.formedAddress !== undefined && found === undefined && lineSubstitutesAddress(line)) found = entry(sends.formedAddress);
    // what it sends is fed by the line: files leave when another of its calls reads them ("git archive HEAD | curl -T - …")
    if (sends?.sendsInput !== undefined && found === undefined && calls.some((other) => other.sends?.sendsInput === undefined && readsLocalFiles(other.key, other.readWords))) found = entry(sends.sendsInput);
    if (sends?.pushTo !== undefined && found === undefined) {
      const names = sends.pushTo === '' ? [SOME_REMOTE] : [sends.pushTo, EVERY_REMOTE];
      if (names.some((name) => pointed?.has(name) || hasFileMark('remote', name, undefined, scope))) found = entry('git push');
    }
    if (reaches && found === undefined && readWords.some((word) => filled?.some(([file]) => file === word) || hasFileMark('repository', word, secretReads.folder, scope))) found = entry('git');
    for (const name of sends?.points ?? []) (pointed ??= new Set([SOME_REMOTE])).add(name);
    for (const file of sends?.holdsRepository ?? []) (filled ??= []).push([file, secretReads.folder]);
  }
  // remotes are marked by name, whichever folder the push is made from
  for (const name of pointed ?? []) noteFileMark('remote', name, undefined, scope);
  for (const [file, folder] of filled ?? []) noteFileMark('repository', file, folder, scope);
  return found;
}

/** Whether the line sends the repository or a local file out: the command tools refuse it where nobody attends the run. */
export function sendsOut(assessment: { calls: readonly CallRiskAssessment[] }): boolean {
  return assessment.calls.some((call) => call.sendsOut === true);
}
