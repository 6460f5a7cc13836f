/*
 * Turns a file entry into display values: icon kind, preview permission, type label, size, time
 * and permission strings. Classification runs on the lower-cased extension, looked up in separate
 * tables for icons, previews and labels, so a new file type may need an entry in each. Permissions
 * go through one flat list of nine flags, from which both the octal and the symbolic form are
 * built. The functions keep no state; labels come from the translate function passed in.
 */
import type { FilePermissions, SftpFileEntry } from '../../../shared/file-entry-types';

// What the explorer shows of an entry beside its name: icon kind, preview, type label, exact size,
// full time, and the nine permission flags with their octal and symbolic forms.

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Entry = Pick<SftpFileEntry, 'name' | 'isDirectory' | 'isSymlink' | 'size'>;

/** The text after the last dot, lower-cased; a name without a dot counts whole. */
export function extensionOf(name: string): string {
  // "a.tar.gz" gives "gz", ".bashrc" gives "bashrc", "Makefile" gives "makefile", and "notes."
  // gives an empty string.
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

const ICON_KINDS: ReadonlyArray<readonly [kind: string, extensions: readonly string[]]> = [
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'ico']],
  ['code', ['js', 'ts', 'vue', 'jsx', 'tsx', 'py', 'go', 'rs', 'java', 'cpp', 'c', 'h']],
  ['text', ['txt', 'md', 'json', 'xml', 'yml', 'yaml', 'toml', 'ini', 'conf', 'log']],
  ['archive', ['zip', 'tar', 'gz', 'bz2', '7z', 'rar']],
];

export function iconKind(entry: Entry): string {
  // Folder is tested before link, so an entry flagged as both gets the folder icon, whereas
  // fileTypeLabel() calls it a symlink.
  if (entry.isDirectory) return 'folder';
  if (entry.isSymlink) return 'link';
  const ext = extensionOf(entry.name);
  return ICON_KINDS.find(([, list]) => list.includes(ext))?.[0] ?? 'file';
}

/**
 * In bytes and inclusive: 1,048,576 still previews, one byte more does not.
 */
export const PREVIEW_LIMIT = 1024 * 1024;
const PREVIEWABLE = new Set([
  'txt', 'md', 'json', 'xml', 'yml', 'yaml', 'toml', 'ini', 'conf', 'log', 'js', 'ts', 'vue', 'jsx', 'tsx', 'py', 'go', 'rs',
  'java', 'cpp', 'c', 'h', 'css', 'scss', 'less', 'html', 'sh', 'bash', 'zsh', 'fish',
]);

export function isPreviewable(entry: Entry): boolean {
  if (entry.isDirectory || entry.size > PREVIEW_LIMIT) return false;
  // A whole name can match too: a file called just "log" has the extension "log" and is
  // previewable.
  return PREVIEWABLE.has(extensionOf(entry.name));
}

const FILE_TYPE_KINDS: Readonly<Record<string, string>> = {
  jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', webp: 'image', svg: 'image',
  txt: 'textFile', md: 'markdown', pdf: 'pdf', doc: 'word', docx: 'word',
  js: 'javascript', ts: 'typescript', vue: 'vue', jsx: 'reactJsx', tsx: 'reactTsx', py: 'python', go: 'go', rs: 'rust',
  java: 'java', cpp: 'cpp', c: 'c', h: 'header', json: 'json', xml: 'xml', yml: 'yaml', yaml: 'yaml', toml: 'toml',
  ini: 'config', conf: 'config', zip: 'zip', tar: 'tar', gz: 'gz', '7z': 'sevenZ', rar: 'rar',
  sh: 'shell', bash: 'bash', zsh: 'zsh', log: 'log', css: 'css', html: 'html',
};

export function fileTypeLabel(entry: Entry, t: Translate): string {
  if (entry.isSymlink) return t('fileExplorer.symlink');
  if (entry.isDirectory) return t('fileExplorer.directory');
  const ext = extensionOf(entry.name);
  // Reached when the name ends in a dot or is empty.
  if (!ext) return t('fileExplorer.fileType');
  // The own-property check keeps a file named "constructor" from picking up the member every plain
  // object inherits.
  const kind = Object.hasOwn(FILE_TYPE_KINDS, ext) ? FILE_TYPE_KINDS[ext] : undefined;
  return kind ? t(`fileExplorer.fileTypes.${kind}`) : t('fileExplorer.fileTypes.unknown', { ext: ext.toUpperCase() });
}

const EXACT_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "1.50 KB (1,536 bytes)": two decimals, then the exact count grouped by the page's locale. */
export function formatExactSize(bytes: number, t: Translate): string {
  // Written as a negation so that NaN ends here along with zero and negative numbers.
  if (!(bytes > 0)) return '0 B';
  // For 1536 the logarithm to base 1024 is about 1.06, so index 1 and "1.50 KB". The cap keeps
  // sizes of 1024 TB and more in TB instead of running past the list.
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), EXACT_UNITS.length - 1);
  return `${(bytes / 1024 ** index).toFixed(2)} ${EXACT_UNITS[index]} (${new Intl.NumberFormat().format(bytes)} ${t('fileExplorer.bytes')})`;
}

export function formatFullTime(ms: number): string {
  // The format is fixed to zh-CN whatever the page's language; the time zone is the one of the
  // running machine.
  return new Date(ms).toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export const PERMISSION_CLASSES = ['user', 'group', 'other'] as const;
export const PERMISSION_LETTERS = ['r', 'w', 'x'] as const;
/** Read, write, execute for user, group and other, in that order. */
export type PermissionFlags = boolean[];

export function permissionFlags(permissions: FilePermissions): PermissionFlags {
  // A class without a value counts as no rights. User "rw", group "r" and no other give true,
  // true, false, true, then five times false.
  return PERMISSION_CLASSES.flatMap((cls) => PERMISSION_LETTERS.map((letter) => (permissions[cls] ?? '').includes(letter)));
}

export function octalMode(flags: PermissionFlags): string {
  // Class c owns the flags from c * 3 on. The example above sums to 4+2, 4 and 0, so "640".
  return PERMISSION_CLASSES.map((_, c) => String((flags[c * 3] ? 4 : 0) + (flags[c * 3 + 1] ? 2 : 0) + (flags[c * 3 + 2] ? 1 : 0))).join('');
}

export function symbolicMode(flags: PermissionFlags): string {
  // i % 3 finds the letter within each class, giving "rw-r-----" for the same flags; no file type
  // letter is put in front.
  return flags.map((on, i) => (on ? PERMISSION_LETTERS[i % 3] : '-')).join('');
}
