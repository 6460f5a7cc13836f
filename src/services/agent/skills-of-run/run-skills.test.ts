/*
 * Checks the skill bookkeeping of RunSkills mostly against in-memory ports, and its restore once
 * more through a whole agent run. The world() helper builds a fresh RunSkills per call, with
 * counters for saves and reports and lists of the skills started and cleaned up, so a test can
 * tell a state change from its side effects. The harness test needs the model server, which is
 * started once for the file and reset after each test. The last group drives SkillSession
 * directly, without RunSkills around it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../../test/support/model-server';
import { makeRecord } from '../../../../test/support/history-records';
import { capturingLogger } from '../../ai/testing/fixtures';
import { historyAt, terminalHarness } from '../context/testing/terminal-harness';
import { RunSkills, type RunSkillsDeps } from './run-skills';
import { SkillSession } from './skill-session';
import type { BuiltinSkill, McpConfiguredServer, McpSkillPort, UserSkillInfo } from './sources';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

const tool = (name: string, description = name) => ({ type: 'function' as const, function: { name, description, parameters: {} } });

/**
 * Nothing is shared between two worlds, so a test may pin, unpin and connect without undoing it.
 * The options stand for settings: built-in skills switched off, and the MCP servers that are
 * configured.
 */
function world(options: { disabled?: string[]; servers?: McpConfiguredServer[] } = {}) {
  const inits: string[] = [];
  const cleanups: string[] = [];
  const builtins: Record<string, BuiltinSkill> = {
    pdf: { id: 'pdf', name: 'PDF', description: ' Read PDFs ', tools: [tool('pdf_read')], content: 'PDF guidance', init: () => void inits.push('pdf'), cleanup: () => void cleanups.push('pdf') },
    chart: { id: 'chart', name: 'Charts', tools: [tool('read_file', 'chart version')] },
    broken: {
      id: 'broken',
      name: 'Broken',
      // Throws while the skill is being loaded, to show that the failure comes back as a pin
      // result with this message and does not reject the pin.
      init: () => {
        throw new Error('no license');
      },
    },
  };
  const users: Record<string, UserSkillInfo & { text?: string }> = {
    notes: { id: 'notes', name: 'Notes', enabled: true, text: '  Keep notes short.  ' },
    old: { id: 'old', name: 'Old', enabled: false },
  };
  // The server "fs" is connected from the start, so a restore finds it without a configuration
  // entry; others join the set through ensureConnected.
  const connected = new Set(['fs']);
  const mcp: McpSkillPort = {
    resolveServerRef: (ref) => (connected.has(ref) ? { serverId: ref, name: `Server ${ref}` } : undefined),
    findConfiguredServer: (ref, servers) => servers.find((s) => s.id === ref),
    ensureConnected: async (s) => void connected.add(s.id),
  };
  let saves = 0;
  let reports = 0;
  const deps: RunSkillsDeps = {
    registry: { getSkill: (id) => builtins[id] },
    userSkills: { getSkill: (id) => users[id], getSkillContent: (id) => users[id]?.text },
    mcp: () => mcp,
    disabledBuiltinSkills: () => options.disabled ?? [],
    mcpServers: () => options.servers ?? [],
    ownerId: () => 'pane-1',
    save: () => void saves++,
    log: capturingLogger(),
  };
  const skills = new RunSkills(deps);
  skills.setSkillsChangedHook(() => void reports++);
  // The two counters are plain numbers, so they are handed out as functions; returning the values
  // themselves would freeze them at 0.
  return { skills, inits, cleanups, connected, saves: () => saves, reports: () => reports };
}

