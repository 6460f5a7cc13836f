// Paths of files dropped onto a pane, typed for the pane's shell so that nothing in a file name is
// run or expanded: a name like "$(touch x).txt" must reach the program as that literal name.

/** How the pane's shell reads a quoted word: every SSH pane and local bash, zsh and fish are POSIX. */
export type DropShell = 'posix' | 'powershell' | 'cmd';

export type QuotedDrop =
  | { ok: true; text: string }
  | { ok: false; reason: 'control' | 'cmd-unsafe'; path: string };

/** The shell kind that "pty:create" answered decides for local panes only. */
export function dropShellOf(terminalType: 'local' | 'ssh', shellKind: string | undefined): DropShell {
  if (terminalType === 'ssh') return 'posix';
  return shellKind === 'powershell' || shellKind === 'cmd' ? shellKind : 'posix';
}

// A control character (a line break above all) would end or alter the typed line in any shell.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// cmd expands %VAR% even inside double quotes, and a quote cannot be escaped there.
const CMD_UNSAFE = /["%]/;

const QUOTERS: Record<DropShell, (path: string) => string> = {
  posix: (path) => `'${path.replaceAll("'", "'\\''")}'`,
  powershell: (path) => `'${path.replaceAll("'", "''")}'`,
  cmd: (path) => `"${path}"`,
};

/** One line of quoted paths joined by blanks, without a line end; or the first path refused. */
export function quoteDroppedPaths(paths: readonly string[], shell: DropShell): QuotedDrop {
  for (const path of paths) {
    if (CONTROL.test(path)) return { ok: false, reason: 'control', path };
    if (shell === 'cmd' && CMD_UNSAFE.test(path)) return { ok: false, reason: 'cmd-unsafe', path };
  }
  return { ok: true, text: paths.map(QUOTERS[shell]).join(' ') };
}
