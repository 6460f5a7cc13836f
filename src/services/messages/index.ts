export { serviceMessages, serviceLanguage, setConfigService, t, cliT } from './service-messages';
export { buildMessageTable, createMessageLookup } from './lookup';
export {
  shellMessages,
  translateShellMessage,
  shellTexts,
  shellLanguage,
  setShellMessageConfigService,
  setShellMessageLanguage,
  errorMessageOr,
} from './shell-messages';
export { SERVICE_MESSAGE_GROUPS } from './service-groups';
export { UNSOURCED_MESSAGE_KEYS, UNSOURCED_TRANSLATIONS } from './unsourced';
export type { Language, LanguagePort, MessageParams } from './types';
