import fs from 'node:fs';
import path from 'node:path';
import { resolveDefaultShell } from '../../terminal/default-shell';
import type { ShellKind } from '../../terminal/terminal-transport';

// What the analyser asks of the machine it runs on, in one place so tests can stand in for
// Windows or a PowerShell default shell on a Linux machine.

export type DefaultShellKind = ShellKind;

export interface AuditPlatform {
  isWindows: boolean;
  defaultShellKind: DefaultShellKind;
  /** Executable used for PowerShell syntax; none when no PowerShell is installed. */
  pwshPath?: string;
  /** Whether the file system names a file by any letter case; found from the home folder's volume when not given. */
  foldsCase?: boolean;
}

let override: Partial<AuditPlatform> | null = null;
let detected: AuditPlatform | null = null;

function findOnPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {}
    }
  }
  return undefined;
}

function detect(): AuditPlatform {
  const shell = resolveDefaultShell();
  const isWindows = process.platform === 'win32';
  // Elsewhere PowerShell is never the default shell, but an installed one still reads its syntax.
  const pwshPath = shell.kind === 'powershell' ? shell.path : isWindows ? undefined : findOnPath(['pwsh', 'powershell']);
  return { isWindows, defaultShellKind: shell.kind, pwshPath };
}

export function getAuditPlatform(): AuditPlatform {
  detected ??= detect();
  return override ? { ...detected, ...override } : detected;
}

export function getDefaultShellKind(): DefaultShellKind {
  return getAuditPlatform().defaultShellKind;
}

/** Test hook: pretend to run on another platform; null restores the machine's own. */
export function setAuditPlatformForTests(value: Partial<AuditPlatform> | null): void {
  override = value;
}
