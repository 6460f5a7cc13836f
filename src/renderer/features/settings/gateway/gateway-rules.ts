// The gateway pane's derived values: the chat page's address, the audit rows and the address choices.
import type { GatewayAuditEntry } from '../../../../shared/remote-chat-types';

export const AUDIT_KEEP = 100;
export const COPIED_MS = 2000;
export const DEFAULT_PORT = 3721;
export const DEFAULT_HOST = '127.0.0.1';
export const ALL_INTERFACES = '0.0.0.0';

/** "0.0.0.0" is reached through "localhost" on this machine. */
export function chatUrl(host: string, port: number | string): string {
  return `http://${host === ALL_INTERFACES ? 'localhost' : host}:${port}/chat`;
}

const AUDIT_ICONS: Record<string, string> = {
  connection: '🔗',
  task_start: '🚀',
  tool_call: '🔧',
  task_complete: '✅',
  task_error: '❌',
  confirm: '⚠',
};

export const auditIcon = (type: string): string => AUDIT_ICONS[type] ?? '📋';

/** The list after one more entry, keeping only the newest hundred. */
export function appendAudit(list: readonly GatewayAuditEntry[], entry: GatewayAuditEntry): GatewayAuditEntry[] {
  return [...list, entry].slice(-AUDIT_KEEP);
}

export const newestFirst = (list: readonly GatewayAuditEntry[]): GatewayAuditEntry[] => [...list].reverse();

export const HOST_CHOICES = [
  [ALL_INTERFACES, 'settings.gateway.allInterfaces'],
  [DEFAULT_HOST, 'settings.gateway.localhostOnly'],
] as const;

/** A stored port or address, else the default; the pane starts from it while the gateway is stopped. */
export function storedPort(value: unknown): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_PORT;
}
export function storedHost(value: unknown): string {
  return HOST_CHOICES.some(([host]) => host === value) ? (value as string) : DEFAULT_HOST;
}

export const maskToken = (token: string): string => '•'.repeat(Math.min(token.length, 32));
