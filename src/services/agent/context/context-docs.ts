// The context knowledge documents of the hosts in view: the session's host and every open pane's.

import type { AgentContext } from '../../../shared/agent-run-types';
import type { Logger } from '../../../platform/logger';
import { sessionKnowledgeHostId } from '../run/tool-helpers';
import type { ContextKnowledgePort } from './sources';

export interface SshConfigLookup {
  getConfig?(terminalId: string): unknown;
}

/**
 * Builds `user@host`, with each half falling back separately: a config with only the username
 * `ops` and a fallback of `db1` gives `ops@db1`, and with neither config nor fallback the id is
 * `unknown@unknown`.
 */
function sshHostId(ssh: SshConfigLookup | undefined, terminalId: string | undefined, fallbackHost?: string): string {
  const config = (terminalId ? ssh?.getConfig?.(terminalId) : undefined) as { username?: string; host?: string } | undefined;
  return `${config?.username || 'unknown'}@${config?.host || fallbackHost || 'unknown'}`;
}

/**
 * Undefined means the terminal type has no host id; the caller turns it into an empty string and
 * filters it out.
 */
function paneHostId(ssh: SshConfigLookup | undefined, terminalType: string | undefined, terminalId: string | undefined, fallbackHost?: string): string | undefined {
  if (terminalType === 'local') return 'local';
  if (terminalType === 'ssh') return sshHostId(ssh, terminalId, fallbackHost);
  return undefined;
}

/** Unique host ids: the session host first, then the run's terminal, the context's terminal and each pane. */
export function contextKnowledgeHostIds(context: AgentContext, runPtyId: string | undefined, ssh?: SshConfigLookup): string[] {
  const ids = [sessionKnowledgeHostId(context)];
  const type = context.terminalType;
  const fallback = context.sshHost;
  ids.push(paneHostId(ssh, type, runPtyId, fallback) ?? '', paneHostId(ssh, type, context.ptyId, fallback) ?? '');
  // Panes are looked up without the context's fallback host, which is used only for the two
  // terminal ids above.
  for (const pane of context.panes ?? []) ids.push(paneHostId(ssh, pane.terminalType, pane.ptyId) ?? '');
  // A Set keeps first insertion order, so a repeated host stays at its earliest position.
  return [...new Set(ids.filter(Boolean))];
}

export function hostLabel(hostId: string): string {
  if (hostId === 'personal') return '个人';
  if (hostId === 'local') return '本机';
  return `主机 ${hostId}`;
}

export async function loadContextKnowledgeDocs(source: ContextKnowledgePort | undefined, hostIds: readonly string[], log: Logger): Promise<string> {
  if (!source) return '';
  try {
    const docs: { id: string; text: string }[] = [];
    for (const id of hostIds) {
      // Documents are awaited one at a time, which keeps them in host order; one rejection
      // discards those already read and yields an empty string.
      const text = ((await source.getDocument(id)) ?? '').trim();
      if (text) docs.push({ id, text });
    }
    if (docs.length === 1) return docs[0].text;
    return docs.map((d) => `### ${hostLabel(d.id)}\n\n${d.text}`).join('\n\n');
  } catch (error) {
    log.warn('Context knowledge documents unavailable', error);
    return '';
  }
}
