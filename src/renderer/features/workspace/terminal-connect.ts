// Connecting terminals: the titles and descriptions of local and SSH tabs, the payload "ssh:connect"
// takes, the credentials and jump host it uses, and releasing a terminal.
import { useConfigStore } from '../../common/config/config.store';
import type { StoreSshSession } from '../../common/config/config-bridge';
import type { JumpHostConfig } from '../../../shared/settings-types';
import type { TypedCredentials } from '../../../shared/pane-types';
import { plainCopy, releaseQuietly, text } from './store-context';
import type { SshConnectConfig, TabSystemInfo, TerminalKind } from './types';

type SavedSession = StoreSshSession;

export const terminalConnectionFailed = () => text('terminal.connectionFailed', 'Connection failed');
export const assistantName = (name: string | undefined) => name || text('tabs.assistant', '助手');
export const reachTitle = () => text('tabs.reach', '联络');

export function sshDescription(username: string | undefined, host: string | undefined, jumpHost?: string): string {
  return `SSH 连接: ${username ?? ''}@${host ?? ''}${jumpHost ? ` (via ${jumpHost})` : ''}`;
}

export const sshSystemInfo = (description: string): TabSystemInfo => ({ os: 'linux', shell: 'bash', description });

export function localShellTitleName(shell: string | undefined): string {
  if (!shell) return text('tabs.localTerminal', 'Local Terminal');
  if (shell.includes('powershell')) return 'PowerShell';
  if (shell.includes('cmd')) return 'CMD';
  const parts = shell.split(/[\\/]/);
  return parts[parts.length - 1] || shell;
}

// A saved session may lack fields (an imported one); the main side answers such a connect with its error.
type SshCredentials = Partial<Pick<SshConnectConfig, 'host' | 'port' | 'username' | 'password' | 'privateKeyPath' | 'passphrase' | 'encoding'>>;

/** The fields "ssh:connect" takes from a saved session or a connection, with the jump host as plain data. */
export function sshConnectPayload(session: SshCredentials, jumpHost: unknown) {
  return {
    host: session.host,
    port: session.port,
    username: session.username,
    password: session.password,
    privateKeyPath: session.privateKeyPath,
    passphrase: session.passphrase,
    jumpHost: jumpHost ? plainCopy(jumpHost) : undefined,
    encoding: session.encoding || 'utf-8',
    cols: 80,
    rows: 24,
  };
}

/** A saved host with the credentials typed for one connect: each non-empty typed value replaces the saved one. */
export function withTypedCredentials(session: SavedSession, typed: TypedCredentials | undefined): SavedSession {
  if (!typed) return session;
  return { ...session, username: typed.username || session.username, password: typed.password || session.password };
}

export function effectiveJumpHost(session: SavedSession): JumpHostConfig | null {
  return useConfigStore().getEffectiveJumpHost?.(session) ?? null;
}

export function localEncoding(): string {
  return useConfigStore().terminalSettings?.localEncoding || 'auto';
}

export function releaseTerminal(kind: TerminalKind | string | undefined, id: string): Promise<void> {
  return kind === 'local' ? releaseQuietly('pty', 'dispose', id) : releaseQuietly('ssh', 'disconnect', id);
}
