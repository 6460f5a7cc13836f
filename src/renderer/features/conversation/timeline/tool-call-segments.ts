// The display text of a tool call cut into plain text, web addresses and file paths, so the
// view can turn the last two into links.
import { isHttpUrl } from '../../markdown/links';
import { findFilePaths, isLikelyFilePath, normalizeUncPath } from '../../markdown/paths';

/**
 * A path carries two strings because the path to open can differ from the text as written; a web
 * address is shown exactly as it is opened.
 */
export type ToolCallSegment = { kind: 'text'; text: string } | { kind: 'url'; url: string } | { kind: 'path'; path: string; display: string };

/** A path found in a text: where it stands, the text as written and the path to open. */
export interface PathHit {
  start: number;
  /**
   * Exclusive, as in slice: the hit covers the characters from start up to but not including end.
   */
  end: number;
  display: string;
  value: string;
}

export type PathScanner = (text: string) => PathHit[];

interface Candidate {
  start: number;
  end: number;
  segment: ToolCallSegment;
}

/**
 * Takes everything up to a blank, quote, backtick or angle bracket, so punctuation of the
 * surrounding sentence may still hang on the end and is trimmed afterwards.
 */
const URL_SCAN = /https?:\/\/[^\s<>"'`]+/giu;
const URL_TRAILING = /[.,;:!?。，；：！？、)\]】』」》>]+$/u;

export function trimUrlCandidate(text: string): string {
  return text.replace(URL_TRAILING, '');
}

const SHELL_ESCAPED = /\\([ \t@!"#$&'()*,;<=>?[\]^`{|}])/gu;

export function unescapeShellPath(path: string): string {
  // Windows paths leave early, because their backslashes are separators: in C:\a\(x) the one
  // before the parenthesis would otherwise be removed.
  if (path.startsWith('\\\\') || /^\\[^/\\]/u.test(path) || /^[A-Za-z]:[/\\]/u.test(path)) return path;
  return path.replace(SHELL_ESCAPED, '$1');
}

/** The paths the chat's Markdown links would find in the same text. */
export const scanChatPaths: PathScanner = (text) => findFilePaths(text).map((hit) => ({ start: hit.start, end: hit.end, display: hit.text, value: hit.text }));

function urlCandidates(content: string, toolArgs: Record<string, unknown> | undefined): Candidate[] {
  const out: Candidate[] = [];
  const arg = toolArgs?.url;
  if (typeof arg === 'string' && /^https?:/iu.test(arg)) {
    // Only the first occurrence is taken from the argument; later ones are left to the scan.
    const at = content.indexOf(arg);
    if (at >= 0) out.push({ start: at, end: at + arg.length, segment: { kind: 'url', url: arg } });
  }
  // The global regex is shared by all calls and keeps its position between them, so each scan has
  // to start from zero.
  URL_SCAN.lastIndex = 0;
  for (let match = URL_SCAN.exec(content); match; match = URL_SCAN.exec(content)) {
    const kept = trimUrlCandidate(match[0]);
    if (kept && isHttpUrl(kept)) out.push({ start: match.index, end: match.index + kept.length, segment: { kind: 'url', url: kept } });
    // Continues right after the kept address, so the trimmed tail is scanned again as ordinary
    // text. The minimum of one character guarantees progress, without which the loop could match
    // the same spot forever.
    URL_SCAN.lastIndex = match.index + Math.max(kept.length, 1);
  }
  return out;
}

function pathArgCandidate(content: string, toolArgs: Record<string, unknown> | undefined): Candidate[] {
  const arg = toolArgs?.path;
  if (typeof arg !== 'string' || !isLikelyFilePath(arg)) return [];
  // The spelling as given is tried first, then the one with escaped blanks: '/tmp/my notes.txt'
  // also matches '/tmp/my\ notes.txt'.
  const forms = arg.includes(' ') ? [arg, arg.replace(/ /gu, '\\ ')] : [arg];
  for (const form of forms) {
    const at = content.indexOf(form);
    // The end is measured on the form that was found, which is longer than the argument when
    // blanks are escaped; the link still opens the argument's own path.
    if (at >= 0) return [{ start: at, end: at + form.length, segment: { kind: 'path', path: normalizeUncPath(arg), display: form } }];
  }
  return [];
}

export function segmentToolCallText(content: string, toolArgs?: Record<string, unknown>, scanPaths: PathScanner = scanChatPaths): ToolCallSegment[] {
  // Even an empty text yields one segment, so the result is never an empty list.
  if (!content) return [{ kind: 'text', text: '' }];
  const candidates = [...urlCandidates(content, toolArgs), ...pathArgCandidate(content, toolArgs)];
  for (const hit of scanPaths(content)) {
    // Scanned hits come from the text and may hold shell escapes, so they are unescaped before
    // they become a target; the path argument above is not.
    candidates.push({ start: hit.start, end: hit.end, segment: { kind: 'path', path: normalizeUncPath(unescapeShellPath(hit.value)), display: hit.display } });
  }
  // Earlier start first, then the longer span. Full ties keep their insertion order, so candidates
  // from the arguments precede equal ones from the path scan.
  candidates.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start));
  const kept: Candidate[] = [];
  for (const candidate of candidates) {
    const last = kept.at(-1);
    // Spans that merely touch are both kept, since the end is exclusive. A path found inside an
    // address starts before the address ends and is dropped here.
    if (last && candidate.start < last.end) continue;
    kept.push(candidate);
  }
  if (kept.length === 0) return [{ kind: 'text', text: content }];
  const segments: ToolCallSegment[] = [];
  let at = 0;
  for (const candidate of kept) {
    // Fills the gap before a link with plain text; adjacent links leave no empty segment between
    // them. For 'Reading /etc/hosts, then stop' the path spans 8 to 18, so the text pieces are 0
    // to 8 and 18 to the end.
    if (candidate.start > at) segments.push({ kind: 'text', text: content.slice(at, candidate.start) });
    segments.push(candidate.segment);
    at = candidate.end;
  }
  if (at < content.length) segments.push({ kind: 'text', text: content.slice(at) });
  return segments;
}
