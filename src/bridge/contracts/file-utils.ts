import { defineFamily, local } from './define';

/** A picked or dropped file: the web view may know its local path. */
export interface PickedFile {
  path?: unknown;
}

export const fileUtilsFamily = defineFamily({
  // Browsers keep a picked file's path to themselves; a web view that exposes it is used, else the
  // shell's page client, which hands the file's bytes over and answers where their copy will lie.
  getPathForFile: local((file: PickedFile): string => {
    if (file && typeof file.path === 'string' && file.path) return file.path;
    const shell = (globalThis as { __bvtShell?: { pathForFile?: (file: unknown) => string } }).__bvtShell;
    return shell?.pathForFile?.(file) ?? '';
  }),
});
