// A page that shows one terminal tab's chat panel the way the terminal tab view places it, over
// the real workspace store, settings store and page bridge.
import '../../../src/renderer/common/styles/base.css';
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, onMounted, provide, ref } from 'vue';
import ConfirmDialog from '../../../src/renderer/common/components/ConfirmDialog';
import { useConfirm } from '../../../src/renderer/common/confirm';
import { useToast } from '../../../src/renderer/common/toast';
import { rendererI18n } from '../../../src/renderer/messages/i18n';
import { useConfigStore } from '../../../src/renderer/common/config/config.store';
import { useAgentStateStore, usePanesStore, useTabsStore } from '../../../src/renderer/features/workspace';
import { registerBuiltInWorkbenches } from '../../../src/renderer/features/workspace/workbench-kinds';
import AiPanel from '../../../src/renderer/features/conversation/panel/AiPanel.vue';
import { useConversationSkillsStore } from '../../../src/renderer/features/conversation/composer/conversation-skills.store';
import { APP_LAYOUT } from '../../../src/app/testing/app-layout';

const Harness = defineComponent(() => {
  const tabIds = ref<string[]>([]);
  const activeIndex = ref(0);
  const panel = ref<unknown>(null);
  const peek = ref(false);
  const confirm = useConfirm();
  // what the application shell would open: the settings, or a pane and section of them
  const settingsOpened: unknown[][] = [];
  provide('showSettings', () => settingsOpened.push([]));
  provide('openAppSettings', (pane?: string, section?: string) => settingsOpened.push([pane, section]));
  onMounted(async () => {
    const config = useConfigStore();
    const store = useTabsStore();
    const agentState = useAgentStateStore();
    if ((globalThis as { appBridge?: unknown }).appBridge) await config.loadConfig();
    const harness = {
      store,
      agentState,
      panes: usePanesStore(),
      config,
      skills: useConversationSkillsStore(),
      panel,
      tabIds,
      settingsOpened,
      toasts: useToast().toasts,
      activeIndex,
      peek,
      /** Shows an assistant tab (the companion's with its agent id) in the panel. */
      openAssistant(agentId?: string): string {
        const id = agentId === '__companion__' ? agentState.ensureCompanionTab() : store.createAssistantTab(agentId ? { agentId } : {});
        tabIds.value = [...tabIds.value, id];
        activeIndex.value = tabIds.value.length - 1;
        return id;
      },
      /** Opens a terminal tab; with a bridge it runs a real shell. */
      async openLocal(): Promise<string> {
        const id = await store.createTab('local');
        tabIds.value = [...tabIds.value, id];
        activeIndex.value = tabIds.value.length - 1;
        return id;
      },
      /** Adds a terminal tab without a shell, for pages that run without the main process. */
      addTab(id: string): string {
        store.tabs.push({ id, title: id, type: 'local', ptyId: `${id}-pty`, isConnected: true } as never);
        tabIds.value = [...tabIds.value, id];
        activeIndex.value = tabIds.value.length - 1;
        return id;
      },
    };
    (globalThis as { chatHarness?: unknown }).chatHarness = harness;
  });
  return () =>
    h('div', { style: 'display:flex;height:100vh' }, [
      h('div', { style: 'flex:1' }),
      h(
        'div',
        { style: 'width:420px;height:100%' },
        tabIds.value.map((id, i) =>
          h('div', { key: id, style: i === activeIndex.value ? 'height:100%' : 'display:none' }, [
            h(AiPanel, { tabId: id, tabActive: i === activeIndex.value, peek: peek.value, ref: i === activeIndex.value ? panel : undefined }),
          ]),
        ),
      ),
      // the toasts as text, so cases can read what the page reported
      h(
        'div',
        { class: 'harness-toasts' },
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
  if (scope.__bvtShell && !scope.appBridge) (await import('../../../src/bridge/page/install')).installAppBridge(APP_LAYOUT);
  registerBuiltInWorkbenches({ terminalTabView: defineComponent(() => () => null) });
  const app = createApp(Harness);
  app.use(createPinia());
  app.use(rendererI18n);
  app.mount('#app');
}

void start();
