// The data folder's location: the pointer, the boot redirect, the move at the next start and the
// copiers and progress window that the full backup shares.
export { DataLocation, isDirNonEmpty, WRITE_PROBE_FILE, type DataDirCheckCode, type DataDirInfo, type DataDirResult, type DataLocationDeps } from './data-location';
export { folderRelation, isInside, isNested, LEGACY_DATA_NAME, POINTER_FILE, resolveDataFolders, samePath, type DataFolders, type FolderRelation } from './folders';
export { credentialKeyProblem } from './key-check';
export { applyPendingMigration, type MoveRuntime } from './migration';
export { normalizePointer, pointerPath, readPointerFile, writePointerFile, type DataLocationPointer } from './pointer';
export { openProgressWindow, osLocale, progressTexts, PROGRESS_SCHEME, type OpenProgressOptions, type ProgressKind, type ProgressWindow } from './progress-window';
export { markCleanExitAndRelaunch, type RelaunchDeps } from './relaunch';
export {
  copyDirWithProgress,
  copyFileWithProgress,
  CopyCanceledError,
  isCancellation,
  walkFileTree,
  type CopyProgress,
  type DirCopyOptions,
  type WalkedFile,
  type WalkOptions,
  type WalkResult,
} from './tree-copy';
export { dataLocationSlots, processDataLocation, relaunchDeps } from './process';
