import { defineFamily, event, opaqueRequest } from './define';

/** Speech recognition and its downloadable pack. */
export const speechFamily = defineFamily({
  getStatus: opaqueRequest('speech:getStatus'),
  getModelInfo: opaqueRequest('speech:getModelInfo'),
  getPackStatus: opaqueRequest('speech:getPackStatus'),
  getPackDownloadUrls: opaqueRequest('speech:getPackDownloadUrls'),
  installPack: opaqueRequest('speech:installPack'),
  importPack: opaqueRequest('speech:importPack'),
  uninstallPack: opaqueRequest('speech:uninstallPack'),
  initialize: opaqueRequest('speech:initialize'),
  transcribe: opaqueRequest('speech:transcribe'),
  isReady: opaqueRequest('speech:isReady'),
  onPackProgress: event<unknown>('speech:pack-progress'),
});
