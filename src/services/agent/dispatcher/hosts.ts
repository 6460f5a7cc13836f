// Host identities: which machine a pane's tools act on.

export const LOCAL_HOST_ID = 'local';

export interface HostLookup {
  getTerminalType(paneId: string): string | undefined;
  getSshConfig?(paneId: string): { host?: string; username?: string } | null | undefined;
}

export function hostIdFromConnection(connection: { host?: string; username?: string } | null | undefined): string {
  return `${connection?.username || 'unknown'}@${connection?.host || 'unknown'}`;
}

export function resolveHostIdForPty(paneId: string | undefined, lookup: HostLookup): string | undefined {
  if (!paneId) return undefined;
  const type = lookup.getTerminalType(paneId);
  if (type === 'local') return LOCAL_HOST_ID;
  if (type === 'ssh') return hostIdFromConnection(lookup.getSshConfig?.(paneId));
  return undefined;
}
