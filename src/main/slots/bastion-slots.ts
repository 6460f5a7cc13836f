/*
 * Fills one service slot; the service's module loads when its factory runs.
 */
import type { ServiceSlots } from '../service-slots';

export function bastionSlots(): ServiceSlots {
  return { services: { bastionSyncService: async (ctx) => (await import('../../services/bastion')).createBastionSyncService({ settings: ctx.config }) } };
}
