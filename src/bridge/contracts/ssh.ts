/*
 * Types the control of SSH sessions and their keyed streams. The calls after connect name a
 * session by id. onData sets both a subscribe and an unsubscribe channel, while onDisconnected
 * gives only its channel prefix.
 */
import { defineFamily, keyedEvent, request } from './define';

export interface SshDisconnectedPayload {
  reason: string;
  /**
   * May be absent, whereas reason is required.
   */
  error?: string;
}

/** SSH sessions. Output is a stream per session; removing the listener ends the relay. */
export const sshFamily = defineFamily({
  connect: request<[config: object, options?: { reuseId?: string; attemptId?: string }], string>('ssh:connect'),
  cancelConnect: request<[attemptId: string], boolean>('ssh:cancelConnect'),
  write: request<[sessionId: string, data: string]>('ssh:write'),
  resize: request<[sessionId: string, cols: number, rows: number]>('ssh:resize'),
  disconnect: request<[sessionId: string]>('ssh:disconnect'),
  onData: keyedEvent<string>('ssh:data:', { subscribe: 'ssh:subscribe', unsubscribe: 'ssh:unsubscribe' }),
  onDisconnected: keyedEvent<SshDisconnectedPayload>('ssh:disconnected:'),
});
