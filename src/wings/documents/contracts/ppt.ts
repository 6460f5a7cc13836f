import { defineFamily, request } from '../../../bridge/contracts/define';

/** Slide previews: their HTML cleaned before a page shows it. */
export const pptFamily = defineFamily({
  sanitizePreview: request<[html: string], string>('ppt:sanitizePreview'),
});

// Types `appBridge.ppt` on the pages that carry the documents.
declare module '../../../bridge/contracts/capability-families' {
  interface CapabilityFamilies {
    ppt: typeof pptFamily;
  }
}
