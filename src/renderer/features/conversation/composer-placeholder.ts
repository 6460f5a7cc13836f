// The composer's placeholder: the hint for the state it is in, or a line picked from the pools the
// user's trust level reaches.
import { useOptionalBridge } from '../../../bridge/page/use-bridge';
import { computed, ref, type ComputedRef } from 'vue';
import { linesForTrustLevel } from '../../common/tables';
import { isOemFeatureEnabled } from '../../common/edition';
import type { MessageInstance } from '../../messages/i18n';
import { fillHint } from './slash-commands';

export interface PlaceholderProps {
  placeholder: string;
  placeholderPoolsKey: string;
  placeholderFallbackKey: string;
  isEditingFollowUp?: boolean;
  isAgentRunning?: boolean;
}

/**
 * The caller has to run refreshPlaceholder itself, since nothing here calls it on setup or when a
 * prop changes. The returned text, by contrast, is computed and follows the props and shortcuts.
 */
export function useComposerPlaceholder(
  props: PlaceholderProps,
  messages: Pick<MessageInstance, 't' | 'raw'>,
  shortcuts: { send: ComputedRef<string>; queue: ComputedRef<string> },
) {
  const { t, raw } = messages;
  const pickedPlaceholder = ref('');

  const placeholderText = computed(() => {
    // The order is the precedence: an explicit placeholder beats every hint, and editing a queued
    // follow-up beats a running agent.
    if (props.placeholder) return props.placeholder;
    if (props.isEditingFollowUp) return t('ai.inputPlaceholderEditFollowUp', { shortcut: fillHint(t('ai.hintEditSave'), shortcuts.send.value) });
    if (props.isAgentRunning)
      return t('ai.inputPlaceholderSupplement', {
        send: fillHint(t('ai.hintParen'), shortcuts.send.value),
        queue: fillHint(t('ai.hintQueueShort'), shortcuts.queue.value),
      });
    // Until a pick has been made the ref is '', so the fallback line shows.
    return pickedPlaceholder.value || t(props.placeholderFallbackKey);
  });

  // Numbers the refreshes, so that an answer arriving late can tell it has been overtaken.
  let placeholderRequest = 0;
  function refreshPlaceholder() {
    const request = ++placeholderRequest;
    if (!isOemFeatureEnabled('bond')) {
      pickedPlaceholder.value = t(props.placeholderFallbackKey);
      return;
    }
    const bond = useOptionalBridge()?.bond;
    // Calling getMetrics inside a then turns a synchronous throw into a rejection, which the catch
    // turns into undefined metrics.
    Promise.resolve()
      .then(() => bond?.getMetrics?.())
      .catch(() => undefined)
      .then((metrics: { trustLevel?: string } | undefined) => {
        // If a second refresh starts while the first waits, the first holds 1 against 2 and drops
        // its result.
        if (request !== placeholderRequest) return;
        const level = metrics?.trustLevel || 'stranger';
        const candidates = linesForTrustLevel(raw(props.placeholderPoolsKey), level);
        // With 4 candidates and a random 0.6, the index is floor(2.4) = 2. An empty list would
        // index to undefined, hence the fallback.
        pickedPlaceholder.value = candidates.length ? candidates[Math.floor(Math.random() * candidates.length)] : t(props.placeholderFallbackKey);
      });
  }

  return { placeholderText, refreshPlaceholder };
}
