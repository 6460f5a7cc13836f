// What the chat panel remembers for its item views while it lives: opened plans, result lists and
// sub-agent cards, reasoning durations, failed charts, footers that have played their entry, the
// task-complete lines and the group menu. The virtual list re-creates item views at will, so none
// of this may live in the views themselves.
import { inject, provide, reactive, type InjectionKey } from 'vue';
import type { HugeOutputInfo } from '../../../../shared/agent-types';
import { bridgeFamily } from '../../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../../common/page-logger';
import { showAlert } from '../../../common/confirm';
import { isOemFeatureEnabled } from '../../../common/edition';
import { toast } from '../../../common/toast';
import { rendererI18n } from '../../../messages/i18n';
import { openExternalLink } from '../../markdown/interactions';
import { canBranchOff, groupMenuPlace, webLinkVerdict } from './item-views';
import { fetchBondTrustLevel, useTaskCompleteLines, type RandomSource } from './task-complete';

const log = createRendererLogger('ChatItems');

export interface BranchableGroup {
  id: string;
  index: number;
  finalResult?: string;
  isOnboarding?: boolean;
}

/**
 * The first three are functions because their answers are read at the moment of use and may change
 * while the state lives. forkToAssistantTab resolves to undefined when no tab was created.
 */
export interface ItemViewStateOptions {
  tabId: () => string;
  isCompanion: () => boolean;
  loadedFromHistory: () => boolean;
  forkToAssistantTab: (tabId: string, anchor: { groupIndex: number; anchorTaskStepId: string }) => Promise<string | undefined>;
  translate?: (key: string) => string;
  random?: RandomSource;
  bondEnabled?: boolean;
}

/**
 * Builds one independent state; views that should agree must share the returned object. The owner
 * calls dispose when finished, since an open menu holds listeners on the page.
 */
