import { defineFamily, event, opaqueRequest } from './define';

/** The model benchmark console. Flat on the bridge object. */
export const llmBenchFamily = defineFamily({
  openWindow: opaqueRequest('llmBench:openWindow'),
  listProfiles: opaqueRequest('llmBench:listProfiles'),
  getActiveProfileId: opaqueRequest('llmBench:getActiveProfileId'),
  getLocale: opaqueRequest('llmBench:getLocale'),
  getSuiteInfo: opaqueRequest('llmBench:getSuiteInfo'),
  start: opaqueRequest('llmBench:start'),
  stop: opaqueRequest('llmBench:stop'),
  isRunning: opaqueRequest('llmBench:isRunning'),
  getReport: opaqueRequest('llmBench:getReport'),
  saveReport: opaqueRequest('llmBench:saveReport'),
  writeClipboard: opaqueRequest('llmBench:writeClipboard'),
  onProgress: event<unknown>('llmBench:progress'),
});
