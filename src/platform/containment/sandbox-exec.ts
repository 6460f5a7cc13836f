// macOS: the policy as a `sandbox-exec` profile. Writes are refused everywhere but the writable
// folders, the private temporary folder and the terminal devices; what decides what git runs is
// refused again inside them, and the folders holding it cannot be moved away; the data folders can
// be neither read nor written but for their own writable and readable folders; the session socket
// folders can be neither read nor connected to. The system has no namespace that ends processes with the run: the run's end ends
// them through the process tree, as it does without containment.

import { layersOf, type ContainmentPolicy } from './policy';

export const SANDBOX_EXEC_PROGRAM = '/usr/bin/sandbox-exec';

/** A string in the profile's language. */
const quoted = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** A pattern in the profile's language matching the folder and what lies below it. */
const belowPattern = (folder: string) => `#"^${folder.replace(/[.*+?^${}()|[\]\\"]/g, '\\$&')}(/|$)"`;

/** The profile for the policy; `tempDir` is the program's own temporary folder. */
export function sandboxExecProfile(policy: ContainmentPolicy, tempDir: string): string {
  const lines = [
    '(version 1)',
    '(allow default)',
    '(deny file-write*)',
    '(allow file-write* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/dtracehelper") (regex #"^/dev/(tty|ttys[0-9]+|fd/[0-9]+)$"))',
  ];
  if (policy.privateTemp) lines.push(`(allow file-write* (subpath ${quoted(tempDir)}))`);
  // later rules win over earlier ones
  const inHiddenData = (p: string) => policy.hiddenData.some((folder) => p.startsWith(folder + '/'));
  for (const { path, kind } of layersOf(policy)) {
    if (kind === 'empty') lines.push(`(deny file-read* file-write* (subpath ${quoted(path)}))`);
    else {
      if (inHiddenData(path)) lines.push(`(allow file-read* (subpath ${quoted(path)}))`);
      lines.push(`(${kind === 'write' ? 'allow' : 'deny'} file-write* (subpath ${quoted(path)}))`);
    }
  }
  // a folder holding a read-only entry is not moved away with it
  for (const folder of policy.pinned) lines.push(`(deny file-write-unlink (literal ${quoted(folder)}))`);
  for (const folder of policy.hidden) {
    lines.push(`(deny file-read* file-write* (subpath ${quoted(folder)}))`);
    lines.push(`(deny network-outbound (remote unix-socket (path-regex ${belowPattern(folder)})))`);
  }
  return lines.join('\n') + '\n';
}

/** How a program is started under the policy with sandbox-exec. */
export function sandboxExecCommand(policy: ContainmentPolicy, tempDir: string, program: string, args: readonly string[]): { program: string; args: string[] } {
  return { program: SANDBOX_EXEC_PROGRAM, args: ['-p', sandboxExecProfile(policy, tempDir), program, ...args] };
}
