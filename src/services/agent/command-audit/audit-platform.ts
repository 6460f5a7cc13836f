import fs from 'node:fs';
import path from 'node:path';

// What the analyser asks of the machine it runs on, in one place so tests can stand in for
// Windows or a PowerShell default shell on a Linux machine.

export type DefaultShellKind = 'bash' | 'powershell' | 'cmd';

export interface AuditPlatform {
  isWindows: boolean;
  defaultShellKind: DefaultShellKind;
  /** Executable used for PowerShell syntax; none when no PowerShell is installed. */
  pwshPath?: string;
}

let override: Partial<AuditPlatform> | null = null;
let detected: AuditPlatform | null = null;

function findOnPath(names: readonly string[]): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {}
    }
  }
  return undefined;
}

function findWindowsPowerShell(): string | undefined {
  const programDirs = [process.env.ProgramFiles, process.env.ProgramW6432, process.env.LOCALAPPDATA && path.join(process.env.LOCALAPPDATA, 'Microsoft')];
  for (const base of programDirs) {
    if (!base) continue;
    const candidate = path.join(base, 'PowerShell', '7', 'pwsh.exe');
    if (fs.existsSync(candidate)) return candidate;
  }
  const systemRoot = process.env.SystemRoot ?? 'C:\\Windows';
  const legacy = path.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  if (fs.existsSync(legacy)) return legacy;
  return findOnPath(['powershell.exe', 'pwsh.exe']);
}

function detect(): AuditPlatform {
  if (process.platform === 'win32') {
    const pwshPath = findWindowsPowerShell();
    return { isWindows: true, defaultShellKind: pwshPath ? 'powershell' : 'cmd', pwshPath };
  }
  return { isWindows: false, defaultShellKind: 'bash', pwshPath: findOnPath(['pwsh', 'powershell']) };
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
