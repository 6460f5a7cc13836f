// Where the canvas's "ask the assistant" pill stands: the box of the user's selection in a view.
import { ref } from 'vue';
import { selectionRect, type Rect } from './overlay-placement';

export const SELECTION_HINT_ASSUMED_SIZE = { width: 190, height: 26 } as const;

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>;

/** Typing, Enter and deleting hide the hint; arrows, Shift and shortcuts leave it. */
export function isTypingKey(event: KeyLike): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  return event.key.length === 1 || event.key === 'Enter' || event.key === 'Backspace' || event.key === 'Delete';
}

export function useSelectionActionHint(root: () => Element | null | undefined, anchorOf?: () => Rect | null | undefined) {
  const anchor = ref<Rect | null>(null);
  const show = () => {
    anchor.value = (anchorOf ? anchorOf() : selectionRect(root() ?? null)) ?? null;
  };
  const hide = () => {
    anchor.value = null;
  };
  return {
    anchor,
    show,
    hide,
    refresh: () => {
      if (anchor.value) show();
    },
    hideOnTyping: (event: KeyLike) => {
      if (isTypingKey(event)) hide();
    },
  };
}
