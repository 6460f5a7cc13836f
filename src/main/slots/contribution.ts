import type { ServiceSlots } from '../service-slots';

/** What one capability fills of the start-up's slots: its services' factories, its backend steps, its hooks. */
export type SlotContribution = () => ServiceSlots;

// the records several capabilities fill, each its own entries
const SHARED: ReadonlySet<string> = new Set(['services', 'backend']);

/** The contributions' slots as one; a slot or an entry that two contributions fill is a mistake in the list. */
export function mergeSlots(parts: readonly ServiceSlots[]): ServiceSlots {
  const merged: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [key, value] of Object.entries(part)) {
      if (value === undefined) continue;
      if (!SHARED.has(key)) {
        if (Object.hasOwn(merged, key)) throw new Error(`Two contributions fill the slot ${key}`);
        merged[key] = value;
        continue;
      }
      const into = (merged[key] ??= {}) as Record<string, unknown>;
      for (const [name, entry] of Object.entries(value as Record<string, unknown>)) {
        if (Object.hasOwn(into, name)) throw new Error(`Two contributions fill ${key}.${name}`);
        into[name] = entry;
      }
    }
  }
  return merged as ServiceSlots;
}
