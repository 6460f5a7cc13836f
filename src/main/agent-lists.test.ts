/*
 * Boots the main process behind its bridge and pins two orders: the built-in skills that the
 * settings page lists, and the tool sets that the agent runtime receives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp-dir';
import { setUserDataDir } from '../platform/paths';
import { TerminalAwarenessService } from '../services/terminal/terminal-awareness.service';
import { TerminalStateService } from '../services/terminal/terminal-state.service';
import { bootWithBridge } from './ipc/testing/bridge-boot';
import { runtimeDependencies } from './lazy-services';
import { agentNeighbourFactories } from './testing/agent-neighbours';

// Clears the user-data folder so that a later test does not start on this one's temporary folder.
afterEach(() => setUserDataDir(null));

describe("the desktop's agent lists", () => {
  it('give the runtime every tool set in the list order, and the settings page every built-in skill in its order before any run', async () => {
    const { ctx, ask } = await bootWithBridge(makeTempDir(), { services: agentNeighbourFactories() });
    // Switching pdf off before the first listing shows that a disabled skill keeps its place in
    // the list and only its enabled flag changes.
    expect(await ask('builtinSkill:toggle', 'pdf', false)).toBe(true);
    const listed: { id: string; enabled: boolean }[] = await ask('builtinSkill:list');
    expect(listed.map((skill) => skill.id)).toEqual([
      'skill-manager', 'config', 'chinese-writing', 'chinese-document-official', 'chinese-document-regulation', 'browser', 'chart', 'word', 'excel',
      'email', 'calendar', 'wecom', 'dingtalk', 'feishu', 'pdf', 'ppt', 'todo', 'personality', 'watch',
    ]);
    expect(listed.filter((skill) => !skill.enabled).map((skill) => skill.id)).toEqual(['pdf']);
    // Listing the skills must not have created the terminal runtime.
    expect(ctx.services.peek('agentTerminalRuntime')).toBeUndefined();

    // Asked for directly, the pdf tool set still counts as included, although the pdf skill was
    // switched off above.
    const sets = await runtimeDependencies(ctx).agentDeps.toolSets({ terminalState: new TerminalStateService(), awareness: new TerminalAwarenessService() });
    expect(sets.map((set) => [set.id, set.included])).toEqual(
      ['builtin', 'web', 'skill-creator', 'writing', 'browser', 'chart', 'word', 'excel', 'calendar', 'pdf', 'ppt', 'todo', 'personality', 'watch', 'work-app', 'email', 'config'].map((id) => [id, true]),
    );
  });
});
