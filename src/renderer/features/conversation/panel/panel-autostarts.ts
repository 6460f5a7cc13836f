// Runs a chat panel starts on its own once it is mounted: a task handed to its tab, a message
// typed on the welcome page for a new assistant tab, and the first-meeting conversation. Each
// hand-over is taken from the store before anything is awaited, so a second trigger finds nothing.
import { watch, type Ref } from 'vue';
import { createRendererLogger } from '../../../common/page-logger';
import { ONBOARDING_TASK } from '../model/step-display';

const log = createRendererLogger('AiPanel');

interface TabLike {
  id: string;
  type: string;
  ptyId?: string;
  agentId?: string;
}

export interface AutoStartStore {
  readonly tabs: readonly TabLike[];
  readonly activeTabId: string;
  readonly hubFocusedAssistantTabId?: string;
  readonly pendingSchedulerTasks: ReadonlyMap<string, string>;
  readonly pendingComposerHandoffs?: ReadonlyMap<string, ComposerHandoffLike>;
  consumePendingSchedulerTask(tabId: string): string | undefined;
  consumePendingComposerHandoff?(tabId: string): ComposerHandoffLike | undefined;
}

export interface AutoStartAgentState {
  consumeAssistantSkipOnboarding(tabId: string): boolean;
  /** True once for a tab the user opened to meet the assistant; no other tab starts the meeting unasked. */
  consumeAssistantOnboarding(tabId: string): boolean;
}

interface ComposerHandoffLike {
  message: string;
  images?: string[];
  imagePaths?: Array<string | undefined>;
  skillIds?: string[];
}

export interface AutoStartSettings {
  readonly activeAiProfileId: string;
  readonly hasAiConfig: boolean;
  readonly agentOnboardingShown: boolean;
  readonly agentOnboardingCompleted: boolean;
  markAgentOnboardingShown(): Promise<void>;
}

export interface AutoStartOptions {
  tabId: Ref<string>;
  tabActive: Ref<boolean>;
  mounted: Ref<boolean>;
  store: AutoStartStore;
  agentState: AutoStartAgentState;
  settings: AutoStartSettings;
  activeProfileId: Ref<string>;
  clearComposer(): void;
  run(text: string): unknown;
  /** Pins a skill handed over with a welcome message to the tab's conversation; absent when skills are not offered. */
  pinSkill?(tabId: string, skillId: string): unknown;
  finishWelcomeSkills?(tabId: string): unknown;
  /** Puts the pictures handed over with a welcome message into this panel's composer before it runs. */
  loadImages?(images: readonly string[], savedPaths: ReadonlyArray<string | undefined>): Promise<unknown>;
}

const COMPANION_AGENT_ID = '__companion__';

export function usePanelAutoStarts(options: AutoStartOptions) {
  const { store, settings } = options;
  const tab = () => store.tabs.find((t) => t.id === options.tabId.value);
  const isAssistant = () => tab()?.type === 'assistant';
  const takeActiveProfile = () => {
    if (settings.activeAiProfileId) options.activeProfileId.value = settings.activeAiProfileId;
  };

  watch(
    () => [store.activeTabId, store.pendingSchedulerTasks.get(options.tabId.value), options.mounted.value, tab()?.ptyId] as const,
    ([, pending, mounted, ptyId]) => {
      if (!mounted || pending === undefined) return;
      if (!ptyId && !isAssistant()) return;
      const text = store.consumePendingSchedulerTask(options.tabId.value);
      if (!text) return;
      log.info('starting the handed-over task:', text.slice(0, 50));
      takeActiveProfile();
      options.clearComposer();
      void options.run(text);
    },
    { immediate: true },
  );

  watch(
    () => [store.activeTabId, store.hubFocusedAssistantTabId, store.pendingComposerHandoffs?.get(options.tabId.value), options.mounted.value] as const,
    ([activeId, focusedId, handoff, mounted]) => {
      const id = options.tabId.value;
      if (!mounted || !handoff || !isAssistant() || (activeId !== id && focusedId !== id)) return;
      const taken = store.consumePendingComposerHandoff?.(id);
      if (!taken) return;
      takeActiveProfile();
      options.clearComposer();
      const skills = taken.skillIds ?? [];
      void (async () => {
        for (const skill of skills) await options.pinSkill?.(id, skill);
        if (skills.length > 0) void options.finishWelcomeSkills?.(id);
        if (taken.images?.length) await options.loadImages?.(taken.images, taken.imagePaths ?? []);
        await options.run(taken.message);
      })();
    },
    { immediate: true },
  );

  let onboardingStarted = false;
  watch(
    () => [options.mounted.value, options.tabActive.value, settings.agentOnboardingShown, settings.agentOnboardingCompleted, tab()?.type, tab()?.agentId] as const,
    async ([mounted, active, shown, completed]) => {
      if (!mounted || !active || shown || completed || onboardingStarted) return;
      const current = tab();
      if (current?.type !== 'assistant' || current.agentId === COMPANION_AGENT_ID) return;
      // the mark is taken once; keeping it in mind stops a later activation from starting it anyway
      if (options.agentState.consumeAssistantSkipOnboarding(current.id)) {
        onboardingStarted = true;
        return;
      }
      if (!options.agentState.consumeAssistantOnboarding(current.id)) {
        onboardingStarted = true;
        return;
      }
      if (!settings.hasAiConfig) return;
      onboardingStarted = true;
      await settings.markAgentOnboardingShown();
      options.clearComposer();
      void options.run(ONBOARDING_TASK);
    },
    { immediate: true },
  );
}
