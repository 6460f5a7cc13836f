import { defineFamily, local } from './define';

/** A picked or dropped file: the web view may know its local path. */
export interface PickedFile {
  path?: unknown;
}

export const fileUtilsFamily = defineFamily({
  // Browsers keep a picked file's path to themselves; a web view that exposes it is used.
  getPathForFile: local((file: PickedFile): string => (file && typeof file.path === 'string' ? file.path : '')),
});
