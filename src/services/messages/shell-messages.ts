import { buildMessageTable, createMessageLookup, readStoreLanguage, toLanguage } from './lookup';
import { SHELL_MESSAGE_PAIRS } from './shell-pairs';
import { FALLBACK_LANGUAGE, type Language, type LanguagePort } from './types';

export const shellMessages = buildMessageTable([SHELL_MESSAGE_PAIRS]);

let shellConfigService: LanguagePort | null = null;
let fallbackLanguage: Language | null = null;

// Registered at the top of start-up, before any window exists, so every shell text follows the setting.
export function setShellMessageConfigService(service: LanguagePort): void {
  shellConfigService = service;
}

// Only consulted while no settings store is registered.
export function setShellMessageLanguage(code: string): void {
  fallbackLanguage = toLanguage(code);
}

export function shellLanguage(): Language {
  if (shellConfigService) return readStoreLanguage(shellConfigService);
  return fallbackLanguage ?? FALLBACK_LANGUAGE;
}

export const translateShellMessage = createMessageLookup(shellMessages, shellLanguage);

/** The shell's own texts (its file dialog's), in the language of the settings. */
export const shellTexts = { text: (key: string): string => translateShellMessage(key), language: (): string => shellLanguage() };

// A thrown non-error (string, number, record) may carry anything, so only the translated fallback is shown.
export function errorMessageOr(failure: unknown, fallbackKey: string): string {
  return failure instanceof Error ? failure.message : translateShellMessage(fallbackKey);
}
