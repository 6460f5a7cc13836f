// What a chat panel attaches to its next message: one image set and one document set, fed by the
// attach button, paste and the whole-panel drop zone, and read by the conversation when it sends.
import { computed, type Ref } from 'vue';
import type { StepAttachment } from '../../../../shared/agent-types';
import type { AttachmentPort, ImagePort } from '../controller/conversation-types';
import { useDocumentAttachments } from '../composer/document-attachments';
import { useImageAttachments } from '../composer/image-attachments';
import { classifyPaste, ingestAttachmentFiles, useFileDrop } from '../composer/paste-drop';
import { documentAttachment } from './panel-submit';

/** Opens the page's file chooser for any number of files of any type. */
function chooseFiles(): Promise<File[]> {
  // The promise settles on either event. Without the cancel listener, closing the chooser would
  // leave selectAttachment waiting forever; with it, the result is an empty list and nothing is
  // ingested.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.onchange = () => resolve([...(input.files ?? [])]);
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/**
 * The button, paste and drop all end in ingest, which sorts files into the two sets. The
 * conversation reads those sets back through imageSource, attachmentSource and getDocumentContext,
 * while composerBindings shows the same state to the composer.
 */
export function usePanelAttachments(tabId: Ref<string>, parts: { focusComposer(): void; hostId?: () => Promise<string | undefined> }) {
  const images = useImageAttachments();
  const docs = useDocumentAttachments(tabId);

  async function ingest(files: readonly File[]): Promise<void> {
    // Resolved before any file is handled, since the documents are ingested with the host id. A
    // missing or rejecting lookup gives undefined, so the files are still attached, just without a
    // host.
    const hostId = await parts.hostId?.().catch(() => undefined);
    await ingestAttachmentFiles(files, {
      ingestImages: (list) => images.handleDroppedImages(list),
      ingestDocuments: (list) => docs.handleDroppedFiles(list, hostId),
    });
    // Reached only once ingestion has finished; if it rejects, the focus stays where it was.
    parts.focusComposer();
  }

  function handlePaste(event: ClipboardEvent): void {
    const paste = classifyPaste(event);
    if (paste.kind === 'default') return;
    // Has to run before ingest goes asynchronous: the browser's own paste can only be stopped
    // while the event is being dispatched. A 'default' paste has returned above and stays with the
    // browser.
    event.preventDefault();
    void ingest(paste.files);
  }

  async function selectAttachment(): Promise<void> {
    const files = await chooseFiles();
    if (files.length) await ingest(files);
  }

  const drop = useFileDrop((files) => ingest(files));

  // getImages and getPreviewImages add document images after the composer's own and differ only in
  // which document images they take. getPendingImages leaves documents out, and clearImages acts
  // on the image set alone.
  const imageSource: ImagePort = {
    getImages: () => [...images.getImageDataUrls(), ...docs.getAllDocImages()],
    getPreviewImages: () => [...images.getImageDataUrls(), ...docs.getDocPreviewImages()],
    getPendingImages: () => images.getImageDataUrls(),
    clearImages: images.clearImages,
  };

  const attachmentSource: AttachmentPort = {
    // Documents come first, then images: two documents and one image give three entries with the
    // image last. Images are copied one level deep, so replacing a field on an entry does not
    // alter the source object.
    getAttachments: (): StepAttachment[] => [...docs.uploadedDocs.value.map(documentAttachment), ...images.getImageAttachments().map((a) => ({ ...a }))],
    clearAttachments: () => docs.clearUploadedDocs(),
    getParsedDocs: () => docs.uploadedDocs.value.map((d) => ({ ...d })),
  };

  async function getDocumentContext(): Promise<string> {
    // Array elements are evaluated in order, so the images line is read only after the document
    // text has arrived.
    const [text, imagesLine] = [await docs.getDocumentContext(), docs.getDocImagesContext()];
    // Empty parts are dropped before joining, so text without an images line gets no trailing
    // blank lines.
    return [text, imagesLine].filter(Boolean).join('\n\n');
  }

  /** What the composer shows and calls of the two sets, bound as one. */
  const composerBindings = computed(() => ({
    pendingImages: images.pendingImages.value,
    hasImages: images.pendingImages.value.length > 0,
    removeImage: images.removeImage,
    handlePaste,
    uploadedDocs: docs.uploadedDocs.value,
    parsingDocs: docs.parsingDocs.value,
    removeUploadedDoc: docs.removeUploadedDoc,
    clearUploadedDocs: docs.clearUploadedDocs,
    formatFileSize: docs.formatFileSize,
    isAttaching: docs.isUploadingDocs.value || images.isProcessingImage.value,
    selectAttachment,
  }));

  return { images, docs, drop, ingest, handlePaste, selectAttachment, imageSource, attachmentSource, getDocumentContext, composerBindings };
}
