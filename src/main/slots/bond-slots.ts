/*
 * Fills one service slot with a synchronous factory over the settings.
 */
import { createBondService } from '../../services/bond';
import type { ServiceSlots } from '../service-slots';

export function bondSlots(): ServiceSlots {
  return { services: { bondService: (ctx) => createBondService({ settings: ctx.config }) } };
}
