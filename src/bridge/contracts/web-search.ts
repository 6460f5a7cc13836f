import { defineFamily, opaqueRequest } from './define';

/** The web search settings. */
export const webSearchFamily = defineFamily({
  updateSettings: opaqueRequest('webSearch:updateSettings'),
});
