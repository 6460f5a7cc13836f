/*
 * Pins the rules that turn a risk level into a decision: which of several levels wins, when the
 * user is asked, what a sub-agent may run, and what level is assumed when a line cannot be judged.
 * Execution mode and policy are the two inputs that shift these answers, so most cases vary one of
 * them. Several cases pass malformed policies and expect the defaults. The last group checks the
 * text shown for a refused line.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../messages';
import {
  commandNeedsConfirm,
  formatHardBlockedMessage,
  isSubAgentBlocked,
  maxRisk,
  maxRiskAll,
  resolveExtraFreeDirs,
  resolveFailClosedLevel,
  resolveOutsideWritesUpgrade,
  riskNeedsConfirm,
} from './risk-levels';
import type { CommandRiskPolicy, RiskLevel, ShellRiskAssessment } from './types';

/**
 * Builds an assessment by hand. Each list of reasons becomes one call, blocked if the list has
 * entries; without lists there are no calls, and the level of the line has to decide alone.
 */
const line = (level: RiskLevel, ...reasons: string[][]): ShellRiskAssessment => ({
  level,
  parsed: true,
  calls: reasons.map((r) => ({ level: r.length ? 'blocked' : level, commandLevel: level, reasons: r })),
});

describe('risk order', () => {
  it('takes the higher level and treats an empty list as safe', () => {
    expect(maxRisk('moderate', 'moderate')).toBe('moderate');
    expect(maxRisk('safe', 'dangerous')).toBe('dangerous');
    expect(maxRiskAll([])).toBe('safe');
    expect(maxRiskAll(['moderate', 'blocked', 'safe'])).toBe('blocked');
  });
});

describe('confirmation rule', () => {
  // Strict mode asks about everything except a blocked line, which is asked about in no mode. The
  // last three rows show that a missing or unknown mode behaves like relaxed: dangerous asks,
  // moderate does not.
  it.each([
    ['safe', 'strict', true],
    ['safe', 'relaxed', false],
    ['safe', 'free', false],
    ['moderate', 'strict', true],
    ['moderate', 'relaxed', false],
    ['moderate', 'free', false],
    ['dangerous', 'strict', true],
    ['dangerous', 'relaxed', true],
    ['dangerous', 'free', false],
    ['blocked', 'strict', false],
    ['blocked', 'relaxed', false],
    ['blocked', 'free', false],
    ['dangerous', undefined, true],
    ['moderate', undefined, false],
    ['dangerous', 'bogus', true],
  ] as const)('%s in mode %s asks: %s', (level, mode, asks) => {
    expect(riskNeedsConfirm(level, mode)).toBe(asks);
  });

  it('asks for moderate commands in relaxed mode only when the policy says so', () => {
    expect(riskNeedsConfirm('moderate', 'relaxed', { relaxedConfirmModerate: true })).toBe(true);
    // The option lowers the threshold by one step, to moderate, and no further.
    expect(riskNeedsConfirm('safe', 'relaxed', { relaxedConfirmModerate: true })).toBe(false);
    expect(commandNeedsConfirm(line('moderate'), 'relaxed', { relaxedConfirmModerate: true })).toBe(true);
  });
});

describe('sub-agent ceiling', () => {
  // Refusing dangerous lines is the default; the policy has to say false outright to lift it.
  it.each([
    ['blocked', undefined, true],
    ['dangerous', undefined, true],
    ['dangerous', { subAgentBlockDangerous: false }, false],
    ['moderate', undefined, false],
  ] as const)('%s with policy %o is refused: %s', (level, policy, refused) => {
    expect(isSubAgentBlocked(line(level), policy)).toBe(refused);
  });
});

