import { defineFamily, opaqueRequest } from './define';

/** The sensors and the awakened heartbeat. */
export const sensorFamily = defineFamily({
  getStatus: opaqueRequest('sensor:getStatus'),
  getStatusDetailed: opaqueRequest('sensor:getStatusDetailed'),
  getRecentEvents: opaqueRequest('sensor:getRecentEvents'),
  setAwakened: opaqueRequest('sensor:setAwakened'),
  setHeartbeat: opaqueRequest('sensor:setHeartbeat'),
  triggerHeartbeat: opaqueRequest('sensor:triggerHeartbeat'),
});
