import { defineFamily, request } from '../../../bridge/contracts/define';

/** Slide previews: their HTML cleaned before a page shows it. */
export const pptFamily = defineFamily({
  sanitizePreview: request<[html: string], string>('ppt:sanitizePreview'),
});
