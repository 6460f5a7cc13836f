/*
 * Checks the built-in command table as plain data, then the flag assessment that reads it. The
 * table tests look at key format, base levels, path handling and the factory's defaults. The flag
 * tests pass real table rows to assessCommandFlags, so an edit to a row's base level or safe flags
 * can change their results.
 */
import { describe, expect, it } from 'vitest';
import { ARGV_COMMAND_RULES, assessCommandFlags, makeArgvRule } from './argv-rules';

const rule = (cmd: string) => ARGV_COMMAND_RULES[cmd];

describe('argv rule table', () => {
  it('keys every rule by its lower-case command and never blocks a built-in command', () => {
    for (const [key, entry] of Object.entries(ARGV_COMMAND_RULES)) {
      expect(entry.cmd).toBe(key);
      // Callers lower-case a command's base name before the built-in lookup, so a key with a
      // capital would not be found.
      expect(key).toBe(key.toLowerCase());
      expect(entry.baseLevel).not.toBe('blocked');
    }
  });

  it('marks the commands that write their paths', () => {
    expect(rule('rm')).toMatchObject({ baseLevel: 'dangerous', pathMode: 'all', writesTo: true });
    expect(rule('mktemp')).toMatchObject({ baseLevel: 'moderate', pathMode: 'none', writesTo: true });
    expect(rule('find')).toMatchObject({ baseLevel: 'safe', pathMode: 'fixed', pathArgIndices: [0], writesTo: false });
    expect(rule('cp').writesTo).toBe(true);
    expect(rule('cat').writesTo).toBe(false);
  });

  it('leaves shell built-ins without a rule', () => {
    for (const builtin of ['cd', 'export', 'source']) expect(rule(builtin)).toBeUndefined();
  });

  it('fills the factory defaults', () => {
    expect(makeArgvRule('x', 'safe')).toEqual({ cmd: 'x', baseLevel: 'safe', safeFlags: new Set(), pathMode: 'all', writesTo: false });
  });
});

describe('flag assessment', () => {
  // Flags match by exact case: "-Raw" is listed for get-content, "-raw" is not. In "-lZ" the known
  // "l" does not excuse "Z", and "-9" is accepted, yet kill stays at its moderate base.
  it.each([
    ['ls', ['-la'], 'safe'],
    ['ls', ['-lah'], 'safe'],
    ['ls', ['-l', '-Z'], 'moderate'],
    ['ls', ['-lZ'], 'moderate'],
    ['kill', ['-9'], 'moderate'],
    ['kill', ['-KILL'], 'moderate'],
    ['grep', ['--include=x'], 'moderate'],
    ['grep', ['--color'], 'safe'],
    ['rm', ['-rf'], 'dangerous'],
    ['rm', ['--no-preserve-root'], 'dangerous'],
    ['get-content', ['-Raw'], 'safe'],
    ['get-content', ['-raw'], 'moderate'],
    ['[', [], 'safe'],
    ['head', ['-5'], 'safe'],
  ] as const)('%s %j is %s', (cmd, flags, level) => {
    expect(assessCommandFlags(rule(cmd), flags)).toBe(level);
  });
});
