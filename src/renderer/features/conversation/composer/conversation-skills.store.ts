// The skills pinned to each conversation's agent, mirrored for the composer's chips. The agent in
// the main process owns them; the welcome page, which has no agent yet, keeps its picks here and
// hands them to the conversation it opens.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { VisibleSkill } from '../../../../shared/agent-run-types';
import { createRendererLogger } from '../../../common/page-logger';
import { setConversationSkillsProvider, useAgentStateStore, useTabsStore } from '../../workspace';
import { WELCOME_COMPOSER_KEY } from '../../workspace/tab-kinds';
import { isMcpSkillId, mergeSkillChips, type SkillChip } from './skill-chips';

/** How long a new chip shows its entrance effect. */
export const SKILL_ENTRANCE_MS = 1300;
/** Pins of a hand-over settle in the agent before its own list replaces the chips. */
export const WELCOME_HANDOVER_SETTLE_MS = 200;

/**
 * Shared frozen empties give a tab without an entry the same reference on each read, and a caller
 * cannot push into them.
 */
const EMPTY: readonly SkillChip[] = Object.freeze([]);
const NO_IDS: readonly string[] = Object.freeze([]);
const log = createRendererLogger('conversationSkills');

export const useConversationSkillsStore = defineStore('conversationSkills', () => {
  const skillsByTab = ref<Record<string, SkillChip[]>>({});
  const justAddedByTab = ref<Record<string, string[]>>({});
  // Ids a tab got from its saved record or from the welcome page. They feed the merge and tell pin
  // that a skill is not new. Kept outside reactive state, so changing them alone redraws nothing.
  const recordIds = new Map<string, string[]>();
  // Tabs between transferWelcomeSkills and finishWelcomeHydration. While a tab is listed, the
  // agent's answers may still lack skills whose pins are to come, and the merge is told so.
  const transferring = new Set<string>();
  let listening = false;

  const getSkills = (tabId: string): readonly SkillChip[] => skillsByTab.value[tabId] ?? EMPTY;
  const justAddedIds = (tabId: string): readonly string[] => justAddedByTab.value[tabId] ?? NO_IDS;

  // Finds the key the agent is addressed by. The empty id and the welcome page have none, an
  // assistant tab uses its agentId, and another tab its own id. An id without an open tab is
  // returned unchanged.
  function agentKeyOf(tabId: string): string | undefined {
    if (!tabId || tabId === WELCOME_COMPOSER_KEY) return undefined;
    const tab = useTabsStore().tabs.find((t) => t.id === tabId);
    if (!tab) return tabId;
    return tab.type === 'assistant' && tab.agentId ? tab.agentId : tab.id;
  }

  // Every change to a tab's chips, apart from removing the welcome entry, goes through here. The
  // merge decides the next list and which ids are new; animate only decides whether the new ones
  // get the entrance effect.
  function apply(tabId: string, incoming: readonly SkillChip[], animate: boolean): void {
    const records = recordIds.get(tabId) ?? [];
    const { next, added } = mergeSkillChips(getSkills(tabId), incoming.map(chipOf), records, transferring.has(tabId));
    skillsByTab.value = { ...skillsByTab.value, [tabId]: next };
    if (!animate || added.length === 0) return;
    justAddedByTab.value = { ...justAddedByTab.value, [tabId]: added };
    // Removes only the ids of this call. If x is added at 0 ms and y at 500 ms, the list becomes
    // [y]; the first timer at 1300 ms leaves y alone and the second ends it at 1800 ms.
    setTimeout(() => {
      const still = (justAddedByTab.value[tabId] ?? []).filter((id) => !added.includes(id));
      justAddedByTab.value = { ...justAddedByTab.value, [tabId]: still };
    }, SKILL_ENTRANCE_MS);
  }

  async function pin(tabId: string, skill: { id: string; name: string; description?: string }): Promise<boolean> {
    if (isMcpSkillId(skill.id)) return false;
    // Read before the call to the agent, so that the later check compares with the chips as they
    // were when the user pinned.
    const current = getSkills(tabId);
    if (tabId === WELCOME_COMPOSER_KEY) {
      // The welcome page has no agent to return a full list, so the new chip is appended to the
      // current ones here.
      if (!current.some((s) => s.id === skill.id)) apply(tabId, [...current, chipOf(skill)], true);
      return true;
    }
    const key = agentKeyOf(tabId);
    const pinSkill = bridgeMember('agent', 'pinSkill');
    if (!key || !pinSkill) return false;
    try {
      const answer = await pinSkill(key, skill.id);
      if (!answer?.ok) return false;
      // A skill shown before, or known from the record, gets no entrance effect when the agent
      // confirms it.
      const wasThere = current.some((s) => s.id === skill.id) || (recordIds.get(tabId) ?? []).includes(skill.id);
      apply(tabId, answer.skills ?? [], !wasThere);
      return true;
    } catch (error) {
      log.warn('pin skill failed:', error);
      return false;
    }
  }

  async function unpin(tabId: string, skillId: string): Promise<void> {
    const records = recordIds.get(tabId);
    // Done before the agent is asked, so that the merge of its answer no longer sees the id among
    // the record ids.
    if (records) recordIds.set(tabId, records.filter((id) => id !== skillId));
    if (tabId === WELCOME_COMPOSER_KEY) {
      apply(tabId, getSkills(tabId).filter((s) => s.id !== skillId), false);
      return;
    }
    const key = agentKeyOf(tabId);
    const unpinSkill = bridgeMember('agent', 'unpinSkill');
    if (!key || !unpinSkill) return;
    try {
      const answer = await unpinSkill(key, skillId);
      apply(tabId, answer?.skills ?? [], false);
    } catch (error) {
      log.warn('unpin skill failed:', error);
    }
  }

  async function sync(tabId: string): Promise<void> {
    const key = agentKeyOf(tabId);
    const visible = bridgeMember('agent', 'getVisibleSkills');
    if (!key || !visible) return;
    try {
      const skills = await visible(key);
      // An empty or malformed answer leaves the chips as they are.
      if (Array.isArray(skills) && skills.length > 0) apply(tabId, skills, false);
    } catch (error) {
      log.warn('sync skills failed:', error);
    }
  }

  function hydrateFromRecord(tabId: string, ids: readonly string[]): void {
    const kept = ids.filter((id) => !isMcpSkillId(id));
    // A record holds ids only, so the id stands in as the name until a list from the agent brings
    // the real one.
    apply(tabId, kept.map((id) => ({ id, name: id })), false);
    if (kept.length === 0) return;
    const records = recordIds.get(tabId) ?? [];
    // Appends only new ids, each once and in order: records [a] with kept [b, a, b] become [a, b].
    recordIds.set(tabId, [...records, ...kept.filter((id, i) => !records.includes(id) && kept.indexOf(id) === i)]);
  }

  async function hydrateBackend(tabId: string, loaded: readonly string[] | undefined, dismissed: readonly string[] | undefined): Promise<void> {
    const key = agentKeyOf(tabId);
    const hydrate = bridgeMember('agent', 'hydrateSkills');
    if (!key || !hydrate) return;
    try {
      const skills = await hydrate(key, [...(loaded ?? [])], [...(dismissed ?? [])]);
      const list = Array.isArray(skills) ? skills : [];
      // Without a loaded list an empty answer says nothing about the conversation, so the chips
      // stay. With one, the empty answer is applied.
      if (list.length === 0 && !loaded) return;
      apply(tabId, list, false);
    } catch (error) {
      log.warn('hydrate skills failed:', error);
    }
  }

  /** Moves the welcome page's picks to a new conversation; the chat panel then pins each of them. */
  function transferWelcomeSkills(tabId: string): SkillChip[] {
    const handed = [...getSkills(WELCOME_COMPOSER_KEY)];
    if (handed.length > 0) {
      apply(tabId, handed, false);
      // Set so that the pins that follow find these ids as already known and do not animate them.
      recordIds.set(tabId, handed.map((s) => s.id));
      transferring.add(tabId);
    }
    // Taking the welcome key out by destructuring builds new maps, so the welcome page starts
    // empty next time.
    const { [WELCOME_COMPOSER_KEY]: _skills, ...skills } = skillsByTab.value;
    const { [WELCOME_COMPOSER_KEY]: _added, ...added } = justAddedByTab.value;
    skillsByTab.value = skills;
    justAddedByTab.value = added;
    recordIds.delete(WELCOME_COMPOSER_KEY);
    transferring.delete(WELCOME_COMPOSER_KEY);
    return handed;
  }

  // To be called after the handed skills are pinned. The mark has to go before the sync, or the
  // agent's list would still be merged as part of a hand-over.
  async function finishWelcomeHydration(tabId: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, WELCOME_HANDOVER_SETTLE_MS));
    transferring.delete(tabId);
    await sync(tabId);
  }

  function tabOfAgent(agentId: string): string | undefined {
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    // The fallback covers tabs addressed by their own id, the reverse of what agentKeyOf returns
    // for them.
    return agentState.findTabIdByAgentId(agentId) ?? store.tabs.find((t) => t.id === agentId)?.id;
  }

  function startListening(): void {
    const subscribe = bridgeMember('agent', 'onSkillsChanged');
    // If the bridge lacks the event, the flag stays false and a later call can still subscribe.
    if (listening || !subscribe) return;
    listening = true;
    subscribe(({ agentId, skills }) => {
      const tabId = tabOfAgent(agentId);
      if (tabId) apply(tabId, skills ?? [], true);
    });
  }

  return { skillsByTab, justAddedByTab, getSkills, justAddedIds, pin, unpin, sync, hydrateFromRecord, hydrateBackend, transferWelcomeSkills, finishWelcomeHydration, startListening };
});

/**
 * Copies only the chip's own fields. Optional ones are left out when absent, not set to undefined
 * or false.
 */
function chipOf(skill: VisibleSkill | SkillChip): SkillChip {
  const chip: SkillChip = { id: skill.id, name: skill.name };
  if (skill.description !== undefined) chip.description = skill.description;
  if (skill.unavailable) chip.unavailable = true;
  return chip;
}

// The agent state store restores a loaded conversation's skills through this provider.
setConversationSkillsProvider(() => useConversationSkillsStore());
