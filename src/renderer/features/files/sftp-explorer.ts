import { shallowRef } from 'vue';
import type { SftpConnectFields } from './use-sftp';

// The main page's one SFTP explorer: the host it shows, or nothing while it is closed. The close
// key of the window reaches it before anything else.

const shownFor = shallowRef<SftpConnectFields | null>(null);

interface HostFields {
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
}

/** Opens the explorer on a saved host's connection fields; no jump host is taken. */
export function openSftpExplorer(session: HostFields): void {
  const { host = '', port = 22, username = '', password, privateKeyPath, passphrase } = session;
  shownFor.value = { host, port, username, password, privateKeyPath, passphrase };
}

export function closeSftpExplorer(): void {
  shownFor.value = null;
}

export const sftpExplorerOpen = (): boolean => shownFor.value !== null;

export const sftpExplorerConfig = shownFor;
