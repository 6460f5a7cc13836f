import type { ServiceSlots } from './service-slots';
import { SLOT_CONTRIBUTIONS } from './slot-list';
import { mergeSlots } from './slots/contribution';

/** The services of this build that the start-up can already wire. */
export function createDefaultSlots(): ServiceSlots {
  return mergeSlots(SLOT_CONTRIBUTIONS.map((contribute) => contribute()));
}
