/*
 * Loads the configuration before anything reads it, applies the values once, then leaves two
 * watchers running that apply later changes.
 */
import { watch } from 'vue';
import { useConfigStore } from '../../common/config/config.store';
import { rendererI18n, setMessageLanguage } from '../../messages/i18n';

// The file manager window's start: the saved settings decide its theme, language and title.

function setTheme(theme: string): void {
  document.documentElement.setAttribute('data-ui-theme', theme);
  document.body.setAttribute('data-ui-theme', theme);
}

function setTitle(): void {
  document.title = rendererI18n.t('fileManager.windowTitle');
}

export async function initFileManagerWindow(): Promise<void> {
  const store = useConfigStore();
  await store.loadConfig();
  setTheme(store.effectiveUiTheme);
  setMessageLanguage(store.language || 'zh-CN');
  // Must follow the language change, because the title is a plain string translated at this
  // moment; the watcher below repeats both steps for the same reason.
  setTitle();
  watch(() => store.effectiveUiTheme, setTheme);
  watch(
    () => store.language,
    (language) => {
      setMessageLanguage(language || 'zh-CN');
      setTitle();
    },
  );
}
