/*
 * Declares the host profile requests, most of them keyed by a `hostId` string, which is also what
 * `generateHostId` answers with. `parseProbeOutput` yields the same `HostProfileFields` that
 * `update` accepts, so parsed output can be passed on without conversion.
 */
import type { HostProfileFields, HostProfileRecord } from '../../shared/host-profile-types';
import { defineFamily, request } from './define';

/**
 * Passed on as types alone, so this line adds no import at run time.
 */
export type { HostProfileFields, HostProfileRecord };

/**
 * `get` and both probes may answer null, while `update` is typed to always give a record.
 */
export const hostProfileFamily = defineFamily({
  get: request<[hostId: string], HostProfileRecord | null>('hostProfile:get'),
  getAll: request<[], HostProfileRecord[]>('hostProfile:getAll'),
  update: request<[hostId: string, fields: HostProfileFields], HostProfileRecord>('hostProfile:update'),
  addNote: request<[hostId: string, note: string]>('hostProfile:addNote'),
  delete: request<[hostId: string]>('hostProfile:delete'),
  getProbeCommands: request<[os?: string], string[]>('hostProfile:getProbeCommands'),
  parseProbeOutput: request<[output: string, hostId?: string], HostProfileFields>('hostProfile:parseProbeOutput'),
  generateHostId: request<[kind: string, host?: string, user?: string], string>('hostProfile:generateHostId'),
  needsProbe: request<[hostId: string], boolean>('hostProfile:needsProbe'),
  probeLocal: request<[], HostProfileRecord | null>('hostProfile:probeLocal'),
  generateContext: request<[hostId: string], string>('hostProfile:generateContext'),
  probeSsh: request<[sessionId: string, hostId: string], HostProfileRecord | null>('hostProfile:probeSsh'),
});
