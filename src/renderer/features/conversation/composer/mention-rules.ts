// The rules of "@" mentions that need no bridge: the kinds and their aliases, where the mention at
// the caret starts, how a file filter splits, how listed entries sort, and how a pick edits the text.

export type MentionKind = 'skill' | 'file' | 'docs';

/** In this order: the first alias that a token starts with decides its kind. */
export const MENTION_KINDS = [
  { kind: 'skill', nameKey: 'mentions.skill', shortcutKey: 'mentions.skillShortcut', aliases: ['@skill', '@技能', '@s'], icon: '✨', descKey: 'mentions.skillDesc' },
  { kind: 'file', nameKey: 'mentions.file', shortcutKey: 'mentions.fileShortcut', aliases: ['@file', '@文件', '@f'], icon: '📄', descKey: 'mentions.fileDesc' },
  { kind: 'docs', nameKey: 'mentions.docs', shortcutKey: 'mentions.docsShortcut', aliases: ['@docs', '@文档', '@doc', '@d'], icon: '📚', descKey: 'mentions.docsDesc' },
] as const satisfies ReadonlyArray<{ kind: MentionKind; nameKey: string; shortcutKey: string; aliases: readonly string[]; icon: string; descKey: string }>;

export type MentionKindRow = (typeof MENTION_KINDS)[number];

export const FILE_ROWS_MAX = 50;
export const DOC_ROWS_MAX = 20;
export const SKILL_ROWS_MAX = 30;

export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size?: number;
}

/** Where the "@" of the mention being typed stands, or -1 when the caret is in no mention. */
export function mentionStartBefore(text: string, caret: number): number {
  for (let i = caret - 1; i >= 0; i--) {
    const c = text[i];
    if (c === ' ' || c === '\n' || c === '\r') return -1;
    if (c === '@') return i;
  }
  return -1;
}

export type TriggerMatch = { kind: MentionKind; filter: string } | { kind: undefined; filter: string; rows: MentionKindRow[] } | undefined;

/**
 * What the token typed from "@" to the caret asks for: a kind with its filter, the kind choice
 * (with the kinds it still fits), or nothing. `displayName` gives a kind's shown name.
 */
export function matchTrigger(token: string, displayName: (row: MentionKindRow) => string): TriggerMatch {
  const lower = token.toLowerCase();
  for (const row of MENTION_KINDS)
    for (const alias of row.aliases)
      if (lower.startsWith(alias.toLowerCase())) return { kind: row.kind, filter: token.slice(alias.length).replace(/^[:\s]+/, '') };
  const isAliasStart = token === '@' || MENTION_KINDS.some((row) => row.aliases.some((a) => a.toLowerCase().startsWith(lower)));
  if (!isAliasStart) return undefined;
  const filter = token.slice(1);
  const rows = kindChoice(filter, displayName);
  return rows.length ? { kind: undefined, filter, rows } : undefined;
}

export function kindChoice(filter: string, displayName: (row: MentionKindRow) => string): MentionKindRow[] {
  const f = filter.toLowerCase();
  if (!f) return [...MENTION_KINDS];
  return MENTION_KINDS.filter((row) => displayName(row).toLowerCase().includes(f) || row.aliases.some((a) => a.toLowerCase().includes(`@${f}`)));
}

/** A file filter's folder (up to its last separator, kept) and the name filter after it. */
export function splitFileFilter(query: string): { folder: string; name: string } {
  const cut = query.includes('/') ? query.lastIndexOf('/') : query.lastIndexOf('\\');
  if (cut < 0) return { folder: '', name: query };
  return { folder: query.slice(0, cut + 1), name: query.slice(cut + 1) };
}

/** An empty folder is none: the listing starts where the terminal stands. */
export const isAbsoluteFolder = (folder: string) => !!folder && (folder.startsWith('/') || folder.startsWith('~') || /^[A-Za-z]:[\\/]/.test(folder) || folder.startsWith('\\\\'));

/** A relative folder joined to the starting folder; an absolute one as typed. */
export function resolveFolder(start: string, folder: string): string {
  if (!folder || isAbsoluteFolder(folder)) return folder;
  const sep = start.includes('\\') && !start.includes('/') ? '\\' : '/';
  return start.endsWith(sep) ? `${start}${folder}` : `${start}${sep}${folder}`;
}

/** Names containing the filter; those starting with it first, then folders, then by name. */
export function filterEntries(entries: readonly DirectoryEntry[], nameFilter: string, collator = new Intl.Collator()): DirectoryEntry[] {
  const f = nameFilter.toLowerCase();
  const starts = (e: DirectoryEntry) => (f && e.name.toLowerCase().startsWith(f) ? 0 : 1);
  return entries
    .filter((e) => e.name.toLowerCase().includes(f))
    .sort((a, b) => starts(a) - starts(b) || Number(b.isDirectory) - Number(a.isDirectory) || collator.compare(a.name, b.name));
}

export function sizeText(bytes: number | undefined): string {
  if (!bytes) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const FILE_ICONS: ReadonlyArray<[readonly string[], string]> = [
  [['pdf'], '📕'],
  [['doc', 'docx', 'wps', 'wpt'], '📘'],
  [['txt'], '📄'],
  [['md'], '📝'],
  [['xls', 'xlsx', 'et', 'ett'], '📗'],
  [['js', 'ts'], '📜'],
  [['py'], '🐍'],
  [['java'], '☕'],
  [['go'], '🐹'],
  [['rs'], '🦀'],
  [['vue'], '💚'],
  [['jsx', 'tsx'], '⚛️'],
  [['html'], '🌐'],
  [['css'], '🎨'],
  [['json', 'xml', 'yaml', 'yml', 'log'], '📋'],
  [['sh', 'bash', 'zsh'], '🐚'],
  [['conf', 'config', 'ini', 'env'], '⚙️'],
  [['zip', 'tar', 'gz', 'rar'], '📦'],
  [['png', 'jpg', 'jpeg', 'gif', 'svg'], '🖼️'],
];

export function mentionFileIcon(name: string, isDirectory: boolean): string {
  if (isDirectory) return '📁';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return FILE_ICONS.find(([types]) => types.includes(ext))?.[1] ?? '📄';
}

export const uploadedDocIcon = (filename: string) => (/\.pdf$/i.test(filename) ? '📕' : /\.docx?$/i.test(filename) ? '📘' : '📄');

/** The text with the mention at `start` (up to the next blank or line feed) replaced. */
export function replaceMention(text: string, start: number, replacement: string, trimRest: boolean): string {
  const rest = text.slice(start);
  const end = rest.search(/[ \n]/);
  const after = end < 0 ? '' : rest.slice(end);
  return text.slice(0, start) + replacement + (trimRest ? after.replace(/^\s+/, '') : after);
}
