// The full backup of the data folder and its restore at the next start.
export { forEachEntry, validateBackupArchive, type ArchiveEntry, type ValidateCode, type ValidateResult } from './archive';
export { exportDataBackup, type ExportOptions } from './export';
export {
  BACKUP_MARKER_NAME,
  compressionLevelFor,
  isReservedEntry,
  isValidMarker,
  RESERVED_NAMES,
  RESTORE_OLD,
  RESTORE_STAGING,
  STORED_EXTENSIONS,
  SWAP_KEEP_NAMES,
  type BackupMarker,
} from './marker';
export { applyPendingRestore, NOT_ENOUGH_SPACE, RESTORE_CANCELED, scheduleDataRestore, type RestoreRuntime, type ScheduleRestoreCode } from './pending-restore';
export { extractBackupToStaging, rollbackInterruptedRestore, surveyBackupArchive, swapInRestoredData, type SwapOptions } from './restore';
export { dataBackupSlots } from './slots';
