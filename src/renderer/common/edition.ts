/*
 * Fits the message tables to the product edition: it picks the Chinese or English brand texts for
 * a language and writes the brand name over the built-in one throughout a table. The work is done
 * on a copy, so the source table stays as it was.
 */
import { isChineseLanguage, oemConfig, type OemConfig } from '../../shared/oem.config';
import { isMessageTree, type MessageTree } from '../messages/message-tree';

export { isOemFeatureEnabled, oemConfig } from '../../shared/oem.config';

/** The product name as the message tables write it. */
export const BUILTIN_BRAND_NAME = 'Brevanta';

export const LANGUAGE_OPTIONS = [
  { value: 'zh-CN', label: '简体中文' },
  { value: 'en-US', label: 'English' },
] as const;

/**
 * A missing language counts as 'zh-CN'; one that is not Chinese gets the English name.
 */
export function brandNameFor(language: string | undefined, edition: OemConfig = oemConfig): string {
  return isChineseLanguage(language ?? 'zh-CN') ? edition.brand.name.zh : edition.brand.name.en;
}

export function brandCopyrightFor(language: string | undefined, edition: OemConfig = oemConfig): string {
  return isChineseLanguage(language ?? 'zh-CN') ? edition.brand.copyright.zh : edition.brand.copyright.en;
}

function replaceBrand<T>(value: T, brand: string): T {
  // Split and join replace each occurrence in the text, not just the first.
  if (typeof value === 'string') return value.split(BUILTIN_BRAND_NAME).join(brand) as T;
  if (Array.isArray(value)) return value.map((entry) => replaceBrand(entry, brand)) as T;
  if (isMessageTree(value)) {
    const copy: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(value)) copy[name] = replaceBrand(entry, brand);
    return copy as T;
  }
  return value;
}

/** The table with the edition's product name; the very same table when the edition keeps the built-in name. */
export function rebrandMessages<T extends MessageTree>(table: T, locale: string, edition: OemConfig = oemConfig): T {
  const brand = brandNameFor(locale, edition);
  if (brand === BUILTIN_BRAND_NAME) return table;
  const copy = replaceBrand(table, brand) as Record<string, unknown>;
  if (isMessageTree(copy.about)) copy.about = { ...copy.about, copyright: brandCopyrightFor(locale, edition) };
  return copy as T;
}
