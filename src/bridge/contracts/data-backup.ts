import { defineFamily, event, opaqueRequest } from './define';

/** The full backup of the user data and its restore. */
export const dataBackupFamily = defineFamily({
  export: opaqueRequest('dataBackup:export'),
  cancel: opaqueRequest('dataBackup:cancel'),
  requestRestore: opaqueRequest('dataBackup:requestRestore'),
  onProgress: event<unknown>('dataBackup:progress'),
});
