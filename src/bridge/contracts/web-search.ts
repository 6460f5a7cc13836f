import type { WebSearchSettings } from '../../shared/settings-types';
import { defineFamily, request } from './define';

/** The web search settings: stored, then handed to the running search service. */
export const webSearchFamily = defineFamily({
  updateSettings: request<[settings: WebSearchSettings], void>('webSearch:updateSettings'),
});
