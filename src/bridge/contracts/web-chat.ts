import { defineFamily, opaqueRequest } from './define';

/** The web chat. */
export const webChatFamily = defineFamily({
  setExecutionMode: opaqueRequest('web-chat:setExecutionMode'),
});
