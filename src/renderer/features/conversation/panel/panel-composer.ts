// The chat panel's side of its composer: what is sent and how (the vision question, a queued
// message being edited, a task handed over by another page), voice input, quotes, pictures added
// from outside, drafts and the focus requests of the tab.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import type { AiProfile } from '../../../../shared/settings-types';
import type { PageLogger } from '../../../common/page-logger';
import { toast } from '../../../common/toast';
import type { Translate } from '../../../messages/i18n';
import type { AgentStateStore, TabsStore } from '../../workspace';
import type { useConversationSkillsStore } from '../composer/conversation-skills.store';
import { useComposerVoice } from '../composer/composer-voice';
import type { AgentConversation } from '../controller/agent-conversation';
import { usePanelAutoStarts, type AutoStartSettings } from './panel-autostarts';
import type { usePanelAttachments } from './panel-attachments';
import { usePanelQuotes } from './panel-quotes';
import { panelSubmit, visionGuard, watchVisionWarning, type PanelComposerHandle } from './panel-submit';

/** What the panel calls on its composer. */
export interface PanelComposerRef extends PanelComposerHandle {
  submitPrepared?: (text: string) => unknown;
  appendText?: (text: string) => void;
  flashHint?: () => void;
}

export interface PanelComposerOptions {
  tabId: Ref<string>;
  visible: () => boolean;
  tabActive: Ref<boolean>;
  composer: Ref<PanelComposerRef | null>;
  conversation: AgentConversation;
  attach: ReturnType<typeof usePanelAttachments>;
  store: TabsStore;
  agentState: AgentStateStore;
  settings: AutoStartSettings & { readonly aiProfiles: readonly AiProfile[] };
  skills: ReturnType<typeof useConversationSkillsStore>;
  /** The title a quoted terminal text is labelled with. */
  tabTitle: () => string;
  showSettings?: () => void;
  openAppSettings?: (pane?: string, section?: string) => void;
  t: Translate;
  log: PageLogger;
}

export function usePanelComposer(options: PanelComposerOptions) {
  const { tabId, composer, conversation, store, t, log } = options;
  const { images } = options.attach;
  const { runAgent } = conversation;

  const focusComposerSoon = () => void nextTick(() => composer.value?.focusInput?.());
  const clearComposerText = () => composer.value?.clearText?.();
  const currentProfile = computed(() => options.settings.aiProfiles.find((p) => p.id === conversation.activeProfileId.value));

  /** Sends a prepared text as if the user had typed it. */
  async function submitComposerMessage(text: string): Promise<void> {
    if (!text.trim()) return;
    if (composer.value?.submitPrepared) await composer.value.submitPrepared(text);
    else await runAgent(text, {});
  }

  function pickScenario(prompt: string): void {
    composer.value?.setText?.(prompt);
    composer.value?.flashHint?.();
    composer.value?.focusInput?.();
  }

  const mounted = ref(false);
  usePanelAutoStarts({
    tabId,
    tabActive: options.tabActive,
    mounted,
    store,
    agentState: options.agentState,
    settings: options.settings,
    activeProfileId: conversation.activeProfileId,
    clearComposer: clearComposerText,
    run: (text) => runHandedOver(text),
    // skills the welcome page handed over are pinned one by one, then the agent's own list takes over
    pinSkill: (id, skillId) => options.skills.pin(id, { id: skillId, name: skillId }),
    finishWelcomeSkills: (id) => options.skills.finishWelcomeHydration(id),
    loadImages: async (shots, paths) => images.loadPendingImages(shots.map((dataUrl, n) => handedOverImage(dataUrl, paths[n], n))),
  });

  function handedOverImage(dataUrl: string, filePath: string | undefined, n: number) {
    return { id: `handoff_${tabId.value}_${n}`, dataUrl, name: `image_${n + 1}`, size: 0, width: 0, height: 0, filePath, savedByApp: false };
  }

  /** A handed-over task runs at once; pictures handed over with it pass the vision question first. */
  async function runHandedOver(text: string): Promise<void> {
    if (images.pendingImages.value.length > 0) {
      if (!(await passesVisionGuard())) {
        images.discardImages();
        return;
      }
      await images.ensurePendingImagePaths();
    }
    await runAgent(text, {});
  }

  // A focus request for this tab's composer (a new conversation, a hand-over) lands after the next render.
  const focusTarget = () => store.assistantComposerFocusTabId;
  const focusComposerIfAsked = async () => {
    if (!options.tabActive.value || focusTarget() !== tabId.value) return;
    await nextTick();
    composer.value?.focusInput?.();
  };
  watch(() => store.assistantComposerFocusSeq, () => void focusComposerIfAsked());

  /** Puts a draft into an empty composer; the text being typed stays. */
  function setComposerDraft(text: string): void {
    if (!composer.value?.getText?.()?.trim()) composer.value?.setText?.(text);
    focusComposerSoon();
  }

  const modelName = () => currentProfile.value?.model;
  const passesVisionGuard = visionGuard({ pendingCount: () => images.pendingImages.value.length, discardImages: images.discardImages, modelName, showSettings: options.showSettings, t, log });
  watchVisionWarning(() => images.pendingImages.value.length, modelName, t, log);

  const submit = panelSubmit({
    isEditingFollowUp: conversation.isEditingFollowUp,
    beginEdit: conversation.beginEditFollowUp,
    cancelEdit: conversation.cancelEditFollowUp,
    saveEdit: conversation.saveEditFollowUp,
    images,
    docs: options.attach.docs,
    setUploadedDocs: (docs) => store.setUploadedDocs(tabId.value, docs),
    documentContext: options.attach.getDocumentContext,
    passesVisionGuard,
    composer,
    runAgent,
  });

  const voice = useComposerVoice({
    active: () => options.visible() && options.tabActive.value,
    appendText: (text) => composer.value?.appendText?.(text),
    openAppSettings: options.openAppSettings,
  });

  const { addComposerQuote, addQuotedTerminalSelection } = usePanelQuotes(tabId, focusComposerSoon, t);

  /** Quotes a text into the composer as a snippet of this tab's terminal. */
  const analyzeText = (text: string) => addQuotedTerminalSelection(text, options.tabTitle());

  async function addComposerImage(image: { dataUrl: string; name: string; width?: number; height?: number; filePath?: string }): Promise<boolean> {
    const added = await images.addImageDataUrl(image.dataUrl, image.name, image.width ?? 0, image.height ?? 0, image.filePath);
    if (!added) toast.error(t('ai.composerImageLimit'));
    else focusComposerSoon();
    return added;
  }

  return {
    ...submit,
    mounted,
    voice,
    currentProfile,
    clearComposerText,
    focusComposerIfAsked,
    submitComposerMessage,
    setComposerDraft,
    pickScenario,
    addComposerQuote,
    addQuotedTerminalSelection,
    analyzeText,
    addComposerImage,
  };
}
