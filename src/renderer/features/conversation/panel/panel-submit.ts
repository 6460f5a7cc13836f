// The chat panel's sends: images for a model that cannot see them go only when the user says so,
// and a queued message being edited is saved with everything the composer holds.
import { watch, type Ref } from 'vue';
import { bridgeMember } from '../../../../bridge/page/use-bridge';
import type { StepAttachment } from '../../../../shared/agent-types';
import type { WorkbenchContext } from '../../../../shared/agent-run-types';
import type { ParsedDocument } from '../../../../shared/document-types';
import { useConfirm } from '../../../common/confirm';
import type { PageLogger } from '../../../common/page-logger';
import { toast } from '../../../common/toast';
import type { Translate } from '../../../messages/i18n';
import type { FollowUpContent, FollowUpItem } from '../controller/follow-up-queue';
import type { ImageAttachments, PendingImage } from '../composer/image-attachments';
import type { DocumentAttachments } from '../composer/document-attachments';

export const VISION_WARNING_MS = 6000;

async function canSeeImages(log: PageLogger): Promise<boolean> {
  try {
    return (await bridgeMember('config', 'hasVisionCapability')?.()) === true;
  } catch (error) {
    log.warn('vision capability check failed:', error);
    return false;
  }
}

export interface VisionGuardParts {
  pendingCount(): number;
  discardImages(): void;
  modelName(): string | undefined;
  showSettings?: () => void;
  t: Translate;
  log: PageLogger;
}

/** Asks before images go to a model that cannot see them; answers whether the message may go. */
export function visionGuard(parts: VisionGuardParts): () => Promise<boolean> {
  const { t, log } = parts;
  return async function passesVisionGuard(): Promise<boolean> {
    if (parts.pendingCount() === 0 || (await canSeeImages(log))) return true;
    const model = parts.modelName() || t('ai.visionGuardCurrentModel');
    const send = await useConfirm().confirm({
      type: 'warning',
      title: t('ai.visionGuardTitle'),
      message: t('ai.visionGuardMessage', { model }),
      detail: t('ai.visionGuardDetail'),
      confirmText: t('ai.visionGuardSendAnyway'),
      cancelText: t('common.cancel'),
      neutralText: t('ai.visionGuardOpenSettings'),
      onNeutral: () => parts.showSettings?.(),
    });
    if (!send) return false;
    parts.discardImages();
    toast.info(t('ai.visionGuardImagesDropped'));
    return true;
  };
}

/** The warning that the model cannot see images, when the first one arrives; once per composer. */
export function watchVisionWarning(count: () => number, modelName: () => string | undefined, t: Translate, log: PageLogger): void {
  let warned = false;
  watch(count, async (now, before) => {
    if (warned || now <= (before ?? 0)) return;
    if (await canSeeImages(log)) return;
    if (warned) return;
    warned = true;
    toast.warning(t('ai.visionNotSupported', { model: modelName() ?? '' }), VISION_WARNING_MS);
  });
}

export type SubmitOptions = { workbenchContext?: WorkbenchContext; enqueue?: boolean };

export interface PanelComposerHandle {
  getText?: () => string;
  setText?: (text: string) => void;
  clearText?: () => void;
  focusInput?: () => void;
  /** Puts the last send's typed text and quotes back. */
  restoreDraft?: () => void;
}

