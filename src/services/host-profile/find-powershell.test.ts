/*
 * Checks the search order with a faked disk and PATH lookup, so the cases do not depend on what is
 * installed. Each row gives the files that exist, the path the lookup prints and the expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import { findWindowsPowerShell } from './find-powershell';

const PS7 = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
const WINPS = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

describe('findWindowsPowerShell', () => {
  it.each([
    ['PowerShell 7 before Windows PowerShell', [PS7, WINPS], null, PS7],
    ['Windows PowerShell under SystemRoot', [WINPS], null, WINPS],
    ['the first line "where" prints', [], 'E:\\tools\\powershell.exe', 'E:\\tools\\powershell.exe'],
    ['none', [], null, null],
  ] as const)('finds %s', (_label, existing, onPath, expected) => {
    const found = findWindowsPowerShell({
      env: { PROGRAMFILES: 'C:\\Program Files', SystemRoot: 'D:\\Win' },
      exists: (file) => (existing as readonly string[]).includes(file),
      // Answers for `powershell.exe` alone, so a null `onPath` makes both PATH lookups come back
      // empty.
      where: (program) => (program === 'powershell.exe' ? onPath : null),
    });
    expect(found).toBe(expected);
  });
});
