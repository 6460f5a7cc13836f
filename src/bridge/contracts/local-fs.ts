/*
 * Types the page's requests on the local file system, with paths passed as plain strings.
 * Operations that can fail answer with a Result to inspect, while lookups such as getHomeDir or
 * joinPath answer with the bare value. There are no events here, so a page learns of a change only
 * from the replies to its own calls.
 */
import { defineFamily, request } from './define';

/**
 * Success is a plain boolean and Partial makes T's fields optional, so testing success does not
 * narrow the type: Result<{ data: string }> still has data as string | undefined after a true
 * success. A bare Result adds no fields. openFile spells out a union instead, where a false
 * success guarantees an error text.
 */
type Result<T extends object = object> = { success: boolean; error?: string } & Partial<T>;

/** The local file system, for the file manager and the workbench. */
export const localFsFamily = defineFamily({
  getHomeDir: request<[], string>('localFs:getHomeDir'),
  getDrives: request<[], unknown[]>('localFs:getDrives'),
  list: request<[folder: string], Result<{ data: unknown }>>('localFs:list'),
  stat: request<[path: string], Result<{ data: unknown }>>('localFs:stat'),
  exists: request<[path: string], Result<{ data: unknown }>>('localFs:exists'),
  mkdir: request<[path: string], Result>('localFs:mkdir'),
  delete: request<[path: string], Result>('localFs:delete'),
  rmdir: request<[folder: string], Result>('localFs:rmdir'),
  rename: request<[from: string, to: string], Result>('localFs:rename'),
  copyFile: request<[from: string, to: string], Result>('localFs:copyFile'),
  copyDir: request<[from: string, to: string], Result>('localFs:copyDir'),
  readFile: request<[path: string], Result<{ data: unknown }>>('localFs:readFile'),
  previewArtifact: request<[path: string, renderer?: string], Result<{ data: string }>>('localFs:previewArtifact'),
  writeFile: request<[path: string, text: string], Result>('localFs:writeFile'),
  getParentDir: request<[path: string], string>('localFs:getParentDir'),
  joinPath: request<string[], string>('localFs:joinPath'),
  getSeparator: request<[], string>('localFs:getSeparator'),
  getSpecialFolders: request<[], unknown>('localFs:getSpecialFolders'),
  showInExplorer: request<[path: string]>('localFs:showInExplorer'),
  // whether the system's opener took the file; its error when none could
  openFile: request<[path: string], { success: true } | { success: false; error: string }>('localFs:openFile'),
  getFileIcon: request<[path: string], Result<{ dataUrl: string }>>('localFs:getFileIcon'),
  openExternal: request<[url: string], Result>('localFs:openExternal'),
});
