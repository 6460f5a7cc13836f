// The skills pane's derived lists: the market's visible items, category counts and the shown names.
import type { SkillMarketCategory, SkillMarketListing } from '../../../../shared/skill-market-types';

/** A market item as the registry may carry it: permissions are optional there. */
export type MarketItem = SkillMarketListing & { permissions?: string[] };

/** Category first, unless "all"; then the search text as typed (inner and outer blanks kept). */
export function visibleMarketItems(items: readonly MarketItem[], category: string, search: string): MarketItem[] {
  const inCategory = category === 'all' ? items : items.filter((item) => item.category === category);
  if (!search.trim()) return [...inCategory];
  const needle = search.toLowerCase();
  const has = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(needle);
  return inCategory.filter((item) => has(item.name) || has(item.description) || has(item.id) || (Array.isArray(item.tags) && item.tags.some(has)));
}

export function categoryCount(items: readonly MarketItem[], id: string): number {
  return items.filter((item) => item.category === id).length;
}

export function categoryLabel(category: SkillMarketCategory, locale: string): string {
  return locale.startsWith('zh') ? category.name : category.nameEn;
}

/** A skill's category by its name in the index, the bare id only when the index does not list it. */
export function categoryNameOf(categories: readonly SkillMarketCategory[], id: string, locale: string): string {
  const category = categories.find((c) => c.id === id);
  return category ? categoryLabel(category, locale) : id;
}

/** The message of a built name when the table has it, else the skill's own text. */
export function lookedUp(t: (key: string) => string, key: string, own: string): string {
  const text = t(key);
  return text && text !== key ? text : own;
}

/** One key per (skill, variable): two skills that declare the same name keep separate fields. */
export const envFieldKey = (skillId: string, name: string) => `${skillId}\u0000${name}`;

export type MarketControl = 'pending' | 'update' | 'installed' | 'install';

export function marketControl(item: MarketItem, pending: ReadonlySet<string>): MarketControl {
  if (pending.has(item.id)) return 'pending';
  if (item.hasUpdate) return 'update';
  return item.installed ? 'installed' : 'install';
}
