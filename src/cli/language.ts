// The language of the command line's texts: the terminal's locale when it names one, as every other
// command typed there speaks it; under the C locale (or none) the product's "language" setting, read as
// the pages read it (a language without texts is English), else English.

import { shownLanguage } from '../shared/shown-language';
import { setConfigService } from '../services/messages/service-messages';
import type { Language } from '../services/messages/types';
import { cliConfigService } from './config-store';

/**
 * The locale the environment asks messages in, as gettext reads it: the first entry of LANGUAGE,
 * then LC_ALL, LC_MESSAGES and LANG; LANGUAGE counts only when the locale is not "C" or "POSIX".
 */
export function environmentLocale(env: NodeJS.ProcessEnv): string {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const preferred = (env.LANGUAGE ?? '').split(':').find((entry) => entry.trim() !== '');
  return preferred && !plainLocale(locale) ? preferred : locale;
}

/** The locale says nothing of a language: unset, or the C / POSIX locale. */
const plainLocale = (locale: string) => locale === '' || /^(C|POSIX)([._@]|$)/.test(locale);

export function resolveCliLanguage(stored: string | undefined, env: NodeJS.ProcessEnv): Language {
  const locale = environmentLocale(env);
  if (plainLocale(locale) && stored !== undefined) return shownLanguage(stored);
  return shownLanguage(locale);
}

/**
 * Set for the steps of a run: the language of the command line that runs them. Its own command line
 * in a contained step cannot read the settings; under a plain locale it speaks this one.
 */
export const STEP_LANGUAGE_VARIABLE = 'BVT_CLI_LANGUAGE';

/** The language of a command line whose settings cannot be read: the environment's, else the run's that started it. */
export function unreadSettingsLanguage(env: NodeJS.ProcessEnv): Language {
  return resolveCliLanguage(env[STEP_LANGUAGE_VARIABLE] || undefined, env);
}

let chosen: Language | undefined;

/** Read once per process: one command prints in one language. */
export function cliLanguage(): Language {
  if (chosen) return chosen;
  let stored: string | undefined;
  try {
    const config = cliConfigService();
    if (config.has('language')) stored = config.getLanguage();
  } catch {
    // no readable settings: the environment decides
  }
  return (chosen = resolveCliLanguage(stored, process.env));
}

/** Test hook: fixes the language, or with nothing lets the next call read the setting and the environment again. */
export function setCliLanguageForTests(language?: Language): void {
  chosen = language;
}

/**
 * Service messages (the agent's progress, the model client's errors) answer in the command line's
 * language; services that register the settings store for their own texts are followed by this call.
 */
export function pinCliMessageLanguage(): void {
  setConfigService({ getLanguage: () => cliLanguage() });
}
