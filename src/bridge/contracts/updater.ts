import type { ReleaseMeta } from '../../shared/product-build';
import type { UpdateStatus } from '../../shared/update-types';
import { defineFamily, event, request } from './define';

/** The updater: what the update check found and what the page may do with it. */
export const updaterFamily = defineFamily({
  checkForUpdates: request<[], unknown>('updater:checkForUpdates'),
  downloadUpdate: request<[source?: string], unknown>('updater:downloadUpdate'),
  setSource: request<[source: string], unknown>('updater:setSource'),
  quitAndInstall: request<[], unknown>('updater:quitAndInstall'),
  deferInstall: request<[], unknown>('updater:deferInstall'),
  isInstallDeferred: request<[], { deferred: boolean; version?: string }>('updater:isInstallDeferred'),
  getStatus: request<[], UpdateStatus>('updater:getStatus'),
  getReleaseMeta: request<[], ReleaseMeta | null>('updater:getReleaseMeta'),
  onStatusChanged: event<UpdateStatus>('updater:status-changed'),
});