export function createItemViewState(options: ItemViewStateOptions) {
  const t = options.translate ?? ((key: string) => rendererI18n.t(key));
  // With ?? an explicit false is kept, and the feature flag is asked only when the option is left
  // out.
  const bondEnabled = options.bondEnabled ?? isOemFeatureEnabled('bond');
  const lines = useTaskCompleteLines({
    bondEnabled,
    trustLevel: () => fetchBondTrustLevel(bridgeFamily('bond')),
    pools: () => rendererI18n.raw('ai.taskCompletePools'),
    translate: t,
    random: options.random,
  });

  // These sets are reactive, so a view that reads one redraws when an id is added or removed.
  const expandedPlans = reactive(new Set<string>());
  const expandedWebResults = reactive(new Set<string>());
  const expandedSubAgents = reactive(new Set<string>());
  const failedCharts = reactive(new Set<string>());
  const branching = reactive(new Set<string>());
  // This map and footersShown are plain: writing to them redraws nothing, so marking a footer as
  // played does not disturb the one on screen.
  const reasoningDurations = new Map<string, number>();
  const footersShown = new Set<string>();
  // One menu serves all groups. A null groupId means closed, and the page listeners are attached
  // exactly while it is not null.
  const menu = reactive({ groupId: null as string | null, top: 0, right: 0 });

  const flip = (set: Set<string>, id: string) => (set.has(id) ? set.delete(id) : set.add(id));

  // ---------- group menu ----------

  const onPointerDown = (event: Event) => {
    const target = event.target as Element | null;
    // The trigger is spared because its click follows this press: closing here would make
    // toggleMenu see a closed menu and open it again.
    if (target?.closest?.('.group-menu, .group-menu-trigger')) return;
    closeMenu();
  };
  const onMoveAway = () => closeMenu();
  function listen(on: boolean): void {
    const method = on ? 'addEventListener' : 'removeEventListener';
    // Removal matches only with the same function and the same capture flag, so both directions go
    // through this one helper.
    document[method]('mousedown', onPointerDown, true);
    // Scroll events of inner elements do not bubble, but a capturing listener on the document
    // still sees them.
    document[method]('scroll', onMoveAway, true);
    window[method]('resize', onMoveAway);
  }

  function closeMenu(): void {
    if (menu.groupId === null) return;
    menu.groupId = null;
    listen(false);
  }

  // Opens the menu at a trigger, closes it on a second click, or moves it straight to another
  // group.
  function toggleMenu(groupId: string, trigger: Element): void {
    if (menu.groupId === groupId) {
      closeMenu();
      return;
    }
    // The place is measured once, on opening, and would go stale after a scroll or resize; that is
    // why both close the menu.
    const place = groupMenuPlace(trigger.getBoundingClientRect(), window.innerWidth);
    // Must come before the assignment below, which sets groupId. On a move from one group to
    // another the listeners are already attached.
    if (menu.groupId === null) listen(true);
    Object.assign(menu, { groupId, ...place });
  }

  async function branchOff(group: BranchableGroup): Promise<void> {
    if (!canBranchOff(group) || branching.has(group.id)) return;
    closeMenu();
    // Marked before the first await, so a second call for the same group returns at the guard
    // while this one is running.
    branching.add(group.id);
    try {
      const created = await options.forkToAssistantTab(options.tabId(), { groupIndex: group.index, anchorTaskStepId: group.id });
      if (!created) {
        log.warn('Fork from group failed', group.id, group.index);
        void showAlert(t('common.error'), t('ai.fork.failed'));
      }
    } finally {
      // Runs on success, failure and rejection alike; otherwise the group could not branch off
      // again. A rejection still reaches the caller.
      branching.delete(group.id);
    }
  }

  // ---------- footers ----------

  /** Whether a group's footer still has its entry to play; a conversation from history plays none. */
  function footerEnters(groupId: string): boolean {
    if (footersShown.has(groupId)) return false;
    if (options.loadedFromHistory()) {
      // Recorded at the first question, so the group stays without an entry even if
      // loadedFromHistory answers differently later.
      footersShown.add(groupId);
      return false;
    }
    return true;
  }

  // ---------- actions of step contents ----------

  async function saveHugeOutput(info: Partial<HugeOutputInfo> | undefined): Promise<void> {
    // A sourceLine of 0 is accepted, since only undefined and null count as absent; a plain falsy
    // test would refuse it.
    if (!info?.sourceFile || info.sourceLine === undefined || info.sourceLine === null) {
      toast.error(t('ai.hugeOutput.cannotExport'));
      return;
    }
    try {
      const history = bridgeFamily('history');
      // Thrown inside the try so that a missing bridge ends in the same log entry and toast as a
      // failed call.
      if (!history) throw new Error('history is not available on this page');
      const answer = (await history.exportHugeJsonlLine({ sourceFile: info.sourceFile, sourceLine: info.sourceLine })) as
        | { success?: boolean; canceled?: boolean; error?: string }
        | undefined;
      // Checked before success, because a dismissed dialog also reports no success and would
      // otherwise raise an error toast.
      if (answer?.canceled) return;
      if (answer?.success) toast.success(t('ai.hugeOutput.exported'));
      else toast.error(answer?.error || t('ai.hugeOutput.exportFailed'));
    } catch (error) {
      log.warn('export huge output failed:', error);
      toast.error(t('ai.hugeOutput.exportFailed'));
    }
  }

  function openWebLink(url: string | undefined): void {
    const verdict = webLinkVerdict(url);
    // Only a refusal is logged; a verdict that is neither "refuse" nor "open" passes without
    // effect.
    if (verdict === 'refuse') log.warn('web result link refused', url);
    if (verdict === 'open') void openExternalLink(url!.trim());
  }

  function dispose(): void {
    closeMenu();
  }

  return {
    expandedPlans,
    expandedWebResults,
    expandedSubAgents,
    failedCharts,
    branching,
    reasoningDurations,
    menu,
    flip,
    isCompanion: options.isCompanion,
    taskCompleteLine: lines.lineFor,
    footerEnters,
    // Until this is called, footerEnters keeps answering true for a live conversation, so a footer
    // re-created midway plays its entry again.
    footerEntered: (groupId: string) => footersShown.add(groupId),
    toggleMenu,
    closeMenu,
    branchOff,
    saveHugeOutput,
    openWebLink,
    dispose,
  };
}

export type ItemViewState = ReturnType<typeof createItemViewState>;

const ITEM_VIEW_STATE: InjectionKey<ItemViewState> = Symbol('chat-item-view-state');

/**
 * Has to run during a component's setup, and reaches that component's descendants only.
 */
export function provideItemViewState(state: ItemViewState): ItemViewState {
  provide(ITEM_VIEW_STATE, state);
  return state;
}

/** The panel's state, or a lone one for a view drawn outside a panel. */
export function useItemViewState(): ItemViewState {
  // The null default keeps Vue from warning about a missing provider. Each call without one builds
  // a separate state, so two such views share nothing, and their forks resolve to undefined.
  return (
    inject(ITEM_VIEW_STATE, null) ??
    createItemViewState({ tabId: () => '', isCompanion: () => false, loadedFromHistory: () => false, forkToAssistantTab: async () => undefined, bondEnabled: false })
  );
}
