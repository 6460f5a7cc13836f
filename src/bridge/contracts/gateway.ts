import { defineFamily, event, opaqueRequest } from './define';

/** The remote gateway server and its audit log. */
export const gatewayFamily = defineFamily({
  start: opaqueRequest('gateway:start'),
  stop: opaqueRequest('gateway:stop'),
  getConfig: opaqueRequest('gateway:getConfig'),
  isRunning: opaqueRequest('gateway:isRunning'),
  getAutoStart: opaqueRequest('gateway:getAutoStart'),
  setAutoStart: opaqueRequest('gateway:setAutoStart'),
  getAuditLog: opaqueRequest('gateway:getAuditLog'),
  onRemoteTabCreated: event<unknown>('gateway:remoteTabCreated'),
  onRemoteTaskStarted: event<unknown>('gateway:remoteTaskStarted'),
  onAuditLog: event<unknown>('gateway:auditLog'),
});
