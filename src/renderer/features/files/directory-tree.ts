import { bridgeFamily } from '../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../common/page-logger';

// Loading the folder tree: its roots once, and each folder's subfolders on its first expansion.

export interface DirectoryTreeNode {
  name: string;
  path: string;
  isDirectory: true;
  icon?: string;
  children?: DirectoryTreeNode[];
  isLoading: boolean;
}

const log = createRendererLogger('DirectoryTree');

type Listed = { name?: unknown; path?: unknown; isDirectory?: unknown };

const folderNodes = (entries: unknown): DirectoryTreeNode[] =>
  (Array.isArray(entries) ? (entries as Listed[]) : [])
    .filter((e) => e && e.isDirectory === true && typeof e.name === 'string' && typeof e.path === 'string')
    .map((e) => ({ name: e.name as string, path: e.path as string, isDirectory: true, isLoading: false }));

/** The subfolders of a path, or null when the listing failed. */
export async function listFolders(type: 'local' | 'remote', path: string, sessionId: string): Promise<DirectoryTreeNode[] | null> {
  try {
    if (type === 'local') {
      const answer = await bridgeFamily('localFs')?.list(path);
      return answer?.success ? folderNodes(answer.data) : null;
    }
    if (!sessionId) {
      log.warn('DirectoryTree: sessionId is required for remote type');
      return null;
    }
    const answer = await bridgeFamily('sftp')?.list(sessionId, path);
    return answer?.success ? folderNodes(answer.data) : null;
  } catch (err) {
    log.error('加载子目录失败:', err);
    return null;
  }
}

export async function loadRoots(type: 'local' | 'remote'): Promise<DirectoryTreeNode[]> {
  if (type === 'remote') return [{ name: '/', path: '/', isDirectory: true, isLoading: false }];
  const fs = bridgeFamily('localFs');
  const roots: DirectoryTreeNode[] = [];
  try {
    const special = await fs?.getSpecialFolders();
    for (const f of Array.isArray(special) ? (special as Array<Listed & { icon?: unknown }>) : []) {
      if (typeof f?.path === 'string' && typeof f.name === 'string') {
        roots.push({ name: f.name, path: f.path, icon: typeof f.icon === 'string' ? f.icon : undefined, isDirectory: true, isLoading: false });
      }
    }
    const drives = await fs?.getDrives();
    for (const d of Array.isArray(drives) ? (drives as Listed[]) : []) {
      // On Linux and macOS the one drive is "/", already listed among the special folders.
      if (typeof d?.path === 'string' && !roots.some((r) => r.path === d.path)) roots.push({ name: typeof d.name === 'string' ? d.name : d.path, path: d.path, icon: 'drive', isDirectory: true, isLoading: false });
    }
  } catch (err) {
    log.error('加载子目录失败:', err);
  }
  return roots;
}

/**
 * A click on a node's arrow: list a never-loaded collapsed node, toggle it, and list an expanded
 * node that still has no children once more; a second failure leaves it with none.
 */
export async function toggleNode(
  node: DirectoryTreeNode,
  expanded: Set<string>,
  list: (path: string) => Promise<DirectoryTreeNode[] | null>,
): Promise<void> {
  const load = async () => {
    node.isLoading = true;
    const children = await list(node.path);
    node.isLoading = false;
    return children;
  };
  if (!expanded.has(node.path) && node.children === undefined) {
    const children = await load();
    if (children) node.children = children;
  }
  if (expanded.has(node.path)) {
    expanded.delete(node.path);
    return;
  }
  expanded.add(node.path);
  if (node.children === undefined) node.children = (await load()) ?? [];
}
