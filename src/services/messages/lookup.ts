import { shownLanguage } from '../../shared/shown-language';
import { FALLBACK_LANGUAGE, type Language, type LanguagePort, type MessageGroup, type MessageParams, type MessageTable } from './types';

export function buildMessageTable(groups: readonly MessageGroup[]): MessageTable {
  const zh: Record<string, string> = {};
  const en: Record<string, string> = {};
  for (const group of groups) {
    for (const [key, [zhText, enText]] of Object.entries(group)) {
      zh[key] = zhText;
      en[key] = enText;
    }
  }
  return Object.freeze({ 'zh-CN': Object.freeze(zh), 'en-US': Object.freeze(en) });
}

// A stored code reads as the pages and the command line read it: a Chinese one as Chinese, any other
// (one without texts too) as English. No code at all is the setting's default, Chinese.
export function toLanguage(code: unknown): Language {
  return typeof code === 'string' ? shownLanguage(code) : FALLBACK_LANGUAGE;
}

// Reads the setting at every call so a change applies to the next lookup. A store that throws reads as Chinese.
export function readStoreLanguage(source: LanguagePort): Language {
  try {
    return toLanguage('getLanguage' in source ? source.getLanguage() : source.get('language'));
  } catch {
    return FALLBACK_LANGUAGE;
  }
}

// Values are inserted as they are: split/join never interprets "$" patterns the way String.replace does.
export function fillPlaceholders(text: string, params?: MessageParams): string {
  if (!params) return text;
  let filled = text;
  // Every text the analyser gives a reason with is filled: a name the text lacks costs no split,
  // and a name it holds once no more than a cut.
  for (const name in params) {
    if (!Object.hasOwn(params, name)) continue;
    const value = params[name];
    if (value === undefined || value === null) continue;
    const token = `{${name}}`;
    const at = filled.indexOf(token);
    if (at < 0) continue;
    const inserted = String(value);
    const end = at + token.length;
    filled = filled.indexOf(token, end) < 0 ? filled.slice(0, at) + inserted + filled.slice(end) : filled.split(token).join(inserted);
  }
  return filled;
}

export function createMessageLookup(table: MessageTable, readLanguage: () => Language) {
  return function lookup(key: string, params?: MessageParams): string {
    const text = table[readLanguage()][key] || table[FALLBACK_LANGUAGE][key] || key;
    return fillPlaceholders(text, params);
  };
}
