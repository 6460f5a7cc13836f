import { describe, expect, it } from 'vitest';
import type { AgentContext, ToolResult } from '../../../shared/agent-run-types';
import { DEFAULT_AGENT_CONFIG } from '../../../shared/agent-run-types';
import type { ListedPane, PaneBridgeResult, SplitPaneOp } from '../../../shared/pane-types';
import { t } from '../../messages';
import type { RoutedCall, ToolExecutors } from '../api/executor';
import type { ToolExecutorConfig } from '../api/port';
import { getAgentTools } from '../catalog';
import { testToolEnv } from '../testing/tool-env';
import { defaultToolExecutors } from './default-executors';
import { executeTool } from './execute-tool';
import { TOOL_ROUTES, type ToolFamily } from './routes';

const pane = (ptyId: string, isActive = false, terminalType: 'local' | 'ssh' = 'local'): ListedPane => ({ ptyId, label: ptyId, connectionName: terminalType, isActive, terminalType, connecting: false });

/**
 * The page as the run's tab shows it: the person's own pane (active, an SSH one), a pane another
 * run opened there, the one the run started in and what it opens; another tab holds a pane of its own.
 */
function fakePage(startPane?: string) {
  const panes = [pane('person-1', true, 'ssh'), pane('other-run-1'), ...(startPane ? [pane(startPane)] : [])];
  const ops: SplitPaneOp[] = [];
  let opened = 0;
  return {
    ops,
    exec: async (op: SplitPaneOp): Promise<PaneBridgeResult> => {
      ops.push(op);
      switch (op.type) {
        case 'list':
          return { ok: true, data: { tabId: 'companion', mode: 'split', panes: [...panes] } };
        case 'open':
        case 'split': {
          const ptyId = `opened-${++opened}`;
          panes.push(pane(ptyId));
          return { ok: true, data: { tabId: 'companion', ptyId, ...(op.type === 'split' ? { newPaneId: ptyId } : {}), panes: [...panes] } };
        }
        case 'close': {
          const at = panes.findIndex((p) => p.ptyId === op.ptyId);
          if (at >= 0) panes.splice(at, 1);
          return { ok: true, data: { tabId: 'companion', closedPtyId: op.ptyId, panes: [...panes], mode: 'split' } };
        }
        case 'focus':
          return { ok: true, data: { tabId: 'companion', activePtyId: op.ptyId } };
        default:
          return { ok: false, error: 'not in this page' };
      }
    },
  };
}

const GROUP: AgentContext = { terminalOutput: [], remoteChannel: 'telegram' };
const OWNERS_CHAT: AgentContext = { terminalOutput: [], remoteChannel: 'telegram', fromPairedOwner: true };

