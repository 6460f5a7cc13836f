import { defineFamily, request } from './define';

/** What the agent knows of a host: its system, shell and tools, probed and noted. */
export interface HostProfileView {
  hostId?: string;
  hostname?: string;
  username?: string;
  os?: string;
  osVersion?: string;
  shell?: string;
  packageManager?: string;
  installedTools?: string[];
}

export const hostProfileFamily = defineFamily({
  get: request<[hostId: string], HostProfileView | null>('hostProfile:get'),
  getAll: request<[], HostProfileView[]>('hostProfile:getAll'),
  update: request<[hostId: string, fields: Record<string, unknown>], HostProfileView>('hostProfile:update'),
  addNote: request<[hostId: string, note: string], unknown>('hostProfile:addNote'),
  delete: request<[hostId: string], unknown>('hostProfile:delete'),
  getProbeCommands: request<[os?: string], unknown>('hostProfile:getProbeCommands'),
  parseProbeOutput: request<[output: string, hostId?: string], unknown>('hostProfile:parseProbeOutput'),
  generateHostId: request<[kind: string, host?: string, user?: string], string>('hostProfile:generateHostId'),
  needsProbe: request<[hostId: string], boolean>('hostProfile:needsProbe'),
  probeLocal: request<[], HostProfileView | null>('hostProfile:probeLocal'),
  generateContext: request<[hostId: string], string>('hostProfile:generateContext'),
  probeSsh: request<[sessionId: string, hostId: string], HostProfileView | null>('hostProfile:probeSsh'),
});
