// Images waiting in a composer. Each stays in the page as a data URL and also gets a file on disk,
// so the agent and the history can name it by path; only copies the application saved are
// deleted again, and only while the image has not been sent.
import { ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import { createRendererLogger } from '../../../common/page-logger';
import { discardSavedImage, IMAGE_LIMITS, IMAGE_MIME_TYPES, imageAttachmentOf, isSupportedImage, nativePathOfFile, readImageAsDataUrl, type ImageAttachment } from '../../markdown/images';

export { IMAGE_LIMITS, IMAGE_MIME_TYPES, isSupportedImage } from '../../markdown/images';

/**
 * Keeps a separate list of pending images for each call of useImageAttachments, while the id
 * source is shared by the whole module. A File and a ready data URL enter by different methods but
 * follow the same course: check the limits, get a path through persistPastedImage, check the count
 * again, append. A failed save doesn't reject the image; it stays without a path, and
 * ensurePendingImagePaths tries again. Call that before getImageAttachments, which leaves out
 * images that have no path.
 */
export interface PendingImage {
  id: string;
  dataUrl: string;
  name: string;
  size: number;
  width: number;
  height: number;
  filePath?: string;
  savedByApp?: boolean;
}

const log = createRendererLogger('imageAttachments');
/**
 * Compared with ">", so an image of exactly this many bytes is still accepted.
 */
const MAX_BYTES = IMAGE_LIMITS.MAX_SIZE_MB * 1024 * 1024;
const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

let idSource = { now: Date.now, random: Math.random };

/** Tests fix the image ids; answers the restore. */
export function setImageIdSource(source: Partial<typeof idSource>): () => void {
  const before = idSource;
  // Merged over the current source, so a caller may replace the clock or the random function
  // alone.
  idSource = { ...before, ...source };
  // Puts back the source that was active at the call, so nested replacements have to be undone in
  // reverse order.
  return () => (idSource = before);
}

/**
 * Drops the leading "0." and keeps six base-36 digits, padded because short fractions have fewer:
 * 0.5 is "0.i" and gives "i00000".
 */
const imageId = () => `img_${idSource.now()}_${idSource.random().toString(36).slice(2, 8).padEnd(6, '0')}`;

/** A path for the image: its own file when it has one, else a copy the application saves. */
export async function persistPastedImage(dataUrl: string, name: string, existingPath?: string): Promise<{ filePath?: string; savedByApp: boolean }> {
  // Comes before the bridge lookup, so a file with its own path works without a bridge. The false
  // flag keeps the user's file from being deleted with the image.
  if (existingPath) return { filePath: existingPath, savedByApp: false };
  const save = bridgeMember('workspace', 'savePastedImage');
  if (!save) return { savedByApp: false };
  try {
    const answer = await save(dataUrl, name);
    // An answer that reports success but carries no path counts as a failure too.
    if (answer?.success && answer.filePath) return { filePath: answer.filePath, savedByApp: true };
    log.warn('persist pasted image failed', answer && !answer.success ? answer.error : '');
  } catch (error) {
    log.warn('persist pasted image failed', error);
  }
  // A missing bridge, a refused save and a thrown one give callers the same result: no path, and
  // no exception to handle.
  return { savedByApp: false };
}

/** Opens the file chooser for images; resolves with the chosen files (none when cancelled). */
function chooseImageFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = IMAGE_MIME_TYPES.join(',');
    input.onchange = () => resolve([...(input.files ?? [])]);
    // Without this the promise would stay pending after a cancelled dialog, and selectImages would
    // never return.
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

export function useImageAttachments() {
  const pendingImages = ref<PendingImage[]>([]);
  const isProcessingImage = ref(false);

  const canAddMore = () => pendingImages.value.length < IMAGE_LIMITS.MAX_COUNT;
  // Builds a new array instead of pushing, so a loop running over the old one, as in
  // ensurePendingImagePaths, isn't disturbed.
  const append = (image: PendingImage) => (pendingImages.value = [...pendingImages.value, image]);

  async function addImageFile(file: File): Promise<boolean> {
    // Type, count and size are checked before anything is read, so a refused file is neither
    // loaded nor saved.
    if (!isSupportedImage(file)) {
      log.warn(`不支持的图片类型: ${file.type}`);
      return false;
    }
    if (!canAddMore()) {
      log.warn(`图片数量已达上限 (${IMAGE_LIMITS.MAX_COUNT})`);
      return false;
    }
    if (file.size > MAX_BYTES) {
      log.warn(`图片文件过大: ${megabytes(file.size)}MB，上限 ${IMAGE_LIMITS.MAX_SIZE_MB}MB`);
      return false;
    }
    isProcessingImage.value = true;
    try {
      const { dataUrl, width, height } = await readImageAsDataUrl(file);
      const name = file.name || 'pasted-image';
      const saved = await persistPastedImage(dataUrl, name, nativePathOfFile(file));
      // Other adds may have finished during the two awaits. With four images in the set, two
      // parallel adds both pass the first check; the slower one finds five here and is dropped.
      // Nothing is awaited between this check and the append, so the limit holds.
      if (!canAddMore()) return dropLate(saved);
      append({ id: imageId(), dataUrl, name, size: file.size, width, height, ...pathFields(saved) });
      return true;
    } catch (error) {
      log.error('处理图片失败:', error);
      return false;
    } finally {
      isProcessingImage.value = false;
    }
  }

  async function addImageDataUrl(dataUrl: string, name: string, width = 0, height = 0, existingPath?: string): Promise<boolean> {
    if (!canAddMore()) {
      log.warn(`图片数量已达上限 (${IMAGE_LIMITS.MAX_COUNT})`);
      return false;
    }
    // Base64 spends four characters on three bytes. The prefix is counted as well, so the estimate
    // runs slightly high: 22 characters of prefix add about 16 bytes.
    const size = Math.floor(dataUrl.length * 0.75);
    if (size > MAX_BYTES) {
      log.warn(`图片过大: 约 ${megabytes(size)}MB，上限 ${IMAGE_LIMITS.MAX_SIZE_MB}MB`);
      return false;
    }
    const saved = await persistPastedImage(dataUrl, name || 'pasted-image', existingPath);
    if (!canAddMore()) return dropLate(saved);
    append({ id: imageId(), dataUrl, name: name || 'pasted-image', size, width, height, ...pathFields(saved) });
    return true;
  }

  async function handleDroppedImages(files: readonly File[]): Promise<number> {
    let added = 0;
    // One file at a time, so each count check sees the images added before it. Unsupported files
    // are skipped without a log line.
    for (const file of files) if (isSupportedImage(file) && (await addImageFile(file))) added++;
    return added;
  }

  function removeImage(id: string): void {
    const image = pendingImages.value.find((i) => i.id === id);
    if (!image) return;
    // The image leaves the list first; the file deletion isn't awaited, so the composer updates at
    // once.
    pendingImages.value = pendingImages.value.filter((i) => i.id !== id);
    discardSavedImage(image);
  }

  /** After a send: the message names the saved copies, so they stay. */
  const clearImages = () => (pendingImages.value = []);

  function discardImages(): void {
    // The old list is held here because the ref is emptied before the files are discarded.
    const gone = pendingImages.value;
    pendingImages.value = [];
    gone.forEach(discardSavedImage);
  }

  // Copies each image, so later changes to the caller's objects don't reach this set. Files of the
  // images being replaced are not deleted.
  const loadPendingImages = (list: readonly PendingImage[]) => (pendingImages.value = list.map((image) => ({ ...image })));

  async function ensurePendingImagePaths(): Promise<void> {
    // Walks the list as it was at the start; images added while a save is pending are not visited.
    for (const image of pendingImages.value) {
      if (image.filePath) continue;
      const saved = await persistPastedImage(image.dataUrl, image.name);
      if (!saved.filePath) continue;
      // Maps the current list, not the one being walked, so an image removed during the save
      // doesn't come back and a newly added one isn't lost.
      pendingImages.value = pendingImages.value.map((i) => (i.id === image.id ? { ...i, ...pathFields(saved) } : i));
    }
  }

  const getImageAttachments = (): ImageAttachment[] => pendingImages.value.map(imageAttachmentOf).filter((a): a is ImageAttachment => !!a);
  const getImageDataUrls = () => pendingImages.value.map((image) => image.dataUrl);
  const hasImages = () => pendingImages.value.length > 0;

  async function selectImages(): Promise<void> {
    // Goes through addImageFile, so chosen files meet the same type, count and size checks
    // whatever the dialog let through.
    for (const file of await chooseImageFiles()) await addImageFile(file);
  }

  return {
    pendingImages,
    isProcessingImage,
    addImageFile,
    addImageDataUrl,
    handleDroppedImages,
    removeImage,
    clearImages,
    discardImages,
    loadPendingImages,
    ensurePendingImagePaths,
    getImageAttachments,
    getImageDataUrls,
    hasImages,
    canAddMore,
    selectImages,
    IMAGE_LIMITS,
  };
}

export type ImageAttachments = ReturnType<typeof useImageAttachments>;

/** A parallel add filled the set while this one read its file; its saved copy goes again. */
function dropLate(saved: { filePath?: string; savedByApp: boolean }): false {
  // For an image that brought its own path savedByApp is false, and its file stays.
  discardSavedImage(saved);
  return false;
}

function pathFields(saved: { filePath?: string; savedByApp: boolean }): Pick<PendingImage, 'filePath' | 'savedByApp'> {
  // Without a path both fields are left out, so a spread adds neither and savedByApp can't appear
  // alone.
  return saved.filePath ? { filePath: saved.filePath, savedByApp: saved.savedByApp } : {};
}
