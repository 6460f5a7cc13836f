import { buildMessageTable, createMessageLookup, readStoreLanguage } from './lookup';
import { SERVICE_MESSAGE_GROUPS } from './service-groups';
import { FALLBACK_LANGUAGE, type Language, type LanguagePort } from './types';

export const serviceMessages = buildMessageTable(Object.values(SERVICE_MESSAGE_GROUPS));

let configService: LanguagePort | null = null;

// Until the agent service registers the settings store every text is Chinese, whatever the setting says.
export function setConfigService(service: LanguagePort): void {
  configService = service;
}

/** The language `t` answers in right now; for modules that keep a small table of their own. */
export function serviceLanguage(): Language {
  return configService ? readStoreLanguage(configService) : FALLBACK_LANGUAGE;
}

export const t = createMessageLookup(serviceMessages, serviceLanguage);

// The command-line process has no language setting of its own: its texts are always Chinese.
export const cliT = createMessageLookup(serviceMessages, () => FALLBACK_LANGUAGE);
