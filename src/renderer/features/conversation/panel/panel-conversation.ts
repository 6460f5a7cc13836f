// The conversation a chat panel shows: its tab's controller, fed by the panel's attachments and
// the host behind the tab, the virtual list over its items and the context meter's figures.
import { computed, type Ref } from 'vue';
import type { useConfigStore } from '../../../common/config/config.store';
import { useVirtualList } from '../../../common/virtual-list';
import type { AgentStateStore, ScrollSlotsStore, TabsStore } from '../../workspace';
import { cacheBarWidthOf, useContextStats } from '../composer/context-stats';
import { useAgentConversation } from '../controller/agent-conversation';
import { useHostProfile } from './host-profile';
import { usePanelAttachments } from './panel-attachments';

export interface PanelConversationOptions {
  tabId: Ref<string>;
  tabActive: () => boolean;
  scrollEl: Ref<HTMLElement | null>;
  focusComposer(): void;
  store: TabsStore;
  agentState: AgentStateStore;
  scroll: ScrollSlotsStore;
  settings: ReturnType<typeof useConfigStore>;
}

/**
 * The order of construction matters: the host lookup feeds the attachments, both feed the
 * conversation, and the conversation's items feed the virtual list. The context figures are
 * derived last, from the agent state and the active profile.
 */
export function usePanelConversation(options: PanelConversationOptions) {
  const { store, settings } = options;
  const host = useHostProfile(store);
  // The tab id is read inside the callback, at each ingest, so files go with the host of the tab
  // shown at that moment.
  const attach = usePanelAttachments(options.tabId, { focusComposer: options.focusComposer, hostId: () => host.getHostIdByTabId(options.tabId.value) });
  const conversation = useAgentConversation({
    tabs: store,
    agent: options.agentState,
    scroll: options.scroll,
    settings,
    tabId: options.tabId,
    scrollContainer: options.scrollEl,
    getHostIdByTabId: host.getHostIdByTabId,
    autoProbeHostProfile: host.autoProbeHostProfile,
    images: attach.imageSource,
    attachments: attach.attachmentSource,
    getDocumentContext: attach.getDocumentContext,
    // A function because list is declared further down and itself needs the conversation's items.
    // It must not be called while useAgentConversation is still setting up, as reading the const
    // before its declaration has run throws.
    listHandle: () => list.handle,
    tabActive: options.tabActive,
  });
  const items = computed(() => conversation.flattenedItems.value);
  const list = useVirtualList({ entries: items, scrollElement: options.scrollEl });
  // The profile is looked up by id on each call, so a change of profile or settings is picked up;
  // it is undefined when no id matches.
  const { contextStats } = useContextStats(conversation.agentState, () => settings.aiProfiles.find((p) => p.id === conversation.activeProfileId.value));
  const cacheBarWidth = computed(() => cacheBarWidthOf(contextStats.value));
  return { host, attach, conversation, items, list, contextStats, cacheBarWidth };
}
