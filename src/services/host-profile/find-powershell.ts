/*
 * Returns the path of the first PowerShell found, or null. Install paths built from environment
 * variables are tested on disk, and a process is started for the PATH lookup only when none of
 * them exists.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// Locates a PowerShell program on Windows: PowerShell 7 first, then Windows PowerShell, then PATH.

export interface FindPowerShellOptions {
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  where?: (program: string) => string | null;
}

/**
 * `where` prints one path per line and the first non-empty one is taken. A non-zero exit, a
 * missing cmd.exe or the timeout throws, and that becomes null.
 */
function whereFirst(program: string): string | null {
  try {
    const out = execFileSync('cmd.exe', ['/d', '/c', `where ${program} 2>nul`], { encoding: 'utf8', timeout: 1500, windowsHide: true });
    return out.split(/\r?\n/).map((l) => l.trim()).find(Boolean) ?? null;
  } catch {
    return null;
  }
}

export function findWindowsPowerShell(options: FindPowerShellOptions = {}): string | null {
  const env = options.env ?? process.env;
  const exists = options.exists ?? ((file: string) => {
    try {
      return fs.existsSync(file);
    } catch {
      return false;
    }
  });
  const where = options.where ?? whereFirst;
  // An unset variable leaves a falsy entry that the filter drops; otherwise the path would start
  // with the text "undefined".
  const candidates = [
    env.PROGRAMFILES && `${env.PROGRAMFILES}\\PowerShell\\7\\pwsh.exe`,
    env['ProgramFiles(x86)'] && `${env['ProgramFiles(x86)']}\\PowerShell\\7\\pwsh.exe`,
    env.LOCALAPPDATA && `${env.LOCALAPPDATA}\\Microsoft\\PowerShell\\7\\pwsh.exe`,
    env.SystemRoot && `${env.SystemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    env.WINDIR && `${env.WINDIR}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`,
    'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  ].filter((c): c is string => Boolean(c));
  for (const candidate of candidates) if (exists(candidate)) return candidate;
  return where('powershell.exe') ?? where('pwsh.exe');
}
