// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { registerWorkbench, resetWorkbenchRegistry } from '../workspace';
import { installScriptedBridge } from '../workspace/testing/scripted-bridge';
import { runWorkbenchBootstrap } from './root-workbench';

const View = defineComponent(() => () => h('div'));
const server = (id: string, enabled: boolean) => ({ id, name: `srv ${id}`, transport: 'stdio' as const, command: 'x', enabled });
let restore: () => void;

beforeEach(() => {
  // The returned function is kept for `afterEach` to call, so the kinds registered below are set
  // up afresh for each test.
  restore = resetWorkbenchRegistry();
  registerWorkbench({ kind: 'local', renderer: View, availableInSteam: true });
  // `excel` is declared here and again by `docs`, so the expected skill list has it once, at its
  // first position. Server `off` is disabled and appears in neither result list.
  registerWorkbench({ kind: 'sheets', renderer: View, availableInSteam: false, skills: ['excel', 'charts'], mcpServers: [server('a', true), server('off', false)] });
  registerWorkbench({ kind: 'docs', renderer: View, availableInSteam: false, skills: ['excel', 'word'], mcpServers: [server('b', true), server('c', true)] });
});

afterEach(() => {
  restore();
  // The bridge is a global and would otherwise outlast its test, leaving a connect member for a
  // case that expects none.
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('the workbench bootstrap', () => {
  it('connects the enabled servers of every kind in order and records each failure', async () => {
    const bridge = installScriptedBridge({
      'mcp.connect': (config: { id: string }) => {
        // Server `b` is refused by an answer and `c` by an exception. Both end up in `mcpFailed`
        // with their own text, and the refusal of `b` does not keep `c` from being tried.
        if (config.id === 'b') return { success: false, error: 'spawn failed' };
        if (config.id === 'c') throw new Error('bridge closed');
        return { success: true };
      },
    });
    const result = await runWorkbenchBootstrap();
    expect(result).toEqual({
      mcpConnected: ['a'],
      mcpFailed: [
        { id: 'b', error: 'spawn failed' },
        { id: 'c', error: 'bridge closed' },
      ],
      skillsDeclared: ['excel', 'charts', 'word'],
    });
    expect(bridge.callsOf('mcp.connect').map(([config]) => (config as { id: string }).id)).toEqual(['a', 'b', 'c']);
  });

  it('without a connect member every enabled server fails as unavailable, and nothing throws', async () => {
    installScriptedBridge();
    const result = await runWorkbenchBootstrap();
    // A missing connect member is recorded once per enabled server, not once for the whole run.
    expect(result.mcpFailed).toEqual(['a', 'b', 'c'].map((id) => ({ id, error: 'mcp API unavailable' })));
    expect(result.mcpConnected).toEqual([]);
  });
});
