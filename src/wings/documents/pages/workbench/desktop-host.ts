// The main page's desktop host of the canvas, over the workspace tab store; registered once, at module load.
import { rendererI18n } from '../../../../renderer/messages/i18n';
import { useConfigStore } from '../../../../renderer/common/config/config.store';
import { useAgentStateStore, useTabsStore } from '../../../../renderer/features/workspace';
import { rendererOfWorkbenchKind } from '../../../../renderer/features/workspace/workbench-registry';
import { assistantNameOf, registerArtifactDesktopHost } from './canvas-bindings';

let registered = false;

export function getAssistantName(): string {
  return assistantNameOf(useConfigStore().agentName, rendererI18n.t('app.title'));
}

export function registerMainPageDesktopHost(): void {
  if (registered) return;
  registered = true;
  registerArtifactDesktopHost({
    getAgentSteps: (tabId) => useAgentStateStore().getAgentState(tabId)?.steps ?? [],
    isTabActive: (tabId) => useTabsStore().activeTabId === tabId,
    getAssistantName,
    persistArtifacts: (tabId) => useAgentStateStore().saveArtifactsToHistory(tabId),
  });
}

/** The view a workbench kind is drawn with; a disabled or view-less kind gets the terminal tab view. */
export const workbenchViewOfKind = rendererOfWorkbenchKind;