export interface PanelSubmitParts {
  isEditingFollowUp: Ref<boolean>;
  beginEdit(id: string): FollowUpItem | undefined | null;
  cancelEdit(): void;
  saveEdit(content: FollowUpContent): unknown;
  images: Pick<ImageAttachments, 'pendingImages' | 'ensurePendingImagePaths' | 'getImageDataUrls' | 'getImageAttachments' | 'clearImages' | 'discardImages' | 'loadPendingImages'>;
  docs: Pick<DocumentAttachments, 'uploadedDocs' | 'getAllDocImages' | 'getDocPreviewImages' | 'clearUploadedDocs'>;
  setUploadedDocs(docs: ParsedDocument[]): void;
  documentContext(): Promise<string>;
  passesVisionGuard(): Promise<boolean>;
  composer: Ref<PanelComposerHandle | null>;
  runAgent(text: string, options: SubmitOptions): unknown;
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);
const extension = (name: string | undefined) => /\.([^./\\]+)$/.exec(name ?? '')?.[1]?.toLowerCase() ?? '';
const isImageAttachment = (a: StepAttachment) => [a.fileType?.toLowerCase().replace(/^image\//, ''), extension(a.filename), extension(a.filePath)].some((x) => !!x && IMAGE_EXTENSIONS.has(x));

/** A document as a message's attachment. */
export function documentAttachment(d: ParsedDocument): StepAttachment {
  return { filename: d.filename, filePath: d.filePath, fileSize: d.fileSize, fileType: d.fileType, totalPages: d.totalPages ?? d.pageCount, previewPages: d.images?.length ?? 0 };
}

/** The pictures a queued message brings back into the composer while it is edited. */
export function followUpEditImages(item: FollowUpItem): PendingImage[] {
  const shots = item.pendingImages?.length ? item.pendingImages : item.parsedDocs?.length ? [] : (item.images ?? []);
  const named = (item.attachments ?? []).filter(isImageAttachment);
  return shots.map((dataUrl, n) => ({
    id: `followup_edit_${item.id}_${n}`,
    dataUrl,
    name: named[n]?.filename || `image_${n + 1}`,
    size: Number(named[n]?.fileSize) || 0,
    width: 0,
    height: 0,
    filePath: named[n]?.filePath,
    savedByApp: false,
  }));
}

/** The composer's send in the chat panel: it saves an edited queued entry, or runs the agent. */
export function panelSubmit(parts: PanelSubmitParts) {
  const { isEditingFollowUp, composer, images, docs } = parts;
  const nonEmpty = <T>(list: T[]) => (list.length ? list : undefined);

  async function saveEdit(message: string): Promise<void> {
    await images.ensurePendingImagePaths();
    const shots = images.getImageDataUrls();
    const uploaded = docs.uploadedDocs.value;
    const documentContext = await parts.documentContext();
    const content: FollowUpContent = { message };
    const fields: Partial<FollowUpContent> = {
      images: nonEmpty([...shots, ...docs.getAllDocImages()]),
      previewImages: nonEmpty([...shots, ...docs.getDocPreviewImages()]),
      pendingImages: nonEmpty(shots),
      attachments: nonEmpty<StepAttachment>([...uploaded.map(documentAttachment), ...images.getImageAttachments().map((a) => ({ ...a }))]),
      // cast: a parsed document travels in the follow-up as a plain record
      parsedDocs: nonEmpty(uploaded.map((d) => ({ ...d }) as unknown as Record<string, unknown>)),
      documentContext: documentContext || undefined,
    };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) (content as Record<string, unknown>)[key] = value;
    await parts.saveEdit(content);
    composer.value?.clearText?.();
    // the queued message owns the saved copies now
    images.clearImages();
    docs.clearUploadedDocs();
  }

  async function submitMessage(text: string, options: SubmitOptions = {}): Promise<void> {
    if (isEditingFollowUp.value) return saveEdit(text);
    if (!(await parts.passesVisionGuard())) {
      // the composer has already emptied itself; nothing went, so the user gets text and quotes back
      if (composer.value?.restoreDraft) composer.value.restoreDraft();
      else if (text && !composer.value?.getText?.()) composer.value?.setText?.(text);
      return;
    }
    await images.ensurePendingImagePaths();
    await parts.runAgent(text, options);
  }

  // An empty send while a queued message is being edited saves the edit, which drops an emptied entry.
  async function submitEmptyMessage(): Promise<void> {
    if (isEditingFollowUp.value) await saveEdit('');
  }

  /** The composer has checked that it holds nothing; its text becomes the entry's message. */
  function beginEditFollowUp(id: string): FollowUpItem | undefined {
    const item = parts.beginEdit(id) ?? undefined;
    if (!item) return undefined;
    const restored = followUpEditImages(item);
    if (restored.length) images.loadPendingImages(restored);
    else images.discardImages();
    // cast: the follow-up keeps the parsed documents it was given as plain records
    if (item.parsedDocs?.length) parts.setUploadedDocs(item.parsedDocs.map((d) => ({ ...d }) as unknown as ParsedDocument));
    else docs.clearUploadedDocs();
    return item;
  }

  function cancelEditFollowUp(): void {
    parts.cancelEdit();
    composer.value?.clearText?.();
    images.discardImages();
    docs.clearUploadedDocs();
  }

  return { submitMessage, submitEmptyMessage, beginEditFollowUp, cancelEditFollowUp };
}
