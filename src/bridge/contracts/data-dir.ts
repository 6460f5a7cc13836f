import { defineFamily, request } from './define';

/** Where the data folder is; a recorded error of the last move or restore is reported once. */
export interface DataDirInfoView {
  current: string;
  default: string;
  isCustom: boolean;
  lastError?: string;
}

export type DataDirReply = { ok: true } | { ok: false; error: string };
export type DataDirPick = { canceled: true } | { canceled: false; target: string; nonEmpty: boolean };

/** The data folder: where it is, and moving it at the next start. */
export const dataDirFamily = defineFamily({
  getInfo: request<[], DataDirInfoView>('dataDir:getInfo'),
  hasRunningAgents: request<[], boolean>('dataDir:hasRunningAgents'),
  pickTarget: request<[], DataDirPick>('dataDir:pickTarget'),
  migrate: request<[target: string], DataDirReply>('dataDir:migrate'),
  reset: request<[], DataDirReply>('dataDir:reset'),
});
