/*
 * Checks how dropped file paths become text for a command line: the paths are quoted by the rules
 * of the shell and joined with blanks, or the whole drop is refused with a reason. The type and
 * shell kind of a pane decide which rules apply.
 */
import { describe, expect, it } from 'vitest';
import { dropShellOf, quoteDroppedPaths } from './dropped-paths';

describe('dropped file paths', () => {
  // Inside POSIX single quotes a quote must close the string, follow escaped and open it again;
  // PowerShell doubles it. Both leave $ without effect.
  it.each([
    ['a plain POSIX path', ['/tmp/a.txt'], 'posix', "'/tmp/a.txt'"],
    ['two POSIX paths, one with a blank', ['/tmp/a b.txt', '/tmp/c.txt'], 'posix', "'/tmp/a b.txt' '/tmp/c.txt'"],
    ['a POSIX path with a quote and a substitution', ["/tmp/it's $(x)`y`.txt"], 'posix', "'/tmp/it'\\''s $(x)`y`.txt'"],
    ['a PowerShell path with a quote and a variable', ["C:\\it's $env:x.txt"], 'powershell', "'C:\\it''s $env:x.txt'"],
    ['a cmd path with a blank and an ampersand', ['C:\\a b&c.txt'], 'cmd', '"C:\\a b&c.txt"'],
  ] as const)('quotes %s', (_name, paths, shell, typed) => {
    expect(quoteDroppedPaths(paths, shell)).toEqual({ ok: true, text: typed });
  });

  it.each([
    ['a line break', ['/tmp/ok', '/tmp/a\nb'], 'posix', 'control'],
    ['a carriage return', ['/tmp/a\rb'], 'powershell', 'control'],
    ['an escape character', ['/tmp/a\x1b[2Jb'], 'posix', 'control'],
    ['a C1 control', ['/tmp/a\u009bb'], 'posix', 'control'],
    ['a line separator', ['/tmp/a\u2028b'], 'posix', 'control'],
    ['a quote under cmd', ['C:\\a"b'], 'cmd', 'cmd-unsafe'],
    ['a percent sign under cmd', ['C:\\%PATH%.txt'], 'cmd', 'cmd-unsafe'],
  ] as const)('refuses the whole drop for a path with %s', (_name, paths, shell, reason) => {
    // The offending path stands last in each case, so it is the one reported, even after a good
    // one.
    expect(quoteDroppedPaths(paths, shell)).toEqual({ ok: false, reason, path: paths[paths.length - 1] });
  });

  // An SSH pane is read as POSIX whatever its shell kind says.
  it.each([
    ['ssh', undefined, 'posix'],
    ['ssh', 'powershell', 'posix'],
    ['local', 'bash', 'posix'],
    ['local', undefined, 'posix'],
    ['local', 'powershell', 'powershell'],
    ['local', 'cmd', 'cmd'],
  ] as const)('reads a %s pane with shell kind %s as %s', (type, kind, shell) => {
    expect(dropShellOf(type, kind)).toBe(shell);
  });
});
