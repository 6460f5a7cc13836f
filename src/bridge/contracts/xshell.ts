import { defineFamily, request } from './define';

/** Importing saved sessions from Xshell session files. */
export const xshellFamily = defineFamily({
  selectFiles: request<[], { canceled: boolean; filePaths: string[] }>('xshell:selectFiles'),
  selectDirectory: request<[], { canceled: boolean; dirPath: string }>('xshell:selectDirectory'),
  importFiles: request<[paths: string[]], unknown>('xshell:importFiles'),
  importDirectory: request<[folder: string], unknown>('xshell:importDirectory'),
  importDirectories: request<[folders: string[]], unknown>('xshell:importDirectories'),
  scanDefaultPaths: request<[], unknown>('xshell:scanDefaultPaths'),
});
