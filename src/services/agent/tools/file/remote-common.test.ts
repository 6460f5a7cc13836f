import { describe, expect, it } from 'vitest';
import { createProgressTerminal } from './remote-common';

describe('progress lines', () => {
  const screen = (type: string, promptType: string) => ({ input: { isWaiting: type === 'prompt', type, confidence: 1 }, output: { type: 'normal', confidence: 1 }, context: { isRoot: false, activeEnvs: [], sshDepth: 1, promptType }, timestamp: 0 });
  it.each([
    ['an idle bash prompt', true, screen('prompt', 'bash'), true],
    ['an idle zsh prompt', true, screen('prompt', 'zsh'), true],
    ['a fish prompt', true, screen('prompt', 'fish'), false],
    ['a pager', true, screen('pager', 'bash'), false],
    ['a busy shell', false, screen('prompt', 'bash'), false],
    ['an unreadable screen', true, undefined, false],
  ] as const)('are typed at %s: %s', async (_label, isIdle, analysis, expected) => {
    const terminal = createProgressTerminal({
      getTerminalStatus: async () => ({ isIdle }),
      getScreenAnalysis: async () => analysis as never,
      write: () => true,
    });
    expect(await terminal.isIdleAtPosixPrompt('p')).toBe(expected);
  });
});
