import { inject, ref, type App, type InjectionKey, type Ref } from 'vue';
import { shownLanguage } from '../../shared/shown-language';
import { rebrandMessages } from '../common/edition';
import { formatMessage, type MessageValues } from './format';
import { enUsMessages, zhCnMessages } from './index';
import { FALLBACK_LANGUAGE, readPath, type MessageLanguage, type MessageTree } from './message-tree';

export type Translate = (key: string, valuesOrDefault?: MessageValues | string) => string;

export interface MessageInstance {
  /** The current language; switching it re-renders every text looked up through `t`. */
  readonly locale: Ref<string>;
  /** The text of the current language, else English, else the default text or the key path itself. */
  readonly t: Translate;
  /** The stored value (list, group or text) of the current language, else of English, else an empty group. */
  raw(key: string): MessageTree[string];
  install(app: App): void;
}

export const MESSAGES_KEY: InjectionKey<MessageInstance> = Symbol('messages');

export function initialLanguage(systemLanguage: string | undefined): MessageLanguage {
  return shownLanguage(systemLanguage);
}

export function createMessageInstance(sets: Readonly<Record<string, MessageTree>>, initial: string): MessageInstance {
  const locale = ref(initial);
  const inLanguage = (language: string, key: string) => readPath(sets[language] ?? {}, key);
  const t: Translate = (key, valuesOrDefault) => {
    const values = typeof valuesOrDefault === 'object' ? valuesOrDefault : undefined;
    let text = inLanguage(locale.value, key);
    if (typeof text !== 'string') text = inLanguage(FALLBACK_LANGUAGE, key);
    if (typeof text !== 'string') text = typeof valuesOrDefault === 'string' ? valuesOrDefault : key;
    return formatMessage(text, values);
  };
  const instance: MessageInstance = {
    locale,
    t,
    raw: (key) => inLanguage(locale.value, key) ?? inLanguage(FALLBACK_LANGUAGE, key) ?? {},
    install(app) {
      app.config.globalProperties.$t = t;
      app.provide(MESSAGES_KEY, instance);
    },
  };
  return instance;
}

const systemLanguage = (globalThis as { navigator?: { language?: string } }).navigator?.language;

/** The pages' message instance; code outside components translates through it. */
export const rendererI18n = createMessageInstance(
  { 'zh-CN': rebrandMessages(zhCnMessages, 'zh-CN'), 'en-US': rebrandMessages(enUsMessages, 'en-US') },
  initialLanguage(systemLanguage),
);

/** Shows the texts in the language a stored value reads as, the one the menus read it as too. */
export function setMessageLanguage(language: string): void {
  rendererI18n.locale.value = shownLanguage(language);
}

export function getMessageLanguage(): string {
  return rendererI18n.locale.value;
}

/** The message instance of the component's application, or the page's own outside one. */
export function useMessages(): MessageInstance {
  return inject(MESSAGES_KEY, rendererI18n);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Translate;
  }
}
