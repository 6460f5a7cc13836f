import type { AwakenedState, SensorEvent, SensorStatus, SensorStatusDetailed } from '../../shared/sensor-events';
import { defineFamily, request } from './define';

/** The sensors and the awakened heartbeat. */
export const sensorFamily = defineFamily({
  getStatus: request<[], SensorStatus[]>('sensor:getStatus'),
  getStatusDetailed: request<[], SensorStatusDetailed[] | SensorStatus[]>('sensor:getStatusDetailed'),
  getRecentEvents: request<[limit?: number], SensorEvent[]>('sensor:getRecentEvents'),
  setAwakened: request<[awakened: boolean, intervalMinutes?: number], AwakenedState>('sensor:setAwakened'),
  /** Kept for older pages: the same as setAwakened. */
  setHeartbeat: request<[enabled: boolean, intervalMinutes?: number], AwakenedState>('sensor:setHeartbeat'),
  triggerHeartbeat: request<[], { success: true }>('sensor:triggerHeartbeat'),
});
