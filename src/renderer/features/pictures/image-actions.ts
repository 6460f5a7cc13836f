// Copy and save of conversation pictures: through the main process where the bridge offers it, else in the page.
import { useOptionalBridge } from '../../../bridge/page/use-bridge';
import type { ImageSaveFilter } from '../../../bridge/contracts/images';
import { useToast } from '../../common/toast';
import { getCurrentInstance } from 'vue';
import { rendererI18n, useMessages } from '../../messages/i18n';
import { dataUrlToBlob, IMAGE_DECODE_FAILED, imageTypeOfDataUrl, isImageUrl, isSvgDataUrl, rasterizeImage, svgTextOfDataUrl } from './image-data';

/**
 * Copies a picture to the clipboard as PNG or saves it as a file, choosing at each call between
 * the bridge's method and the browser's own means. Both actions show a toast on failure and then
 * rethrow, so a caller must catch the error but need not report it again. The clock and the delay
 * can be passed in; otherwise Date.now and setTimeout serve.
 */
export interface ImageActionsDeps {
  now?: () => number;
  /** Releases a temporary object address after the download has started. */
  later?: (fn: () => void, ms: number) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

export function useImageActions(deps: ImageActionsDeps = {}) {
  // also usable outside a component's set-up
  const { t } = getCurrentInstance() ? useMessages() : rendererI18n;
  const toast = useToast();
  const now = deps.now ?? Date.now;
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms));

  async function copyImage(url: string): Promise<void> {
    try {
      // The target size affects vector pictures only: a 400 × 300 drawing would need 6.4× to reach
      // 2560, is held to 4× and is copied at 1600 × 1200.
      const png = await rasterizeImage(url, { targetLongSide: 2560 });
      const bridge = useOptionalBridge();
      if (typeof bridge?.writeImageToClipboard === 'function') {
        await bridge.writeImageToClipboard(await bytesOf(png));
      } else {
        // Thrown inside the try, so this text becomes the detail of the copy-failed toast.
        if (typeof ClipboardItem === 'undefined' || typeof navigator.clipboard?.write !== 'function') throw new Error(t('ai.imageMenu.unsupported'));
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
      }
      toast.success(t('ai.imageMenu.copySuccess'));
    } catch (error) {
      toast.error(t('ai.imageMenu.copyFailed', { error: messageOf(error) }));
      throw error;
    }
  }

  async function saveImageAs(url: string, options: { defaultName?: string } = {}): Promise<void> {
    const stem = options.defaultName || 'image';
    const svg = isSvgDataUrl(url);
    try {
      // Checked before either branch: the download below puts the address on a link and clicks it
      // without passing through the rasteriser's own check.
      if (!isImageUrl(url)) throw new Error(IMAGE_DECODE_FAILED);
      const bridge = useOptionalBridge();
      if (typeof bridge?.saveImageWithDialog === 'function') {
        // Both formats are made before the dialog, since the user's choice is known only once it
        // closes. JPEG has no transparency, hence the white ground.
        const [png, jpg] = await Promise.all([
          rasterizeImage(url, { targetLongSide: 3840 }),
          rasterizeImage(url, { mime: 'image/jpeg', background: '#ffffff', targetLongSide: 3840 }),
        ]);
        const filters: ImageSaveFilter[] = [
          { label: t('ai.imageMenu.filterPng'), extensions: ['png'] },
          { label: t('ai.imageMenu.filterJpg'), extensions: ['jpg', 'jpeg'] },
        ];
        const buffers: Record<string, string | Uint8Array> = { png: await bytesOf(png), jpg: await bytesOf(jpg) };
        if (svg) {
          filters.push({ label: t('ai.imageMenu.filterSvg'), extensions: ['svg'] });
          // The vector file is the source text itself, not a redrawn picture.
          buffers.svg = svgTextOfDataUrl(url);
        }
        const result = await bridge.saveImageWithDialog({ defaultName: `${stem}-${now()}`, filters, buffers });
        // Nothing saved, as after a cancelled dialog, is no error: no toast, and the promise
        // resolves.
        if (!result?.saved) return;
        toast.success(t('ai.imageMenu.saveSuccess', { filename: result.filename ?? '' }));
        return;
      }
      const filename = `${stem}-${now()}.${imageTypeOfDataUrl(url).extension}`;
      // Only data URLs get a temporary object address; other addresses go on the link as they are.
      const temporary = url.startsWith('data:') ? URL.createObjectURL(dataUrlToBlob(url)) : null;
      const link = document.createElement('a');
      link.href = temporary ?? url;
      link.download = filename;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // Only the address made here is released; a blob: address passed in still belongs to its
      // creator.
      if (temporary) later(() => URL.revokeObjectURL(temporary), 1000);
      toast.success(t('ai.imageMenu.saveSuccess', { filename }));
    } catch (error) {
      toast.error(t('ai.imageMenu.saveFailed', { error: messageOf(error) }));
      throw error;
    }
  }

  return { copyImage, saveImageAs };
}
