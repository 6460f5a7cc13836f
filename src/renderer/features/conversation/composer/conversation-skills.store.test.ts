/*
 * Exercises two stores that keep their data per tab: quoted excerpts and the skills pinned to a
 * conversation's agent. The test bed supplies a bridge to the main process; a test sets its
 * answers, acts on the store and then reads back both the calls made and the resulting chips. Tabs
 * come from the real tabs store, because the skills store looks up the agent key there. Timing
 * matters in several cases, so those run on fake timers and step to the last millisecond before a
 * change and then over it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStoreTestBed } from '../../workspace/testing/store-test-bed';
import { useTabsStore } from '../../workspace';
import { WELCOME_COMPOSER_KEY } from '../../workspace/tab-kinds';
import { useComposerQuoteStore, setQuoteIdSource } from './composer-quote.store';
import { useConversationSkillsStore } from './conversation-skills.store';

const bridge = useStoreTestBed();
/**
 * The default name is the id in capitals, so 'docx' from the agent is named 'DOCX', while a chip
 * built from a saved record is named 'docx'.
 */
const skill = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), ...extra });
const ids = (tabId: string) => useConversationSkillsStore().getSkills(tabId).map((s) => s.id);

afterEach(() => vi.useRealTimers());

describe('quoted excerpts', () => {
  it('keeps each tab in order, draws missing ids, counts a quote without origin as canvas, and replaces the map on change', () => {
    // A fixed clock and random value make the drawn id predictable. The call returns a function
    // that puts the previous source back.
    const restore = setQuoteIdSource({ now: () => 1700, random: () => 0.123456789 });
    const quotes = useComposerQuoteStore();
    expect(quotes.getSnippets('t1')).toEqual([]);
    // Clearing a tab that has no snippets must be harmless.
    quotes.clearSnippets('t1');
    const before = quotes.snippetsByTabId;
    const a = quotes.addSnippet('t1', { label: 'a.md', sourceLinesAccurate: true, startLine: 3, endLine: 4, excerpt: 'x' });
    quotes.addSnippet('t1', { id: 'own', label: 'T', sourceLinesAccurate: false, excerpt: 'y', origin: 'terminal' });
    // The drawn id is the time followed by at most seven base-36 digits, taken from after the
    // leading "0.".
    expect(a.id).toBe(`q-1700-${(0.123456789).toString(36).slice(2, 9)}`);
    // A new map object, not a changed one, is what marks the update.
    expect(quotes.snippetsByTabId).not.toBe(before);
    expect(quotes.getSnippets('t1').map((s) => [s.id, s.origin])).toEqual([
      [a.id, 'canvas'],
      ['own', 'terminal'],
    ]);
    quotes.removeSnippet('t1', a.id!);
    expect(quotes.getSnippets('t1').map((s) => s.id)).toEqual(['own']);
    quotes.clearSnippets('t1');
    // Clearing removes the tab's key altogether; no empty list stays behind.
    expect('t1' in quotes.snippetsByTabId).toBe(false);
    restore();
  });
});

