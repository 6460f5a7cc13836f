// The composer's placeholder: the hint for the state it is in, or a line picked from the pools the
// user's trust level reaches.
import { computed, type ComputedRef } from 'vue';
import type { MessageInstance } from '../../../messages/i18n';
import { formatShortcutHint } from '../../../shortcuts/accelerator';
import { useBondPlaceholder } from './composer-rules';

/**
 * A non-empty `placeholder` wins over every other state, and `placeholderFallbackKey` is the
 * message key shown when no pool line is available.
 */
export interface PlaceholderProps {
  placeholder: string;
  placeholderPoolsKey: string;
  placeholderFallbackKey: string;
  isEditingFollowUp?: boolean;
  isAgentRunning?: boolean;
}

export function useComposerPlaceholder(
  props: PlaceholderProps,
  messages: Pick<MessageInstance, 't' | 'raw'>,
  shortcuts: { send: ComputedRef<string>; queue: ComputedRef<string> },
) {
  const { t } = messages;
  // The keys go in as getters so that a changed prop is read anew. With `pickOnMount` off nothing
  // is picked until `refreshPlaceholder` is called.
  const bond = useBondPlaceholder(
    () => props.placeholderPoolsKey,
    () => props.placeholderFallbackKey,
    { messages, pickOnMount: false },
  );

  const placeholderText = computed(() => {
    if (props.placeholder) return props.placeholder;
    if (props.isEditingFollowUp) return t('ai.inputPlaceholderEditFollowUp', { shortcut: formatShortcutHint(shortcuts.send.value, t('ai.hintEditSave')) });
    if (props.isAgentRunning)
      return t('ai.inputPlaceholderSupplement', {
        send: formatShortcutHint(shortcuts.send.value, t('ai.hintParen')),
        queue: formatShortcutHint(shortcuts.queue.value, t('ai.hintQueueShort')),
      });
    // `bond.line` is an empty string until the first pick has finished, so `||` shows the fallback
    // in the meantime; `??` would leave the box without a hint.
    return bond.line.value || t(props.placeholderFallbackKey);
  });

  // Returns before the pick is done; the computed text changes once the trust level has been
  // answered.
  return { placeholderText, refreshPlaceholder: () => void bond.pick() };
}