describe('pins and unpins', () => {
  it('loads a built-in skill pinned twice once and remembers it once, at the end', async () => {
    const w = world();
    await w.skills.pinSkill('chart');
    // The second pin of pdf succeeds as well, because a skill that is already loaded counts as
    // pinned.
    expect(await w.skills.pinSkill('pdf')).toEqual({ ok: true });
    expect(await w.skills.pinSkill('pdf')).toEqual({ ok: true });
    expect(w.inits).toEqual(['pdf']);
    expect(w.skills.rememberedSkillIds).toEqual(['chart', 'pdf']);
    // Each of the three pins saves, even the one that loaded nothing new.
    expect(w.saves()).toBe(3);
  });

  it.each([
    ['user:old', 'Skill "old" is disabled'],
    ['user:ghost', 'Skill "ghost" not found'],
    ['ghost', 'Skill "ghost" not found'],
    ['broken', 'no license'],
    ['mcp:fs', 'mcp_not_supported'],
  ])('refuses %s with %j', async (id, error) => {
    const w = world();
    expect(await w.skills.pinSkill(id)).toEqual({ ok: false, error });
    expect(w.skills.rememberedSkillIds).toBeUndefined();
    // An MCP id is turned away before any state is touched, so nothing is saved. The other
    // refusals still save, since the attempt may have lifted an earlier dismissal.
    expect(w.saves()).toBe(id.startsWith('mcp:') ? 0 : 1);
  });

  it('dismisses both forms of a user skill unpinned by its bare id and drops it from the views', async () => {
    const w = world();
    await w.skills.pinSkill('user:notes');
    expect(w.skills.getLoadedSkillsRoster()).toEqual([{ id: 'user:notes', name: 'Notes' }]);
    expect(w.skills.getLoadedUserSkillsContent()).toBe('## Notes\n\nKeep notes short.');
    // The pin used "user:notes" and the unpin uses "notes"; both have to reach the same skill.
    await w.skills.unpinSkill('notes');
    expect(w.skills.collectDismissedSkillIds()?.sort()).toEqual(['notes', 'user:notes']);
    expect(w.skills.isUserSkillLoaded('notes')).toBe(false);
    expect(w.skills.getLoadedSkillsRoster()).toEqual([]);
    expect(w.skills.listVisibleSkills()).toEqual([]);
  });

  it('leaves a skill the skill tool unloaded undismissed, out of the saved ids, and open to a later pin', async () => {
    const w = world();
    await w.skills.pinSkill('pdf');
    const session = w.skills.baseSkillSession();
    // Unloading takes two steps: the session drops the skill and runs its cleanup, then
    // markSkillUnloaded removes the id from the remembered ones. Without the second step pdf would
    // still be among the saved ids.
    await session.unloadSkill('pdf');
    w.skills.markSkillUnloaded('pdf');
    expect(w.cleanups).toEqual(['pdf']);
    expect(w.skills.isSkillDismissed('pdf')).toBe(false);
    // With no id left the result is undefined, not an empty list.
    expect(w.skills.collectPersistedSkillIds()).toBeUndefined();
    expect(await w.skills.pinSkill('pdf')).toEqual({ ok: true });
    expect(session.getLoadedSkills()).toEqual(['pdf']);
  });

  it('shows a remembered skill that is switched off as unavailable', () => {
    const w = world({ disabled: ['pdf'] });
    w.skills.hydrateSkills(['pdf', 'user:old'], []);
    expect(w.skills.listVisibleSkills()).toEqual([
      { id: 'pdf', name: 'PDF', description: 'Read PDFs', unavailable: true },
      { id: 'user:old', name: 'Old', unavailable: true },
    ]);
    // Hydrating takes in state that is already stored, so it reports to the page once but does not
    // save.
    expect(w.saves()).toBe(0);
    expect(w.reports()).toBe(1);
  });
});

