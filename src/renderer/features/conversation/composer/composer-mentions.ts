// The composer's "@" menu wired to its text box: typing opens it, the open menu has the first say
// over the keys it uses, and a pick puts the caret back into the box.
import { nextTick, type Ref } from 'vue';
import { useMentions, type MentionOptions, type MentionSuggestion } from './mentions';

export interface ComposerMentionsParts {
  composing: Ref<boolean>;
  focusInput(): void;
  resize(): void;
  /** The box's own keys, heard when the menu leaves a key alone. */
  onKeydown(event: KeyboardEvent): void;
}

export function useComposerMentions(options: MentionOptions, box: ComposerMentionsParts) {
  const mentions = useMentions(options);

  function onInput(event: Event) {
    const el = event.target as HTMLTextAreaElement;
    if (el.value.startsWith('/')) return;
    mentions.detectTrigger(el.value, el.selectionStart ?? el.value.length);
  }

  function afterMention() {
    box.focusInput();
    box.resize();
  }

  // the open mention menu has the first say over the keys it uses
  function onBoxKeydown(event: KeyboardEvent) {
    const imeActive = box.composing.value || event.isComposing;
    if (!imeActive && mentions.handleKeyDown(event)) {
      void nextTick(afterMention);
      return;
    }
    box.onKeydown(event);
  }

  function pickMention(row: MentionSuggestion) {
    mentions.selectSuggestion(row);
    void nextTick(afterMention);
  }

  return { mentions, onInput, onBoxKeydown, pickMention };
}