/** A run in `context` that started in `startPane`; the pane tools' executors other than manage_pane only note where they were sent. */
function runIn(context: AgentContext, startPane?: string) {
  const page = fakePage(startPane);
  const real = defaultToolExecutors(testToolEnv({ command: { paneBridge: page, getSshSessions: () => [{ id: 'prod', host: 'prod.example', username: 'ann' }] } }));
  const reached: string[] = [];
  const noting = (family: ToolFamily) => async (call: RoutedCall): Promise<ToolResult> => {
    reached.push(`${call.name}@${call.paneId}`);
    return { success: true, output: family };
  };
  const families = new Set(Object.values(TOOL_ROUTES).map((route) => route.family).filter((family) => family !== 'managePane' && family !== 'listSshSessions'));
  const executors: ToolExecutors = { ...real, tools: { ...real.tools, ...Object.fromEntries([...families].map((family) => [family, noting(family)])) } };
  let current = startPane;
  const config = {
    agentId: 'companion',
    isSubAgent: false,
    isAborted: () => false,
    getAgentContext: () => ({ ...context, ...(startPane ? { ptyId: startPane } : {}) }),
    getToolCatalog: () => getAgentTools(undefined, { mode: 'assistant' }),
    getCurrentPtyId: () => current,
    setCurrentPtyId: (id: string) => {
      current = id || undefined;
    },
    ownPanes: new Set(startPane ? [startPane] : []),
    addStep: (step: object) => ({ id: 'step', ...step }),
    updateStep: () => {},
    getSshConfig: () => null,
    noteHostOperation: () => {},
  } as unknown as ToolExecutorConfig;
  let calls = 0;
  const call = (name: string, args: Record<string, unknown> = {}) =>
    executeTool(current, { id: `call-${++calls}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }, DEFAULT_AGENT_CONFIG, config, executors);
  return { page, reached, call, current: () => current };
}

const refusal = (paneId: string) => ({ success: false, error: t('pane.not_own_unattended', { paneId }) });
const outputOf = (result: ToolResult) => JSON.parse(result.output.slice(result.output.indexOf('\n{'))) as { panes: ListedPane[]; mode?: string };

// each with the pane named the way the tool reads it
const PANE_TOOLS: Array<[string, string, (pane: string) => Record<string, unknown>]> = [
  ['execute_command', 'execute_command', (id) => ({ command: 'env', pane_id: id })],
  ['send_control_key', 'send_control_key', (id) => ({ key: 'ctrl+c', pane_id: id })],
  ['send_input', 'send_input', (id) => ({ text: 'env\n', paneId: id })],
  ['get_terminal_context', 'get_terminal_context', (id) => ({ pty_id: id })],
  ['check_terminal_status', 'check_terminal_status', (id) => ({ ptyId: id })],
  ['manage_pane close', 'manage_pane', (id) => ({ action: 'close', pane_id: id })],
  ['manage_pane focus', 'manage_pane', (id) => ({ action: 'focus', pane_id: id })],
  ['manage_pane ensure_connected', 'manage_pane', (id) => ({ action: 'ensure_connected', pane_id: id })],
];

const sentTo = (page: ReturnType<typeof fakePage>, id: string) => page.ops.filter((op) => 'ptyId' in op && op.ptyId === id);

describe('the panes a run from an IM group reaches', () => {
  describe.each(PANE_TOOLS)('%s', (_tool, name, argsFor) => {
    it.each([
      ['the person’s pane', 'person-1'],
      ['a pane another run opened in the tab', 'other-run-1'],
      ['a pane of another tab', 'tab-2-pane'],
    ])('refuses %s, and nothing reaches it', async (_origin, id) => {
      const run = runIn(GROUP);
      await run.call('manage_pane', { action: 'open' });
      expect(await run.call(name, argsFor(id))).toMatchObject(refusal(id));
      expect(run.reached).toEqual([]);
      expect(sentTo(run.page, id)).toEqual([]);
    });

    it.each([
      ['a pane it opened', undefined],
      ['the pane it started in', 'start-1'],
    ])('acts on %s', async (_origin, startPane) => {
      const run = runIn(GROUP, startPane);
      const own = startPane ?? (await run.call('manage_pane', { action: 'split', direction: 'vertical' }), run.current()!);
      const args = argsFor(own);
      const result = await run.call(name, args);
      expect(result).not.toMatchObject(refusal(own));
      // a local pane is never reconnected: the tool says so without asking the page
      if (args.action === 'ensure_connected') expect(result.error).toContain(t('error.ssh_reconnect_failed'));
      else expect([...run.reached, ...sentTo(run.page, own).map(() => `manage_pane@${own}`)]).toEqual([`${name}@${own}`]);
    });
  });

  it('takes the pane a tool reads first: a second key naming its own pane does not let the first through', async () => {
    const run = runIn(GROUP);
    await run.call('manage_pane', { action: 'open' });
    const own = run.current()!;
    expect(await run.call('manage_pane', { action: 'close', pty_id: 'person-1', paneId: own })).toMatchObject(refusal('person-1'));
    expect(await run.call('execute_command', { command: 'env', paneId: 'person-1', pty_id: own })).toMatchObject(refusal('person-1'));
    expect(sentTo(run.page, 'person-1')).toEqual([]);
    expect(run.reached).toEqual([]);
  });

  it('without a pane of its own falls back on none of the page’s', async () => {
    const run = runIn(GROUP);
    const listed = await run.call('manage_pane', { action: 'list' });
    expect(outputOf(listed).panes).toEqual([]);
    expect(run.current()).toBeUndefined();
    expect(await run.call('execute_command', { command: 'env' })).toMatchObject({ success: false, error: t('error.tool_needs_terminal', { name: 'execute_command' }) });
    expect(await run.call('manage_pane', { action: 'ensure_connected' })).toMatchObject({ success: false });
    expect(run.page.ops.filter((op) => op.type === 'reconnect')).toEqual([]);
  });

  it('lists only the panes it opened, in every answer that lists panes', async () => {
    const run = runIn(GROUP);
    const opened = await run.call('manage_pane', { action: 'open' });
    expect(outputOf(opened).panes.map((p) => p.ptyId)).toEqual(['opened-1']);
    const split = await run.call('manage_pane', { action: 'split', direction: 'horizontal' });
    expect(outputOf(split).panes.map((p) => p.ptyId)).toEqual(['opened-1', 'opened-2']);
    const listed = await run.call('manage_pane', { action: 'list' });
    expect(outputOf(listed)).toMatchObject({ mode: 'split', panes: [{ ptyId: 'opened-1' }, { ptyId: 'opened-2' }] });
    expect(listed.output).not.toMatch(/person-1|other-run-1/);
    const closed = await run.call('manage_pane', { action: 'close', pane_id: 'opened-2' });
    expect(outputOf(closed)).toMatchObject({ mode: 'single', panes: [{ ptyId: 'opened-1' }] });
    // its commands without a pane id go to its own pane
    await run.call('execute_command', { command: 'env' });
    expect(run.reached).toEqual(['execute_command@opened-1']);
  });

  it('opens only local shells: an SSH target is refused, and a split that names none does not take the active SSH pane’s kind', async () => {
    const run = runIn(GROUP);
    const noHost = (tool: string) => ({ success: false, error: t('pane.no_host_unattended', { tool }) });
    expect(await run.call('manage_pane', { action: 'open', target: 'ssh:prod' })).toMatchObject(noHost('manage_pane'));
    expect(await run.call('manage_pane', { action: 'split', direction: 'vertical', target: { kind: 'ssh', sessionId: 'prod' } })).toMatchObject(noHost('manage_pane'));
    expect(run.page.ops).toEqual([]);
    for (const [tool, args] of [
      ['list_ssh_sessions', {}],
      ['sftp_put', { local_path: '/etc/hostname', remote_path: '/tmp/x' }],
      ['sftp_get', { remote_path: '/etc/passwd', pane_id: 'person-1' }],
      ['write_remote_text_file', { path: '/tmp/x', content: 'x' }],
    ] as const) {
      const result = await run.call(tool, args);
      expect(result).toMatchObject(noHost(tool));
      expect(result.output).not.toContain('prod.example');
    }
    expect(run.reached).toEqual([]);
    await run.call('manage_pane', { action: 'split', direction: 'vertical' });
    await run.call('manage_pane', { action: 'split', direction: 'vertical', target: 'inherit' });
    expect(run.page.ops.map((op) => ('target' in op ? op.target.kind : op.type))).toEqual(['local', 'local']);
  });
});

describe('the panes the owner’s own chat reaches', () => {
  it('types into the person’s pane, lists all of the tab and reaches SSH, as before', async () => {
    const run = runIn(OWNERS_CHAT);
    expect(outputOf(await run.call('manage_pane', { action: 'list' })).panes.map((p) => p.ptyId)).toEqual(['person-1', 'other-run-1']);
    for (const [, name, argsFor] of PANE_TOOLS.filter(([, tool]) => tool !== 'manage_pane')) await run.call(name, argsFor('person-1'));
    expect(run.reached).toEqual(['execute_command', 'send_control_key', 'send_input', 'get_terminal_context', 'check_terminal_status'].map((tool) => `${tool}@person-1`));
    await run.call('manage_pane', { action: 'split', direction: 'vertical', target: 'ssh:prod' });
    expect(run.page.ops.at(-1)).toMatchObject({ type: 'split', target: { kind: 'ssh', sessionId: 'prod' } });
    expect((await run.call('list_ssh_sessions')).output).toContain('prod.example');
  });
});
