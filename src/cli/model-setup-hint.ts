// The model client's "no model configured" as the command line reports it.

import { serviceMessages } from '../services/messages';
import type { Language } from '../services/messages/types';
import { cliLanguage } from './language';
import { cliText } from './texts';

/** The failure text, and after "no model configured" the environment variables that give a model for one call. */
export function withModelSetupHint(message: string, language: Language = cliLanguage()): string {
  const noModel = [serviceMessages['zh-CN']['error.ai_no_config'], serviceMessages['en-US']['error.ai_no_config']];
  if (!noModel.includes(message)) return message;
  const joint = language === 'en-US' ? ' ' : /[。！？.!?]$/.test(message) ? '' : '。';
  return `${message}${joint}${cliText('noModelHint', undefined, language)}`;
}
