// Images waiting in a chat panel's composer, and the guard that keeps them from a model that
// cannot see them.
import { ref } from 'vue';
import { IMAGE_LIMITS, isSupportedImage, readImageAsDataUrl } from '../markdown/images';

export { IMAGE_LIMITS, IMAGE_MIME_TYPES, isSupportedImage } from '../markdown/images';

export interface PendingImage {
  id: string;
  dataUrl: string;
  name: string;
  size: number;
}

let counter = 0;

export function usePendingImages() {
  const pendingImages = ref<PendingImage[]>([]);

  /** Takes the supported images among the files while there is room; answers how many were taken. */
  async function addFiles(files: readonly File[]): Promise<number> {
    let taken = 0;
    for (const file of files) {
      if (!isSupportedImage(file) || file.size > IMAGE_LIMITS.MAX_SIZE_MB * 1024 * 1024) continue;
      if (pendingImages.value.length >= IMAGE_LIMITS.MAX_COUNT) break;
      const { dataUrl } = await readImageAsDataUrl(file);
      pendingImages.value = [...pendingImages.value, { id: `img-${Date.now()}-${++counter}`, dataUrl, name: file.name || 'image', size: file.size }];
      taken++;
    }
    return taken;
  }

  /** A paste that carries image files attaches them instead of pasting text. */
  function handlePaste(event: ClipboardEvent): void {
    const items = [...(event.clipboardData?.items ?? [])];
    const files = items.filter((item) => item.kind === 'file').map((item) => item.getAsFile()).filter((f): f is File => !!f && isSupportedImage(f));
    if (files.length === 0) return;
    event.preventDefault();
    void addFiles(files);
  }

  const removeImage = (id: string) => (pendingImages.value = pendingImages.value.filter((image) => image.id !== id));
  const clearImages = () => (pendingImages.value = []);
  const dataUrls = () => pendingImages.value.map((image) => image.dataUrl);

  return { pendingImages, addFiles, handlePaste, removeImage, clearImages, dataUrls };
}
