// File-path detection in chat text. Blanks and CJK text are path characters, so a match may run
// past the end of a path; the trimming rules cut it back to what the user most likely meant.

export const PATH_SEGMENT_CHARS =
  "A-Za-z0-9_\\u4E00-\\u9FFF\\u3000-\\u303F\\u00C0-\\u024F.\\-+@#$\\[\\]%\\\\ （）“”‘’，：！？－～·—–…\"'";

const SEG = `[${PATH_SEGMENT_CHARS}]+`;
const PATH_FORMS = [
  `\\/(?:${SEG}\\/)+${SEG}\\/?`,
  `\\/${SEG}\\.\\w{1,10}`,
  `~\\/(?:${SEG}\\/)*${SEG}\\/?`,
  `[A-Za-z]:[\\\\/](?:${SEG}[\\\\/])*${SEG}\\\\?`,
  `\\\\\\\\${SEG}(?:[\\\\/]${SEG})+\\\\?`,
  `\\\\${SEG}(?:[\\\\/]${SEG})+`,
];

/** A fresh global pattern of the path forms, tried in order at each position. */
export function buildPathPattern(): RegExp {
  return new RegExp(PATH_FORMS.join('|'), 'g');
}

const DEVICE_FILES = /^\/dev\/(?:null|stdin|stdout|stderr)\/?$/;
const CJK_AFTER_SPACE = / [\u4E00-\u9FFF\u3000-\u303F]/;
const CLOSERS: Array<[string, string]> = [['）', '（'], ['】', '【'], ['』', '『'], ['」', '「']];

/** False when a text starting with a slash does not begin with a plain segment. */
export function hasPlainRootSegment(text: string): boolean {
  if (!text.startsWith('/')) return true;
  return /^\/[A-Za-z0-9._-]+(?:\/|$)/.test(text);
}

export function isLikelyFilePath(text: string): boolean {
  const t = text.trim();
  if (t.length < 2) return false;
  if (/^https?:\/\//i.test(t)) return false;
  if (DEVICE_FILES.test(t)) return false;
  if (/[<>*?\n\r\t]/.test(t)) return false;
  if (!hasPlainRootSegment(t)) return false;
  return (
    t.startsWith('/') ||
    t.startsWith('~/') ||
    /^[A-Za-z]:[\\/]/.test(t) ||
    /^\\\\[^\\/]+[\\/]./.test(t) ||
    /^\\[^\\/]+(?:[\\/][^\\/]+)+/.test(t)
  );
}

function cutIfStillPath(text: string, at: number): string {
  if (at < 0) return text;
  const head = text.slice(0, at);
  return isLikelyFilePath(head) ? head : text;
}

/** Cuts a raw match back to the path it most likely names. */
export function trimPathCandidate(match: string): string {
  let t = match.replace(/ +$/, '');
  const web = t.search(/ http/i);
  if (web >= 0) t = t.slice(0, web);
  t = cutIfStillPath(t, t.search(CJK_AFTER_SPACE));
  t = cutIfStillPath(t, t.search(/ \d+$/));
  t = cutIfStillPath(t, t.indexOf(' -'));
  const quoted = t.search(/["'] ["']/);
  if (quoted >= 0) t = t.slice(0, quoted);
  t = t.replace(/[),.;:!?>＞]+$/, '');
  for (let changed = true; changed; ) {
    changed = false;
    for (const [close, open] of CLOSERS) {
      if (t.endsWith(close) && !t.includes(open)) {
        t = t.slice(0, -1);
        changed = true;
      }
      // "/x/a.xlsx（1 个 Sheet）" keeps only the "（1" of the remark after the CJK cut: an opener that
      // nothing closes starts text after the path
      const opened = t.lastIndexOf(open);
      if (opened > 0 && !t.includes(close, opened)) {
        const head = cutIfStillPath(t, opened);
        if (head !== t) {
          t = head;
          changed = true;
        }
      }
    }
  }
  return t;
}

/** A path with a single leading backslash is a UNC path missing one. */
export function normalizeUncPath(path: string): string {
  return /^\\[^\\/]/.test(path) ? `\\${path}` : path;
}

export function isPathBoundary(text: string, index: number): boolean {
  if (index <= 0) return true;
  return !/[A-Za-z0-9._\-/\\]/.test(text[index - 1]);
}

/** The accepted path text of a match at the index, or null. */
export function acceptPathCandidate(match: string, text: string, index: number): string | null {
  if (!isPathBoundary(text, index)) return null;
  let t = trimPathCandidate(match);
  const before = index > 0 ? text[index - 1] : '';
  if ((before === '"' || before === "'") && t.endsWith(before)) t = trimPathCandidate(t.slice(0, -1));
  if (!isLikelyFilePath(t)) return null;
  // a glob such as /var/log/app*.log names many files, not one
  if (/[*?[]/.test(text[index + t.length] ?? '')) return null;
  return t;
}

export function nextPathScanIndex(text: string, index: number, match: string, accepted: string | null): number {
  if (accepted !== null) return index + Math.max(1, accepted.length);
  if (!isPathBoundary(text, index)) return index + 1;
  const trimmed = trimPathCandidate(match);
  if (trimmed.length > 0 && trimmed.length < match.length) return index + trimmed.length;
  return index + Math.max(1, match.length);
}

export interface FoundPath {
  start: number;
  end: number;
  /** The text as written. */
  text: string;
  /** The path to open. */
  path: string;
}

const scanPattern = buildPathPattern();
const MAY_HOLD_PATH = /[/\\]/;

/** Every file path in a plain text, in order. */
export function findFilePaths(text: string): FoundPath[] {
  const found: FoundPath[] = [];
  if (!MAY_HOLD_PATH.test(text)) return found;
  const pattern = scanPattern;
  let index = 0;
  while (index < text.length) {
    pattern.lastIndex = index;
    const m = pattern.exec(text);
    if (!m) break;
    const accepted = acceptPathCandidate(m[0], text, m.index);
    if (accepted) found.push({ start: m.index, end: m.index + accepted.length, text: accepted, path: normalizeUncPath(accepted) });
    index = nextPathScanIndex(text, m.index, m[0], accepted);
  }
  return found;
}
