/*
 * Answers the page's sensor requests from the service, which each call awaits anew. The current
 * and the deprecated switch request share one helper, so they have the same effect.
 */
import { sensorFamily } from '../../bridge/contracts/sensor';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

/**
 * Checks the type alone; the range is left to the service, and undefined means that no interval
 * was given.
 */
const minutesOf = (value: unknown) => (typeof value === 'number' ? value : undefined);

export function registerSensorHandlers(ctx: MainContext): void {
  const service = () => ctx.services.get('sensorService');
  // Only a real true switches on; values such as 1 or "true" switch off.
  const setAwakened = async (enabled: unknown, intervalMinutes: unknown) => (await service()).applyAwakenedState(enabled === true, minutesOf(intervalMinutes));

  handleFamily(bridgeOf(ctx), sensorFamily, {
    getStatus: async () => (await service()).getSensorStatus(),
    getStatusDetailed: async () => {
      const sensors = await service();
      try {
        // The catch covers what is thrown during this call, since the result is returned without
        // being awaited.
        return sensors.getSensorStatusDetailed();
      } catch (err) {
        ctx.log.error(sensorFamily.getStatusDetailed.channel, err);
        return sensors.getSensorStatus();
      }
    },
    getRecentEvents: async (_e, limit) => (await service()).getRecentEvents(limit),
    setAwakened: (_e, enabled, intervalMinutes) => setAwakened(enabled, intervalMinutes),
    setHeartbeat: (_e, enabled, intervalMinutes) => {
      ctx.log.warn('[DEPRECATED] sensor:setHeartbeat 已废弃，请使用 sensor:setAwakened');
      return setAwakened(enabled, intervalMinutes);
    },
    triggerHeartbeat: async () => {
      (await service()).heartbeat.beat();
      return { success: true } as const;
    },
  });
}
