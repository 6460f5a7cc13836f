// What the composer's main button does and says (send, supplement, save an edit, use the default,
// stop) and the voice button's title.
import { computed, type Ref } from 'vue';
import type { Translate } from '../../../messages/i18n';
import { formatShortcutHint } from '../../../shortcuts/accelerator';

export interface ComposerButtonState {
  readonly isEditingFollowUp?: boolean;
  readonly isAttaching?: boolean;
  readonly isAgentRunning?: boolean;
  readonly canSendEmpty?: boolean;
  readonly isLoading?: boolean;
  readonly stopGeneration?: () => unknown;
  readonly audioAvailable?: boolean;
  readonly isRecording?: boolean;
  readonly isTranscribing?: boolean;
}

/**
 * The props are read inside the computeds, so callers must pass the reactive props object itself;
 * a plain copy would freeze the button in its first state.
 */
export function useComposerButtons(props: ComposerButtonState, hasSomethingToSend: Ref<boolean>, shortcuts: { send: Ref<string>; queue: Ref<string> }, t: Translate) {
  // The first matching case wins, so the order is the rule: an edit beats a running agent, and a
  // running agent beats a plain send. With an edit open and the agent running, the button saves.
  const mainButton = computed(() => {
    const sendHint = formatShortcutHint(shortcuts.send.value, t('ai.hintExecute'));
    if (props.isEditingFollowUp) return { kind: 'save', title: t('ai.followUpEditSave', { shortcut: sendHint }), disabled: !!props.isAttaching };
    if (props.isAgentRunning && hasSomethingToSend.value)
      return {
        kind: 'supplement',
        title: t('ai.sendSupplementWithQueue', { send: sendHint, queue: formatShortcutHint(shortcuts.queue.value, t('ai.hintQueueTask')) }),
        disabled: !!props.isAttaching,
      };
    if (props.isAgentRunning && props.canSendEmpty) return { kind: 'default', title: t('ai.useDefault'), disabled: !!props.isAttaching };
    // Stop is the one case that stays enabled during attaching. Loading alone is not enough:
    // without a stopGeneration callback the button falls through to send.
    if (props.isAgentRunning || (props.isLoading && props.stopGeneration)) return { kind: 'stop', title: t('ai.stopAgent'), disabled: false };
    // canSendEmpty has no effect here, since it counts only while the agent runs; an idle composer
    // with nothing to send keeps the button disabled.
    return { kind: 'send', title: t('ai.executeTask', { shortcut: sendHint }), disabled: !!props.isAttaching || !hasSomethingToSend.value };
  });

  // A missing device hides the other states, and recording is reported ahead of transcribing.
  const voiceTitle = computed(() => {
    if (!props.audioAvailable) return t('ai.noAudioDevice');
    if (props.isRecording) return t('ai.stopRecording');
    if (props.isTranscribing) return t('ai.transcribing');
    return t('ai.startRecording');
  });

  return { mainButton, voiceTitle };
}
