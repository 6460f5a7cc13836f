import { defineFamily, event, oneWay } from './define';

/** Progress shown in the data-folder progress window. */
export interface DataProgressView {
  pct: number;
  file: string;
}

/**
 * The small progress window of a data-folder move or restore. Its page is not the main window's, so
 * this family is not part of the application bridge.
 */
export const dataProgressFamily = defineFamily({
  onProgress: event<DataProgressView>('dataProgress:set'),
  cancel: oneWay('dataProgress:cancel'),
});
