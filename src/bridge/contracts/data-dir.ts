import { defineFamily, opaqueRequest } from './define';

/** The data folder: where it is, and moving it at the next start. */
export const dataDirFamily = defineFamily({
  getInfo: opaqueRequest('dataDir:getInfo'),
  hasRunningAgents: opaqueRequest('dataDir:hasRunningAgents'),
  pickTarget: opaqueRequest('dataDir:pickTarget'),
  migrate: opaqueRequest('dataDir:migrate'),
  reset: opaqueRequest('dataDir:reset'),
});
