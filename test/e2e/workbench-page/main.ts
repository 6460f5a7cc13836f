// A page that shows one assistant tab as the workspace does, with its stage (chat and artifact
// panel), over the real workspace store, artifact store, settings store and page bridge.
import '../../../src/renderer/common/styles/base.css';
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, onMounted, ref } from 'vue';
import ConfirmDialog from '../../../src/renderer/common/components/ConfirmDialog';
import { useConfirm } from '../../../src/renderer/common/confirm';
import { useToast } from '../../../src/renderer/common/toast';
import { rendererI18n } from '../../../src/renderer/messages/i18n';
import { useConfigStore } from '../../../src/renderer/common/config/config.store';
import { startWorkbenchHandler, useAgentStateStore, usePanesStore, useTabsStore } from '../../../src/renderer/features/workspace';
import { registerBuiltInWorkbenches } from '../../../src/renderer/features/workspace/workbench-kinds';
import AssistantWorkbench from '../../../src/wings/documents/pages/workbench/AssistantWorkbench.vue';
import { useAssistantArtifactStore } from '../../../src/wings/documents/pages/workbench/artifact.store';
import { registerMainPageDesktopHost } from '../../../src/wings/documents/pages/workbench/desktop-host';
import { APP_LAYOUT } from '../../../src/app/testing/app-layout';

/**
 * The first render comes before the async mount hook has made a tab, so tabId starts empty and the
 * workbench is left out until the hook fills it in.
 */
const Harness = defineComponent(() => {
  const tabId = ref('');
  const confirm = useConfirm();
  onMounted(async () => {
    const config = useConfigStore();
    const store = useTabsStore();
    const artifacts = useAssistantArtifactStore();
    // Settings are loaded only when a bridge exists to read them through, and before the tab is
    // created, so the workbench first draws with the loaded settings.
    if ((globalThis as { appBridge?: unknown }).appBridge) await config.loadConfig();
    const agentState = useAgentStateStore();
    startWorkbenchHandler({ tabs: store, agentState });
    tabId.value = store.createAssistantTab({});
    store.activeTabId = tabId.value;
    // Puts the live stores on the global object so that a script run in the page can reach them.
    // The tabId here is the ref itself, so its reader needs .value.
    (globalThis as { workbenchHarness?: unknown }).workbenchHarness = { store, panes: usePanesStore(), agentState, artifacts, tabId, toasts: useToast().toasts, confirm };
  });
  // The tab is looked up by id on each render, so the assertion after find holds only while that
  // tab stays in the store.
  return () =>
    h('div', { style: 'display:flex;height:100vh;width:100vw' }, [
      tabId.value ? h(AssistantWorkbench, { key: tabId.value, tab: useTabsStore().tabs.find((t) => t.id === tabId.value)!, isActive: true }) : null,
      h(
        'div',
        { class: 'harness-toasts', style: 'position:fixed;bottom:0;left:0' },
        useToast().toasts.map((item) => h('div', { key: item.id, class: `harness-toast is-${item.type}` }, item.message)),
      ),
      h(ConfirmDialog, {
        show: confirm.state.show,
        options: confirm.state.options,
        onConfirm: confirm.handleConfirm,
        onCancel: confirm.handleCancel,
        onNeutral: confirm.handleNeutral,
        onClose: confirm.handleClose,
      }),
    ]);
});

async function start(): Promise<void> {
  const scope = globalThis as { __bvtShell?: unknown; appBridge?: unknown };
  // The install must finish before the mount, because Harness looks for appBridge once, in its
  // mount hook. A bridge that is already there is kept.
  if (scope.__bvtShell && !scope.appBridge) (await import('../../../src/bridge/page/install')).installAppBridge(APP_LAYOUT);
  registerBuiltInWorkbenches({ terminalTabView: defineComponent(() => () => null) });
  registerMainPageDesktopHost();
  const app = createApp(Harness);
  const pinia = createPinia();
  app.use(pinia);
  app.use(rendererI18n);
  // Creates the artifact store on this pinia before the mount; Harness later gets the same
  // instance.
  useAssistantArtifactStore(pinia);
  app.mount('#app');
}

void start();
