/*
 * Checks the prompt rules by calling them directly, without mounting a component. Tables pair an
 * input with its expected output for risk headers, argument texts, option lists, timeouts and host
 * labels, and separate cases cover the e-mail summary, the countdown and when an ask step may be
 * answered. Text goes through the renderer's real translator, so a missing message behaves as it
 * does in the app. Times are passed in as plain numbers, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { AgentStep } from '../../../../shared/agent-types';
import { rendererI18n } from '../../../messages/i18n';
import { askOptionsOf, askRemainingSeconds, confirmArgsText, formatCountdown, hostLabel, isInteractiveAsk, riskHeaderOf, toolDisplayName } from './prompt-rules';

const t = rendererI18n.t;
/**
 * The id 'ask' matters below: the interactivity test passes the same string as the answered step.
 */
const ask = (fields: Partial<AgentStep>): AgentStep => ({ id: 'ask', type: 'asking', content: 'Pick', timestamp: 0, ...fields });

describe('confirmation card content', () => {
  it.each([
    ['dangerous', '🔴', 'ai.highRisk', 'risk-dangerous'],
    ['moderate', '🟡', 'ai.mediumRisk', 'risk-moderate'],
    ['safe', '🟢', 'ai.lowRisk', 'risk-safe'],
    ['blocked', '⛔', 'ai.blockedRisk', 'risk-blocked'],
    [undefined, '🟢', 'ai.lowRisk', ''],
  ])('risk %s', (level, icon, badgeKey, riskClass) => {
    // A partial match: badgeDefault is not compared. The row without a level shows the low-risk
    // icon and badge but an empty class, unlike the row for safe.
    expect(riskHeaderOf(level)).toMatchObject({ icon, badgeKey, riskClass });
  });

  it('never gives a blocked command the low-risk badge or the green header', () => {
    const header = riskHeaderOf('blocked');
    expect(header.badgeKey).not.toBe('ai.lowRisk');
    expect(header.icon).not.toBe('🟢');
  });

  it.each([
    ['command', { toolName: 'execute_command', toolArgs: { command: 'rm -rf /tmp/x', path: '/ignored' } }, 'rm -rf /tmp/x'],
    ['path', { toolName: 'write_text_file', toolArgs: { path: '/etc/hosts', content: 'x' } }, '/etc/hosts'],
    ['other tool as JSON', { toolName: 'custom', toolArgs: { a: 1 } }, '{\n  "a": 1\n}'],
    ['no arguments', { toolName: 'custom' }, '{}'],
  ])('arguments of a %s', (_name, request, expected) => {
    // The command row also carries a path, which proves that the command wins when both are
    // present.
    expect(confirmArgsText({ toolCallId: 'c', ...request }, t)).toBe(expected);
  });

  it('summarises an e-mail, cutting a long HTML body at 500 characters', () => {
    // The empty cc and the empty attachment are there to be skipped. The lines then run To,
    // Subject, body heading, body, attachment heading and two files.
    const text = confirmArgsText({ toolCallId: 'c', toolName: 'email_send', toolArgs: { to: 'a@b.c', cc: '', subject: 'Hi', html: 'x'.repeat(600), attachments: ['/tmp/a.pdf', '', '/tmp/b.png'] } }, t);
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/a@b\.c$/);
    expect(lines[0]).toBe('To: a@b.c');
    expect(lines.some((l) => l.startsWith('Cc'))).toBe(false);
    expect(lines[2]).toMatch(/\(HTML\):$/);
    // Of the 600 characters exactly 500 remain, followed by the ellipsis and a bracketed note.
    expect(lines[3]).toMatch(new RegExp(`^x{500}… \\(`));
    // The dropped empty entry neither counts nor leaves a gap: the heading says 2 and the files
    // are numbered 1 and 2.
    expect(lines.slice(-3)).toEqual([expect.stringMatching(/\(2 /), '  1. /tmp/a.pdf', '  2. /tmp/b.png']);
  });

  it('names the tool by its display name, its localized name, else its own name', () => {
    expect(toolDisplayName({ toolCallId: 'c', toolName: 'x', displayName: 'Shown' }, t)).toBe('Shown');
    // No message exists for this tool, so the translator gives the key back and the raw tool name
    // is used instead.
    expect(toolDisplayName({ toolCallId: 'c', toolName: 'no_such_tool' }, t)).toBe('no_such_tool');
  });
});

