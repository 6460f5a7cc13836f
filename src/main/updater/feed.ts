// The release feed: a small YAML document with the version, the package files and their checksums.
// Only the shapes a feed uses are read: scalars, one list of file records, block scalars for notes.

export interface FeedFile {
  url: string;
  sha512?: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseNotes?: string;
}

/**
 * Quotes are removed only as a matching pair. The length check keeps a lone quote character as it
 * is, since it both starts and ends with itself. In single quotes a doubled quote stands for one,
 * so 'it''s' gives it's.
 */
function scalar(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && ((text.startsWith("'") && text.endsWith("'")) || (text.startsWith('"') && text.endsWith('"')))) {
    const inner = text.slice(1, -1);
    return text.startsWith("'") ? inner.replace(/''/g, "'") : inner.replace(/\\"/g, '"').replace(/\\n/g, '\n');
  }
  return text;
}

const indentOf = (line: string) => line.length - line.trimStart().length;

export function parseUpdateFeed(text: string): UpdateInfo {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // Indented lines are consumed by the inner loops below, which move i forward; any that reach
    // this point belong to no known key and are skipped.
    if (!line.trim() || line.trimStart().startsWith('#') || indentOf(line) > 0) continue;
    const m = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (!m) continue;
    const [, key, rest] = m;
    if (rest === '|' || rest === '>' || rest === '|-' || rest === '>-') {
      const block: string[] = [];
      // Each line is trimmed, so indentation inside the notes is lost; a '>' block joins its lines
      // with spaces, a '|' block with newlines.
      while (i + 1 < lines.length && (lines[i + 1].trim() === '' || indentOf(lines[i + 1]) > 0)) block.push(lines[++i].trim());
      top[key] = block.join(rest.startsWith('>') ? ' ' : '\n').trim();
    } else if (rest === '' && key === 'files') {
      while (i + 1 < lines.length && (lines[i + 1].trim() === '' || indentOf(lines[i + 1]) > 0)) {
        const item = lines[++i].trim();
        if (!item) continue;
        const entry = item.startsWith('- ') ? item.slice(2) : item;
        if (item.startsWith('- ')) files.push({});
        const kv = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(entry);
        // A dash opens a new record and later lines fill the last one: "- url: a.exe" followed by
        // "size: 5" gives one record with both. Fields before the first dash are dropped.
        if (kv && files.length) files[files.length - 1][kv[1]] = scalar(kv[2]);
      }
    } else top[key] = scalar(rest);
  }
  if (!top.version) throw new Error('The update feed names no version');
  const list: FeedFile[] = files
    .filter((f) => f.url)
    .map((f) => ({ url: f.url, sha512: f.sha512, size: f.size ? Number(f.size) : undefined }));
  // A feed without usable file records still yields one file from its top-level path and checksum,
  // with no size.
  if (!list.length && top.path) list.push({ url: top.path, sha512: top.sha512 });
  return {
    version: top.version,
    files: list,
    path: top.path,
    sha512: top.sha512,
    releaseDate: top.releaseDate,
    ...(top.releaseNotes ? { releaseNotes: top.releaseNotes } : {}),
  };
}

function parts(version: string): { nums: number[]; pre: string } {
  // Build metadata after '+' is dropped and the first '-' starts the pre-release: v1.2.0-beta.2+7
  // gives [1, 2, 0] and beta.2.
  const [main, pre = ''] = version.trim().replace(/^v/, '').split('+')[0].split(/-(.*)/s);
  return { nums: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
}

/** Positive when a is newer than b; a pre-release comes before its release. */
export function compareVersions(a: string, b: string): number {
  const x = parts(a);
  const y = parts(b);
  // Missing numbers count as 0, so 1.2 equals 1.2.0.
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length, 3); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return d;
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  // Numeric collation puts beta.10 after beta.9.
  return x.pre.localeCompare(y.pre, 'en', { numeric: true });
}