describe('fail-closed levels', () => {
  it('uses the strict fields in strict mode and the relaxed ones otherwise', () => {
    const riskPolicy = { strictUnknownCmd: 'dangerous', relaxedUnknownCmd: 'blocked' } as const;
    expect(resolveFailClosedLevel('unknownCmd', { executionMode: 'strict', riskPolicy })).toBe('dangerous');
    expect(resolveFailClosedLevel('unknownCmd', { executionMode: 'relaxed', riskPolicy })).toBe('blocked');
    // Free mode has no fields of its own and reads the relaxed ones.
    expect(resolveFailClosedLevel('unknownCmd', { executionMode: 'free', riskPolicy })).toBe('blocked');
    expect(resolveFailClosedLevel('unknownCmd', {})).toBe('moderate');
  });

  // The fourth row uses a reason that has no entry, and gets the same relaxed default as the known
  // reasons.
  it.each([
    ['parseFail', 'strict', 'dangerous'],
    ['indirection', 'relaxed', 'moderate'],
    ['dynamicPath', 'strict', 'dangerous'],
    ['anything else', 'relaxed', 'moderate'],
  ] as const)('defaults: %s in %s mode is %s', (reason, executionMode, level) => {
    expect(resolveFailClosedLevel(reason, { executionMode })).toBe(level);
  });

  it('follows a policy edited in place once the rating that read it is over', async () => {
    const riskPolicy: Partial<CommandRiskPolicy> = { relaxedUnknownCmd: 'dangerous' };
    expect(resolveFailClosedLevel('unknownCmd', { riskPolicy })).toBe('dangerous');
    // another policy object in the same stretch is read as itself
    expect(resolveFailClosedLevel('unknownCmd', { riskPolicy: { relaxedUnknownCmd: 'blocked' } })).toBe('blocked');
    expect(resolveFailClosedLevel('unknownCmd', {})).toBe('moderate');
    riskPolicy.relaxedUnknownCmd = 'blocked';
    // Lets one microtask turn pass. The edited value is checked after it and not before, because
    // within one synchronous stretch the earlier reading of the same policy object may still be in
    // use.
    await Promise.resolve();
    expect(resolveFailClosedLevel('unknownCmd', { riskPolicy })).toBe('blocked');
  });

  it('never takes a level below the default from a malformed policy', () => {
    // "safe" is no accepted value for this field, so the strict default of dangerous stands. The
    // cast gets the bad value past the type checker.
    expect(resolveFailClosedLevel('parseFail', { executionMode: 'strict', riskPolicy: { strictParseFail: 'safe' as never } })).toBe('dangerous');
  });

  it('reads the zone options from the effective policy', () => {
    // Only a real true switches the option on; a truthy string does not.
    expect(resolveOutsideWritesUpgrade({ riskPolicy: { outsideWritesUpgrade: 'yes' as never } })).toBe(false);
    expect(resolveOutsideWritesUpgrade({ riskPolicy: { outsideWritesUpgrade: true } })).toBe(true);
    // Blank entries are dropped, but those kept are passed on untouched: " /b" retains its leading
    // space.
    expect(resolveExtraFreeDirs({ riskPolicy: { extraFreeDirs: ['/a', ' ', '', ' /b'] } })).toEqual(['/a', ' /b']);
    expect(resolveExtraFreeDirs({ riskPolicy: { extraFreeDirs: 'nope' as never } })).toEqual([]);
  });
});

describe('refusal text', () => {
  it('names each blocked reason once, joined by the full-width semicolon, with the command', () => {
    // "A" occurs in two calls and is shown once, and the call without reasons adds nothing. The
    // expected text is built with t as well, so the case does not depend on the wording of the
    // messages.
    const text = formatHardBlockedMessage(line('blocked', ['A'], ['A', 'B'], []), 'rm -rf /');
    expect(text).toBe(`${t('hint.security_blocked_with_reason', { reason: 'A；B' })}\n${t('hint.original_command', { command: 'rm -rf /' })}`);
  });

  it('uses the plain text without reasons or command', () => {
    // With no command passed, the line that quotes it is left out too.
    expect(formatHardBlockedMessage(line('blocked', ['']))).toBe(t('hint.security_blocked'));
  });
});
