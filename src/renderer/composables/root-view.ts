/// <reference lib="dom" />
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { oemConfig } from '../common/edition';
import { colorSchemeOfTheme, isUiThemeId, UI_THEME_PALETTES } from '../common/ui-themes';
import { pageBridge } from '../stores/config-bridge';
import { useConfigStore } from '../stores/config.store';
import { useMessages } from '../messages/i18n';
import { useKnowledgeStatus, type KnowledgeEvents } from './knowledge-status';
import { followRootShell } from './root-shell';
import { useStartupStatus } from './startup-status';

type RootBridge = {
  app?: {
    onStartupProgress?: (callback: (progress: { stage?: unknown } | undefined) => void) => () => void;
    notifyMounted?: () => void;
    getVersion?: () => Promise<string>;
  };
  knowledge?: KnowledgeEvents;
};

const cssName = (token: string) => `--${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** Puts the effective theme on the document, so the page's stylesheet and palette variables follow it. */
export function applyUiTheme(theme: string, doc: Document = document): void {
  const scheme = colorSchemeOfTheme(theme);
  for (const element of [doc.documentElement, doc.body]) {
    element.setAttribute('data-ui-theme', theme);
    element.setAttribute('data-color-scheme', scheme);
  }
  if (!isUiThemeId(theme)) return;
  for (const [token, value] of Object.entries(UI_THEME_PALETTES[theme])) {
    if (token !== 'colorScheme') doc.documentElement.style.setProperty(cssName(token), value);
  }
}

// The web shell cannot zoom the browser window itself, so the page scales its own content.
export function applyUiZoom(factor: number, doc: Document = document): void {
  doc.documentElement.style.setProperty('zoom', String(factor));
}

export function pageTitle(appVersion: string): string {
  return `${oemConfig.brand.name.zh} v${oemConfig.brand.version || appVersion}`;
}

/** Tells the main process the page is up and titles the window once the version is known. */
export function announceMounted(doc: Document = document): void {
  const app = (pageBridge() as RootBridge | undefined)?.app;
  app?.notifyMounted?.();
  app
    ?.getVersion?.()
    .then((version) => {
      doc.title = pageTitle(version);
    })
    .catch(() => {});
}

/** What the root view does beyond drawing: theme, zoom, keys and menu, the start-up bar and the settings load. */
export function useRootView() {
  const config = useConfigStore();
  const startup = useStartupStatus();
  const knowledge = useKnowledgeStatus(useMessages().t);
  const quitToastShown = ref(false);
  let stopShell = () => {};
  let knowledgeRemovers: Array<() => void> = [];
  const statusBar = computed(() => ({
    shown: startup.shown.value || !knowledge.ready.value,
    text: knowledge.ready.value ? startup.text.value : knowledge.text.value,
    percent: knowledge.ready.value ? null : knowledge.percent.value,
  }));

  watch(() => config.effectiveUiTheme, (theme) => applyUiTheme(theme), { immediate: true });
  watch(() => config.uiZoomFactor, (factor) => applyUiZoom(factor), { immediate: true });

  onMounted(async () => {
    stopShell = followRootShell(document, quitToastShown);
    const bridge = pageBridge() as RootBridge | undefined;
    startup.start(bridge?.app?.onStartupProgress);
    knowledgeRemovers = knowledge.follow(bridge?.knowledge);
    await config.loadConfig();
  });
  onBeforeUnmount(() => {
    stopShell();
    startup.stop();
    for (const remove of knowledgeRemovers.splice(0)) remove();
  });

  return { config, statusBar, quitToastShown };
}
