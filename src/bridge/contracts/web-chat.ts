import type { ExecutionMode } from '../../shared/settings-types';
import { defineFamily, request } from './define';

/** The web chat of the gateway: the mode of its runs, in memory only. */
export const webChatFamily = defineFamily({
  /** Any value but the three modes is ignored. */
  setExecutionMode: request<[mode: ExecutionMode | (string & {})], void>('web-chat:setExecutionMode'),
});
