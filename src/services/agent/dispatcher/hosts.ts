// Host identities: which machine a pane's tools act on, and the knowledge documents named by them.

import { sessionKnowledgeHostId } from '../run/tool-helpers';

export const LOCAL_HOST_ID = 'local';
export const PERSONAL_HOST_ID = 'personal';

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

export { sessionKnowledgeHostId };

export function hostIdForKnowledgeRecord(mappedHostId: string | undefined, terminalType: string | undefined, sessionHostId: string | undefined): string {
  return mappedHostId || sessionKnowledgeHostId({ terminalType, hostId: sessionHostId });
}

export function uniqueHosts(ids: readonly (string | undefined)[]): string[] {
  return [...new Set(ids.filter((id): id is string => !!id))];
}

export function collectOpenPaneHostIds(paneIds: readonly (string | undefined)[], lookup: HostLookup): string[] {
  return uniqueHosts(paneIds.map((id) => resolveHostIdForPty(id, lookup)));
}

export function knowledgeDocHeading(contextId: string): string {
  if (contextId === PERSONAL_HOST_ID) return '个人';
  if (contextId === LOCAL_HOST_ID) return '本机';
  return `主机 ${contextId}`;
}

export function composeKnowledgeDocuments(documents: readonly { contextId: string; content: string }[]): string {
  const present = documents.filter((d) => d.content.trim());
  if (present.length === 0) return '';
  if (present.length === 1) return present[0].content;
  return present.map((d) => `### ${knowledgeDocHeading(d.contextId)}\n\n${d.content}`).join('\n\n');
}
