// Files handed to a composer by paste or by drop: what a paste carries, the two ingesters (pictures
// first, then documents) and a surface that highlights while files are dragged over it.
import { ref } from 'vue';

export type PasteKind = { kind: 'default' } | { kind: 'attachments'; files: File[] };

export interface AttachmentIngesters {
  /** Answers how many of the files it took as images. */
  ingestImages(files: File[]): Promise<number> | number;
  /** Skips the supported image types itself, so nothing is taken twice. */
  ingestDocuments(files: File[]): Promise<unknown> | unknown;
}

/** Text wins over files that come with it (a copied file often carries its name as text). */
export function classifyPaste(event: Pick<ClipboardEvent, 'clipboardData'>): PasteKind {
  const data = event.clipboardData;
  if (!data) return { kind: 'default' };
  if (data.getData('text/plain').trim()) return { kind: 'default' };
  const files = [...(data.files ?? [])];
  if (files.length > 0) return { kind: 'attachments', files };
  const images = [...(data.items ?? [])]
    .filter((item) => item.type.startsWith('image/'))
    .map((item) => item.getAsFile())
    .filter((file): file is File => !!file);
  return images.length > 0 ? { kind: 'attachments', files: images } : { kind: 'default' };
}

export async function ingestAttachmentFiles(files: Iterable<File> | ArrayLike<File>, ingesters: AttachmentIngesters): Promise<void> {
  const list = Array.from(files);
  if (list.length === 0) return;
  const taken = await ingesters.ingestImages(list);
  if (taken < list.length) await ingesters.ingestDocuments(list);
}

export const isFileDrag = (event: Pick<DragEvent, 'dataTransfer'>): boolean => [...(event.dataTransfer?.types ?? [])].includes('Files');

/** Binds a drop zone; a text drag passes through untouched. */
export function useFileDrop(onFiles: (files: File[]) => unknown) {
  const isDragOver = ref(false);
  let endListener: (() => void) | undefined;

  const stopWatchingEnd = () => {
    if (endListener) document.removeEventListener('dragend', endListener);
    endListener = undefined;
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };

  function handleDragEnter(event: DragEvent): void {
    if (!isFileDrag(event)) return;
    swallow(event);
    isDragOver.value = true;
    if (endListener) return;
    // an in-page drag cancelled with Escape ends without a leave or a drop
    endListener = () => {
      isDragOver.value = false;
      stopWatchingEnd();
    };
    document.addEventListener('dragend', endListener);
  }

  function handleDragOver(event: DragEvent): void {
    if (!isFileDrag(event)) return;
    swallow(event);
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  }

  function handleDragLeave(event: DragEvent): void {
    if (!isDragOver.value) return;
    swallow(event);
    const zone = event.currentTarget as Element | null;
    const box = zone?.getBoundingClientRect?.();
    // a leave into a child element fires with the pointer still inside the zone
    if (box && event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom) return;
    isDragOver.value = false;
    stopWatchingEnd();
  }

  async function handleDrop(event: DragEvent): Promise<void> {
    if (!isFileDrag(event)) return;
    swallow(event);
    isDragOver.value = false;
    stopWatchingEnd();
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) await onFiles(files);
  }

  return { isDragOver, handleDragEnter, handleDragOver, handleDragLeave, handleDrop };
}