describe('pinned skills', () => {
  it('pins through the agent key of an assistant tab, animates a new chip for 1300 ms and never shows mcp ids', async () => {
    vi.useFakeTimers();
    const store = useTabsStore();
    const tabId = store.createAssistantTab({ agentId: 'agent-7' });
    // The agent's answer includes an mcp skill that nobody asked to pin. It must not become a
    // chip, although pin itself only checks the requested id.
    bridge.answer('agent.pinSkill', (_key: string, id: string) => ({ ok: true, skills: [skill('mcp:fs'), skill(id)] }));
    const skills = useConversationSkillsStore();
    expect(await skills.pin(tabId, skill('user:notes'))).toBe(true);
    // The bridge receives the agent's id, not the tab's.
    expect(bridge.callsOf('agent.pinSkill')).toEqual([['agent-7', 'user:notes']]);
    expect(ids(tabId)).toEqual(['user:notes']);
    expect(skills.justAddedIds(tabId)).toEqual(['user:notes']);
    // 1299 ms plus 1 ms pins down the end of the entrance effect exactly.
    vi.advanceTimersByTime(1299);
    expect(skills.justAddedIds(tabId)).toEqual(['user:notes']);
    vi.advanceTimersByTime(1);
    expect(skills.justAddedIds(tabId)).toEqual([]);
  });

  // The refusal comes back as ok: false, the rejected promise is caught, and the mcp id is turned
  // away before the bridge is asked, so its ok answer is not used.
  it.each([
    ['a refusal', '', (() => ({ ok: false, error: 'no', skills: [] })) as () => unknown, 'docx'],
    ['a failing call', '', () => Promise.reject(new Error('gone')), 'docx'],
    ['an mcp id', '', () => ({ ok: true, skills: [skill('mcp:x')] }), 'mcp:x'],
  ])('%s answers false and changes nothing', async (_name, _unused, answer, id) => {
    const store = useTabsStore();
    const tabId = store.createAssistantTab();
    const skills = useConversationSkillsStore();
    // One chip is present beforehand, so a pin that wrongly emptied or replaced the list would
    // show.
    skills.hydrateFromRecord(tabId, ['xlsx']);
    bridge.answer('agent.pinSkill', answer);
    expect(await skills.pin(tabId, skill(id))).toBe(false);
    expect(ids(tabId)).toEqual(['xlsx']);
  });

  it('answers false without an agent key', async () => {
    expect(await useConversationSkillsStore().pin('', skill('docx'))).toBe(false);
    expect(bridge.callsOf('agent.pinSkill')).toEqual([]);
  });

  it('keeps the welcome page local, once per skill, and hands three skills over in order through their pins', async () => {
    vi.useFakeTimers();
    const store = useTabsStore();
    const skills = useConversationSkillsStore();
    // The second 'a' answers true as well, because a skill that is already there counts as pinned,
    // but it adds no chip.
    for (const id of ['a', 'b', 'c', 'a']) expect(await skills.pin(WELCOME_COMPOSER_KEY, skill(id))).toBe(true);
    expect(bridge.calls.filter(([m]) => m.startsWith('agent.'))).toEqual([]);
    expect(ids(WELCOME_COMPOSER_KEY)).toEqual(['a', 'b', 'c']);

    const tabId = store.createAssistantTab({ agentId: 'agent-1' });
    expect(skills.transferWelcomeSkills(tabId).map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(ids(WELCOME_COMPOSER_KEY)).toEqual([]);
    const pinned: string[] = [];
    // The agent's list grows by one per pin: the first answer holds only 'a'. The chips must still
    // read a, b, c, because the tab is marked as being handed over.
    bridge.answer('agent.pinSkill', (_key: string, id: string) => (pinned.push(id), { ok: true, skills: pinned.map((p) => skill(p)) }));
    // The order differs from the one handed over, so the last check can tell that the agent's list
    // has taken effect.
    bridge.answer('agent.getVisibleSkills', () => [skill('c'), skill('a'), skill('b')]);
    for (const id of ['a', 'b', 'c']) {
      await skills.pin(tabId, skill(id));
      expect(ids(tabId)).toEqual(['a', 'b', 'c']);
      // The handed ids are already known to the tab, so pinning them starts no entrance effect.
      expect(skills.justAddedIds(tabId)).toEqual([]);
    }
    const done = skills.finishWelcomeHydration(tabId);
    // One millisecond short of the settling time, the agent has not been asked for its list yet.
    await vi.advanceTimersByTimeAsync(199);
    expect(bridge.callsOf('agent.getVisibleSkills')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ids(tabId)).toEqual(['c', 'a', 'b']);
  });

  it('applies a skills-changed event to the tab of its agent, animated, and ignores unknown agents', () => {
    const store = useTabsStore();
    const tabId = store.createAssistantTab({ agentId: 'agent-9' });
    const skills = useConversationSkillsStore();
    skills.startListening();
    skills.startListening();
    bridge.emit('agent.onSkillsChanged', { agentId: 'agent-9', skills: [skill('pdf')] });
    // 'nobody' matches neither a known agent nor a tab id, so no entry is created for it.
    bridge.emit('agent.onSkillsChanged', { agentId: 'nobody', skills: [skill('zip')] });
    expect(ids(tabId)).toEqual(['pdf']);
    expect(skills.justAddedIds(tabId)).toEqual(['pdf']);
    expect(Object.keys(skills.skillsByTab)).toEqual([tabId]);
  });

  it('restores a saved conversation: record ids as names, the agent answer after, an empty answer without a loaded list ignored', async () => {
    const store = useTabsStore();
    const tabId = store.createAssistantTab();
    const skills = useConversationSkillsStore();
    skills.hydrateFromRecord(tabId, ['docx', 'mcp:git']);
    expect(skills.getSkills(tabId)).toEqual([{ id: 'docx', name: 'docx' }]);
    bridge.answer('agent.hydrateSkills', () => []);
    // Nothing was loaded and the agent answers with an empty list, so the chips from the record
    // stay.
    await skills.hydrateBackend(tabId, undefined, ['x']);
    expect(ids(tabId)).toEqual(['docx']);
    // With a loaded list given, even an empty answer is applied and clears the chips.
    await skills.hydrateBackend(tabId, ['docx'], []);
    const key = store.tabs.find((t) => t.id === tabId)!.agentId;
    expect(key).toBe(`assistant-${tabId}`);
    // An undefined loaded list reaches the bridge as an empty array.
    expect(bridge.callsOf('agent.hydrateSkills')).toEqual([
      [key, [], ['x']],
      [key, ['docx'], []],
    ]);
    expect(ids(tabId)).toEqual([]);
  });

  it('leaves the chips when the agent lists nothing, and unpins through the agent', async () => {
    const store = useTabsStore();
    const tabId = store.createAssistantTab();
    const skills = useConversationSkillsStore();
    skills.hydrateFromRecord(tabId, ['docx', 'xlsx']);
    bridge.answer('agent.getVisibleSkills', () => []);
    // Unlike hydrateBackend with a loaded list, sync never takes an empty answer as a reason to
    // clear.
    await skills.sync(tabId);
    expect(ids(tabId)).toEqual(['docx', 'xlsx']);
    bridge.answer('agent.unpinSkill', () => ({ ok: true, skills: [skill('xlsx')] }));
    await skills.unpin(tabId, 'docx');
    expect(ids(tabId)).toEqual(['xlsx']);
    expect(skills.justAddedIds(tabId)).toEqual([]);
  });
});
