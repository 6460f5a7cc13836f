export type Language = 'zh-CN' | 'en-US';

export const FALLBACK_LANGUAGE: Language = 'zh-CN';

export type MessageParams = Readonly<Record<string, string | number>>;

// Each key carries its Simplified Chinese text first, then its English text.
export type MessageGroup = Readonly<Record<string, readonly [zh: string, en: string]>>;

export type MessageTable = Readonly<Record<Language, Readonly<Record<string, string>>>>;

// What the lookups need of the settings store; a bare `get` is enough for stores without `getLanguage`.
export type LanguagePort = { getLanguage(): string } | { get(key: string): unknown };
