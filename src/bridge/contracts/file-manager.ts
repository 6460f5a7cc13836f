import { defineFamily, event, opaqueRequest } from './define';

/** The file-manager window and the parameters it opens with. */
export const fileManagerFamily = defineFamily({
  open: opaqueRequest('fileManager:open'),
  close: opaqueRequest('fileManager:close'),
  getInitParams: opaqueRequest('fileManager:getInitParams'),
  onParamsUpdate: event<unknown>('fileManager:paramsUpdate'),
});
