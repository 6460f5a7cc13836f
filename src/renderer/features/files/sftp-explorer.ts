import { shallowRef } from 'vue';
import type { SftpConnectFields } from './use-sftp';

// The main page's one SFTP explorer: the host it shows, or nothing while it is closed. The close
// key of the window reaches it before anything else.

/** The fields to connect with, and the name the host is saved under. */
export type SftpExplorerHost = SftpConnectFields & { name?: string };

const shownFor = shallowRef<SftpExplorerHost | null>(null);

interface HostFields {
  name?: string;
  host?: string;
  port?: number;
  username?: string;
  password?: string;
  privateKeyPath?: string;
  passphrase?: string;
}

/** Opens the explorer on a saved host's connection fields; no jump host is taken. */
export function openSftpExplorer(session: HostFields): void {
  const { name, host = '', port = 22, username = '', password, privateKeyPath, passphrase } = session;
  shownFor.value = { host, port, username, password, privateKeyPath, passphrase, ...(name?.trim() ? { name: name.trim() } : {}) };
}

export function closeSftpExplorer(): void {
  shownFor.value = null;
}

export const sftpExplorerOpen = (): boolean => shownFor.value !== null;

export const sftpExplorerConfig = shownFor;
