// The folder tree's paths: which folders lead down to the current one, and how a row is marked.

/** Every folder on the way down to the path, the path included and the root left out. */
export function pathsDownTo(path: string, type: 'local' | 'remote'): string[] {
  const parts = path.split(/[\\/]/).filter(Boolean);
  const drive = type === 'local' && /^[A-Za-z]:/.test(path);
  const out: string[] = [];
  if (drive) {
    let prefix = `${path.slice(0, 2)}\\`;
    for (const part of parts.slice(1)) {
      prefix = prefix.endsWith('\\') ? `${prefix}${part}` : `${prefix}\\${part}`;
      out.push(prefix);
    }
    return out;
  }
  let prefix = '/';
  for (const part of parts) {
    prefix = prefix === '/' ? `/${part}` : `${prefix}/${part}`;
    out.push(prefix);
  }
  return out;
}

export type TreeMark = 'current' | 'ancestor' | null;

/** Current on an equal path; ancestor when the current path begins with the row's as plain text. */
export function treeMark(rowPath: string, currentPath: string): TreeMark {
  if (rowPath === currentPath) return 'current';
  return currentPath.startsWith(rowPath) ? 'ancestor' : null;
}

const TREE_ICONS: Readonly<Record<string, string>> = {
  home: '🏠',
  desktop: '🖥️',
  documents: '📄',
  downloads: '⬇️',
  applications: '📦',
  drive: '💿',
};

export const treeIcon = (icon: string | undefined): string => (icon && TREE_ICONS[icon]) || '📁';

export const treeIndent = (depth: number): number => depth * 16 + 8;