describe('ask-user options and countdown', () => {
  it.each([
    ['recommended moves first', { options: ['a', 'b', 'c'], default_value: ' b ' }, ['b', 'a', 'c'], 'b'],
    ['twelve options show ten', { options: Array.from({ length: 12 }, (_, i) => `o${i}`) }, Array.from({ length: 10 }, (_, i) => `o${i}`), undefined],
    ['recommended eleventh option comes first of ten', { options: Array.from({ length: 12 }, (_, i) => `o${i}`), default_value: 'o10' }, ['o10', ...Array.from({ length: 9 }, (_, i) => `o${i}`)], 'o10'],
    ['unknown default keeps the order', { options: ['a', 'b'], default_value: 'z' }, ['a', 'b'], undefined],
    ['non-text entries are dropped', { options: ['a', 3, null, 'b'] }, ['a', 'b'], undefined],
  ])('%s', (_name, toolArgs, options, recommended) => {
    expect(askOptionsOf({ toolArgs })).toEqual(recommended ? { options, recommended } : { options });
  });

  it.each([
    ['timeout 0 is held at one second', { timeout: 0 }, 1],
    ['timeout 900 is held at ten minutes', { timeout: 900 }, 600],
    ['no timeout counts two minutes', {}, 120],
    ['fractional timeout is rounded', { timeout: 4.6 }, 5],
    ['non-finite timeout counts two minutes', { timeout: Number.POSITIVE_INFINITY }, 120],
  ])('%s', (_name, toolArgs, seconds) => {
    // Now equals the timestamp, so nothing has elapsed and the result is the timeout itself after
    // rounding and clamping.
    expect(askRemainingSeconds(ask({ toolArgs, timestamp: 1000 }), 1000)).toBe(seconds);
  });

  it('counts whole elapsed seconds down to zero and shows none for a closed step', () => {
    const step = ask({ toolArgs: { timeout: 10 }, timestamp: 0, askingStatus: 'waiting' });
    // 3999 ms are three whole seconds, so 10 - 3 leaves 7. The fourth second counts only once it
    // is complete.
    expect(askRemainingSeconds(step, 3999)).toBe(7);
    expect(askRemainingSeconds(step, 60_000)).toBe(0);
    expect(askRemainingSeconds({ ...step, askingStatus: 'received' }, 0)).toBeUndefined();
    // The cast gets a missing timestamp past the type, to show that the result is undefined and
    // not NaN.
    expect(askRemainingSeconds({ ...step, timestamp: undefined as never }, 0)).toBeUndefined();
    expect([formatCountdown(0), formatCountdown(65), formatCountdown(600)]).toEqual(['0:00', '1:05', '10:00']);
  });

  it('is interactive only while running, open, unanswered and not followed by a supplement', () => {
    const step = ask({});
    const later = { id: 'sup', type: 'user_supplement', content: 'never mind', timestamp: 2 } as AgentStep;
    // The baseline in which all conditions hold. Each check after it breaks just one of them.
    expect(isInteractiveAsk(step, [step], true, undefined)).toBe(true);
    expect(isInteractiveAsk(step, [step], false, undefined)).toBe(false);
    expect(isInteractiveAsk({ ...step, askingStatus: 'timeout' }, [step], true, undefined)).toBe(false);
    expect(isInteractiveAsk(step, [step], true, 'ask')).toBe(false);
    expect(isInteractiveAsk(step, [step, later], true, undefined)).toBe(false);
  });
});

describe('host label', () => {
  it.each([
    [{ os: 'windows', shell: 'powershell' }, 'Windows · PowerShell'],
    [{ os: 'macos', shell: 'zsh' }, 'macOS · Zsh'],
    [{ os: 'linux', shell: 'fish' }, 'Linux · fish'],
  ])('%j', (info, label) => {
    // An operating system outside the name table reads as Linux, and an unlisted shell such as
    // fish keeps its own spelling.
    expect(hostLabel(info)).toBe(label);
  });
});
