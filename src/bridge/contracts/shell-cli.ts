/*
 * Types the status, install and uninstall requests for the shell command, none of which takes an
 * argument.
 */
import { defineFamily, request } from './define';

export interface ShellCliStatus {
  installed: boolean;
  shimPath: string | null;
  target: string | null;
  binDir: string;
  mode: 'packaged' | 'development';
}

/**
 * Check ok first: the paths and pathHint exist only on the true arm, error only on the false one.
 */
export type ShellCliInstallResult = { ok: true; shimPath: string; binDir: string; pathHint: boolean } | { ok: false; error: string };
export type ShellCliUninstallResult = { ok: true } | { ok: false; error: string };

/** The shell command that starts the application. */
export const shellCliFamily = defineFamily({
  status: request<[], ShellCliStatus>('shellCli:status'),
  install: request<[], ShellCliInstallResult>('shellCli:install'),
  uninstall: request<[], ShellCliUninstallResult>('shellCli:uninstall'),
});
