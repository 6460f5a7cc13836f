// File kinds of attached files (glyph and colour), and the page-wide cache of the system's icons,
// one per type, so every view of a type shares one request.
import { bridgeMember } from '../../../bridge/page/use-bridge';

export type FileKind = 'pdf' | 'word' | 'sheet' | 'slides' | 'text' | 'code' | 'image' | 'audio' | 'video' | 'archive' | 'file';
export type FileGlyph = 'document' | 'spreadsheet' | 'presentation' | 'code' | 'image' | 'audio' | 'video' | 'archive' | 'file';

/**
 * The extensions in `types` are lower-case and have no dot, which is the form `normalizeFileType`
 * returns for an extension. No extension stands in two rows; if one did, the first row would win
 * in `fileKindOf`.
 */
export const FILE_KINDS = [
  { kind: 'pdf', colour: '#ef5350', glyph: 'document', types: ['pdf'] },
  { kind: 'word', colour: '#42a5f5', glyph: 'document', types: ['doc', 'docx', 'wps', 'wpt'] },
  { kind: 'sheet', colour: '#66bb6a', glyph: 'spreadsheet', types: ['xls', 'xlsx', 'csv', 'et', 'ett'] },
  { kind: 'slides', colour: '#ff7043', glyph: 'presentation', types: ['ppt', 'pptx'] },
  { kind: 'text', colour: '#90a4ae', glyph: 'document', types: ['txt', 'md', 'markdown', 'rtf'] },
  {
    kind: 'code',
    colour: '#ab47bc',
    glyph: 'code',
    types: ['json', 'xml', 'yaml', 'yml', 'toml', 'html', 'htm', 'css', 'js', 'ts', 'jsx', 'tsx', 'py', 'go', 'rs', 'java', 'c', 'cpp', 'h', 'sh', 'sql'],
  },
  { kind: 'image', colour: '#26c6da', glyph: 'image', types: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico', 'heic'] },
  { kind: 'audio', colour: '#ec407a', glyph: 'audio', types: ['mp3', 'wav', 'aac', 'flac', 'm4a', 'ogg'] },
  { kind: 'video', colour: '#7e57c2', glyph: 'video', types: ['mp4', 'mov', 'avi', 'mkv', 'webm'] },
  { kind: 'archive', colour: '#ffa726', glyph: 'archive', types: ['zip', 'rar', '7z', 'tar', 'gz', 'tgz'] },
] as const satisfies ReadonlyArray<{ kind: FileKind; colour: string; glyph: FileGlyph; types: readonly string[] }>;

const OTHER = { kind: 'file', colour: '#9e9e9e', glyph: 'file' } as const;

/** Lower-case text after the last "." of the last segment; "" without one (a leading or trailing dot is none). */
export function extensionOf(pathOrName: string): string {
  // Both separators split, so a Windows path and a POSIX path give the same last segment.
  const base = pathOrName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  // `dot <= 0` covers both no dot (-1) and a name such as ".gitignore" (0). "archive.tar.gz"
  // passes and gives "gz", and "name." gives "".
  if (dot <= 0 || dot === base.length - 1) return '';
  return base.slice(dot + 1).toLowerCase();
}

/**
 * Tried from top to bottom, and the first match wins. The result is one extension that stands for
 * the whole group, so "image/jpeg" becomes "png"; that is enough to choose a kind but does not
 * tell the real format.
 */
const MIME_RULES: ReadonlyArray<[(sub: string, top: string) => boolean, string]> = [
  [(s) => s === 'pdf', 'pdf'],
  [(s) => s.includes('word') || s === 'msword' || s.includes('wps-office.wps') || s === 'kswps', 'docx'],
  [(s) => s.includes('sheet') || s.includes('excel') || s.includes('wps-office.et') || s === 'kset', 'xlsx'],
  [(s) => s.includes('presentation') || s.includes('powerpoint'), 'pptx'],
  [(_s, t) => t === 'image', 'png'],
  [(_s, t) => t === 'audio', 'mp3'],
  [(_s, t) => t === 'video', 'mp4'],
  [(s) => s === 'zip' || s === 'x-zip-compressed', 'zip'],
];

/** A short type from a MIME type, an extension or the name. */
export function normalizeFileType(type: string | undefined, name: string | undefined): string {
  // One leading dot is dropped, so ".PDF" and "pdf" come out alike.
  const value = (type ?? '').replace(/^\./, '').toLowerCase().trim();
  const fromName = () => extensionOf(name ?? '');
  if (value.includes('/')) {
    const sub = value.slice(value.lastIndexOf('/') + 1);
    const top = value.slice(0, value.indexOf('/'));
    const rule = MIME_RULES.find(([test]) => test(sub, top));
    // A subtype no rule matches is used as it is: "application/json" gives "json", which the code
    // row lists. An empty subtype falls back to the name.
    return rule ? rule[1] : sub || fromName();
  }
  // "unknown" and "file" say nothing about the type, so they count as missing and the name
  // decides.
  return value === '' || value === 'unknown' || value === 'file' ? fromName() : value;
}

export function fileKindOf(type: string | undefined, name: string | undefined): { kind: FileKind; colour: string; glyph: FileGlyph } {
  const normal = normalizeFileType(type, name);
  // The cast widens the literal tuples, whose own `includes` would not accept a plain string.
  // Types that no row lists get the grey `OTHER` look.
  const row = FILE_KINDS.find((k) => (k.types as readonly string[]).includes(normal)) ?? OTHER;
  return { kind: row.kind, colour: row.colour, glyph: row.glyph };
}

/**
 * A given key wins over the extension, and an empty one counts as not given. The result is "" when
 * neither exists, which `fetchSystemFileIcon` takes as "do not cache".
 */
export function fileIconCacheKey(filePath: string | undefined, cacheKey?: string): string {
  return (cacheKey || extensionOf(filePath ?? '')).trim();
}

/**
 * A key stored with `undefined` is a type already asked for without success, so readers must test
 * with `has` and not by the value.
 */
const resolved = new Map<string, string | undefined>();
/**
 * Requests not yet answered; an entry moves to `resolved` when its answer comes.
 */
const inFlight = new Map<string, Promise<string | undefined>>();

/** Tests start from an empty cache. */
export function resetFileIconCache(): void {
  resolved.clear();
  inFlight.clear();
}

/**
 * Turns a missing bridge member, an unsuccessful answer and a thrown error all into `undefined`.
 * It never rejects, and `fetchSystemFileIcon` relies on that to clear its `inFlight` entry.
 */
async function askIcon(filePath: string): Promise<string | undefined> {
  try {
    const answer = await bridgeMember('localFs', 'getFileIcon')?.(filePath);
    return answer?.success && answer.dataUrl ? answer.dataUrl : undefined;
  } catch {
    return undefined;
  }
}

/** The system's icon for the file's type; a miss is cached like a hit, so one request per type. */
export async function fetchSystemFileIcon(options: { filePath?: string; cacheKey?: string }): Promise<string | undefined> {
  const key = fileIconCacheKey(options.filePath, options.cacheKey);
  // Comes before the path check, so a caller with only a cache key can still get an icon fetched
  // earlier.
  if (key && resolved.has(key)) return resolved.get(key);
  if (!options.filePath) return undefined;
  // Without a key, unrelated files with no extension would share one entry, so each of these calls
  // asks for its own file.
  if (!key) return askIcon(options.filePath);
  const pending = inFlight.get(key);
  if (pending) return pending;
  // The first path asked for under a key decides the icon for all later callers of that key.
  const request = askIcon(options.filePath).then((icon) => {
    resolved.set(key, icon);
    inFlight.delete(key);
    return icon;
  });
  // Promise callbacks run after the current code, so this entry is in place before the callback
  // above deletes it.
  inFlight.set(key, request);
  return request;
}
