import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const AUTOSTART_FILE = 'brevanta.desktop';

/** The folder of the desktop's autostart entries (XDG). */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'autostart');
}

// Desktop entries quote an argument in double quotes, with these four characters escaped inside;
// a "%" would start a field code, so a literal one is doubled.
export function quoteExecArg(arg: string): string {
  const literal = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(literal)) return literal;
  return `"${literal.replace(/([\\"`$])/g, '\\$1')}"`;
}

export function autostartEntry(command: readonly string[]): string {
  return ['[Desktop Entry]', 'Type=Application', 'Name=Brevanta', `Exec=${command.map(quoteExecArg).join(' ')}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

/** Launch at login through an XDG autostart entry. */
export function setAutostart(dir: string, open: boolean, command: readonly string[]): void {
  const file = path.join(dir, AUTOSTART_FILE);
  if (!open) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, autostartEntry(command), 'utf8');
}

export function hasAutostart(dir: string): boolean {
  return fs.existsSync(path.join(dir, AUTOSTART_FILE));
}