describe('restore', () => {
  it('skips a disabled built-in skill and a dismissed user skill, connects a configured MCP server and loads the rest', async () => {
    const w = world({ disabled: ['chart'], servers: [{ id: 'db', name: 'DB', enabled: true }, { id: 'off', enabled: false }] });
    // One id for each outcome: "db" has to be connected first, "off" is configured but disabled,
    // "fs" is already connected and "missing" is unknown. The dismissed user skill is dropped
    // before loading starts.
    w.skills.restoreFromRecord({ loadedSkills: ['pdf', 'chart', 'mcp:db', 'mcp:off', 'mcp:fs', 'user:notes', 'mcp:missing'], userDismissedSkills: ['user:notes'] }, 'task');
    await w.skills.applyRestoredSkills();
    expect(w.skills.baseSkillSession().getLoadedSkills()).toEqual(['pdf']);
    expect(w.skills.getMcpToolSession().getLoadedServerIds()).toEqual(['db', 'fs']);
    expect(w.connected.has('off')).toBe(false);
    expect(w.skills.isUserSkillLoaded('user:notes')).toBe(false);
    // The disabled chart skill stays in the saved list although it was not loaded, so a later
    // restore can bring it back. The two servers that were not loaded disappear, because MCP ids
    // are saved only from the live session.
    expect(w.skills.collectPersistedSkillIds()).toEqual(['pdf', 'chart', 'mcp:db', 'mcp:fs']);
  });

  it('leaves the skills alone for watch runs and once the user changed them', async () => {
    const w = world();
    w.skills.restoreFromRecord({ kind: 'watch', loadedSkills: ['pdf'] }, 'task');
    expect(w.skills.pendingRestoreSkillIds).toBeUndefined();
    // The pin marks the skills as changed by the user, which makes the next restoreFromRecord
    // return without effect.
    await w.skills.pinSkill('chart');
    w.skills.restoreFromRecord({ loadedSkills: ['pdf'] }, 'task');
    expect(w.skills.pendingRestoreSkillIds).toBeUndefined();
  });

  it("restores the skills of a saved conversation at the next run and saves them with it; a record without skills gets no list", async () => {
    const history = historyAt();
    // user:notes is both loaded and dismissed in this record; the dismissal wins, so the run saves
    // only pdf as loaded and keeps the dismissal.
    history.historyService.saveAgentRecord(makeRecord('session_s', { loadedSkills: ['pdf', 'user:notes'], userDismissedSkills: ['user:notes'] }));
    history.historyService.saveAgentRecord(makeRecord('session_plain'));
    const registry = { getSkill: (id: string) => (id === 'pdf' ? { id, name: 'PDF', content: 'PDF guidance' } : undefined) };
    const h = terminalHarness(server, { services: history, options: { skillRegistry: registry } });
    server.script('model-a', { text: 'ok' });
    await h.agent.run('go on', { ...h.context, sessionId: 'session_s' });
    expect(h.agent.listVisibleSkills()).toEqual([{ id: 'pdf', name: 'PDF' }]);
    // The first request already carries the guidance, which shows that the restore finishes before
    // the model is asked.
    expect(server.requests[0].body.messages[0].content).toContain('PDF guidance');
    expect(history.historyService.getAgentRecordById('session_s')).toMatchObject({ loadedSkills: ['pdf'], userDismissedSkills: ['user:notes'] });

    // A second harness on the same history service, so the run finds the plain record with an
    // agent that has no skills of its own.
    const other = terminalHarness(server, { services: history });
    server.script('model-a', { text: 'ok' });
    await other.agent.run('more', { ...other.context, sessionId: 'session_plain' });
    expect(history.historyService.getAgentRecordById('session_plain')?.loadedSkills).toBeUndefined();
  });
});

describe('the skill session', () => {
  it("puts a skill's tool after the core tools in place of the core tool of the same name", async () => {
    const session = new SkillSession({ getSkill: (id) => (id === 'chart' ? { id, name: 'Charts', tools: [tool('read_file', 'chart version'), tool('draw')] } : undefined) }, [tool('read_file'), tool('exec')], 'k', capturingLogger());
    expect(session.getAvailableTools().map((t) => t.function.name)).toEqual(['read_file', 'exec']);
    expect(await session.loadSkill('chart')).toEqual({ success: true, skillId: 'chart', skillName: 'Charts', toolsAdded: ['read_file', 'draw'] });
    // The core read_file is gone and the skill's version comes after exec, so the model is offered
    // one tool per name.
    expect(session.getAvailableTools().map((t) => `${t.function.name}:${t.function.description}`)).toEqual(['exec:exec', 'read_file:chart version', 'draw:draw']);
    // A repeated load reports success and an error text together, so a caller must not take the
    // text alone as a failure.
    expect(await session.loadSkill('chart')).toMatchObject({ success: true, error: 'Skill already loaded' });
  });
});
