// The chat panel's sends: images for a model that cannot see them go only when the user says so.
import { useOptionalBridge } from '../../../bridge/page/use-bridge';
import type { Ref } from 'vue';
import type { WorkbenchContext } from '../../../shared/agent-run-types';
import { useConfirm } from '../../common/confirm';
import type { PageLogger } from '../../common/page-logger';
import { toast } from '../../common/toast';
import type { Translate } from '../../messages/i18n';

export interface VisionGuardParts {
  pendingCount(): number;
  clearImages(): void;
  profileId(): string | undefined;
  modelName(): string | undefined;
  showSettings?: () => void;
  t: Translate;
  log: PageLogger;
}

export function visionGuard(parts: VisionGuardParts): () => Promise<boolean> {
  const { t, log } = parts;
  return async function passesVisionGuard(): Promise<boolean> {
    if (parts.pendingCount() === 0) return true;
    let capable = false;
    try {
      const bridge = useOptionalBridge();
      capable = (await bridge?.config?.hasVisionCapability?.(parts.profileId() || undefined)) === true;
    } catch (error) {
      log.warn('vision capability check failed:', error);
    }
    if (capable) return true;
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
    parts.clearImages();
    toast.info(t('ai.visionGuardImagesDropped'));
    return true;
  };
}

type SubmitOptions = { workbenchContext?: WorkbenchContext; enqueue?: boolean };
type EditSave = { message: string; images?: string[]; previewImages?: string[]; pendingImages?: string[] };

export interface PanelSubmitParts {
  isEditingFollowUp: Ref<boolean>;
  saveEditFollowUp(entry: EditSave): unknown;
  dataUrls(): string[];
  clearImages(): void;
  passesVisionGuard(): Promise<boolean>;
  composer: Ref<{ getText?: () => string; setText?: (text: string) => void } | null>;
  runAgent(text: string, options: SubmitOptions): unknown;
}

/** The composer's send in the chat panel: it saves an edited queued entry, or runs the agent. */
export function panelSubmit(parts: PanelSubmitParts) {
  const { isEditingFollowUp, composer } = parts;

  async function submitMessage(text: string, options: SubmitOptions): Promise<void> {
    if (isEditingFollowUp.value) {
      const shots = parts.dataUrls();
      await parts.saveEditFollowUp(shots.length ? { message: text, images: shots, previewImages: shots, pendingImages: shots } : { message: text });
      parts.clearImages();
      return;
    }
    if (!(await parts.passesVisionGuard())) {
      // the composer has already emptied itself; a declined send gives the user the text back
      if (text && !composer.value?.getText?.()) composer.value?.setText?.(text);
      return;
    }
    await parts.runAgent(text, options);
  }

  // An empty send while a queued message is being edited saves the edit, which drops an emptied entry.
  function submitEmptyMessage(): void {
    if (isEditingFollowUp.value) void parts.saveEditFollowUp({ message: '' });
  }

  return { submitMessage, submitEmptyMessage };
}
