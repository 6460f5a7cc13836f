import { defineFamily, request } from './define';

/** One saved host read from an Xshell session file; its password is never read. */
export interface XshellSessionEntry {
  name: string;
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKeyPath?: string;
  /** The sub-folder path below the imported folder, "/" between levels; absent at the top. */
  group?: string;
}

export interface XshellImportResult {
  success: boolean;
  sessions: XshellSessionEntry[];
  errors: string[];
  debug: { totalFiles: number; parsedFiles: number; failedFiles: number };
}

export interface XshellDefaultPaths {
  found: boolean;
  paths: string[];
  sessionCount: number;
}

/** Importing saved sessions from Xshell session files. */
export const xshellFamily = defineFamily({
  selectFiles: request<[], { canceled: boolean; filePaths: string[] }>('xshell:selectFiles'),
  selectDirectory: request<[], { canceled: boolean; dirPath: string }>('xshell:selectDirectory'),
  importFiles: request<[paths: string[]], XshellImportResult>('xshell:importFiles'),
  importDirectory: request<[folder: string], XshellImportResult>('xshell:importDirectory'),
  importDirectories: request<[folders: string[]], XshellImportResult>('xshell:importDirectories'),
  scanDefaultPaths: request<[], XshellDefaultPaths>('xshell:scanDefaultPaths'),
});
