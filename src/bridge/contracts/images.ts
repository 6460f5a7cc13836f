/*
 * Declares the image requests. Saving takes one record in the page but sends three positions, so
 * the mapper's order must stay that of the wire tuple: name, filters, buffers.
 */
import { defineFamily, mappedRequest, request } from './define';

export interface ImageSaveFilter {
  label: string;
  extensions: string[];
}

export interface ImageSaveRequest {
  defaultName: string;
  filters: ImageSaveFilter[];
  buffers: Record<string, string | Uint8Array>;
}

/**
 * Test `saved` first: the path and name exist only where it is true.
 */
export type ImageSaveResult = { saved: false } | { saved: true; filePath: string; filename: string };

/** The clipboard and image members, flat on the bridge object. */
export const imageMembers = defineFamily({
  writeImageToClipboard: request<[bytes: Uint8Array]>('clipboard:writeImage'),
  saveImageWithDialog: mappedRequest<[request: ImageSaveRequest], [defaultName: string, filters: ImageSaveFilter[], buffers: ImageSaveRequest['buffers']], ImageSaveResult>(
    'image:saveWithDialog',
    (r) => [r?.defaultName, r?.filters, r?.buffers],
  ),
});
