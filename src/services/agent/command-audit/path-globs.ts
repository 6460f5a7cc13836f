// A path written with glob characters ("~/.bash?c", "~/.kube/*") names whatever the shell expands
// it to: these tell whether such a pattern may name a given file, or something in a given folder.

const GLOB = /[*?[]/;

export const hasGlob = (p: string) => GLOB.test(p);

const segmentPatterns = new Map<string, RegExp>();
const dottedPatterns = new Map<string, RegExp>();

/**
 * One segment of a pattern as a regular expression: "*" and "?" stay within the segment and match
 * no leading dot, unless `dots` (a pattern of the product's own, where "*" takes any name).
 */
export function segmentPattern(segment: string, dots = false): RegExp {
  const patterns = dots ? dottedPatterns : segmentPatterns;
  let kept = patterns.get(segment);
  if (kept) return kept;
  let source = '';
  for (let i = 0; i < segment.length; i++) {
    const ch = segment[i];
    if (ch === '*') source += '[^/]*';
    else if (ch === '?') source += '[^/]';
    else if (ch === '[') {
      const end = segment.indexOf(']', i + 2);
      if (end < 0) source += '\\[';
      else {
        const body = segment.slice(i + 1, end).replace(/^!/, '^').replace(/\\/g, '\\\\');
        source += `[${body}]`;
        i = end;
      }
    } else source += ch.replace(/[.+^${}()|\\\]]/g, '\\$&');
  }
  // the shell's globs match a leading dot only when the pattern spells it
  const leadingDot = dots || segment.startsWith('.') ? '' : '(?!\\.)';
  try {
    kept = new RegExp(`^${leadingDot}${source}$`);
  } catch {
    kept = /^/;
  }
  if (patterns.size > 512) patterns.clear();
  patterns.set(segment, kept);
  return kept;
}

const segments = (p: string) => p.split('/').filter((part, i) => part !== '' || i === 0);

/** Whether the pattern's first segments match the path's segments: it names the path itself (`exact`) or something below it. */
export function globReaches(pattern: string, target: string, exact = false): boolean {
  const want = segments(pattern);
  const have = segments(target);
  if (exact ? want.length !== have.length : want.length < have.length) return false;
  for (let i = 0; i < have.length; i++) {
    if (want[i] === have[i]) continue;
    if (!GLOB.test(want[i]) || !segmentPattern(want[i]).test(have[i])) return false;
  }
  return true;
}
