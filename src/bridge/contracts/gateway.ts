import type { GatewayAuditEntry, GatewayConfig, GatewayStartResult, RemoteTabCreatedPayload, RemoteTaskStartedPayload } from '../../shared/remote-chat-types';
import { defineFamily, event, request } from './define';

/** The remote gateway server and its audit log. */
export const gatewayFamily = defineFamily({
  /** An empty or absent token makes the gateway draw a new one. */
  start: request<[config: Partial<GatewayConfig>], GatewayStartResult>('gateway:start'),
  stop: request<[], { success: true }>('gateway:stop'),
  getConfig: request<[], GatewayConfig>('gateway:getConfig'),
  isRunning: request<[], boolean>('gateway:isRunning'),
  getAutoStart: request<[], unknown>('gateway:getAutoStart'),
  setAutoStart: request<[enabled: boolean], void>('gateway:setAutoStart'),
  getAuditLog: request<[limit?: number], GatewayAuditEntry[]>('gateway:getAuditLog'),
  onRemoteTabCreated: event<RemoteTabCreatedPayload>('gateway:remoteTabCreated'),
  onRemoteTaskStarted: event<RemoteTaskStartedPayload>('gateway:remoteTaskStarted'),
  onAuditLog: event<GatewayAuditEntry>('gateway:auditLog'),
});
