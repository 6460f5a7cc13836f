// The chat's small right-click menus: where they stand and how they close.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

/** The chat menus' rule: kept 10 px off the right and bottom edges, and at least 8 px from the top left. */
export function placeChatMenu(x: number, y: number, menu: { width: number; height: number }, window: { width: number; height: number }): { x: number; y: number } {
  let left = x;
  let top = y;
  if (left + menu.width > window.width) left = window.width - menu.width - 10;
  if (top + menu.height > window.height) top = window.height - menu.height - 10;
  return { x: Math.max(8, left), y: Math.max(8, top) };
}

interface MenuProps {
  show: boolean;
  x: number;
  y: number;
}

/** Placement on the next turn after each opening or move, and closing on outside clicks and Escape. */
export function useChatMenu(props: MenuProps, visible: () => boolean, close: () => void) {
  const menuEl: Ref<HTMLElement | null> = ref(null);
  const position = ref({ x: props.x, y: props.y });

  function place(): void {
    position.value = { x: props.x, y: props.y };
    if (!visible()) return;
    setTimeout(() => {
      const rect = menuEl.value?.getBoundingClientRect();
      if (!rect) return;
      position.value = placeChatMenu(props.x, props.y, rect, { width: window.innerWidth, height: window.innerHeight });
    }, 0);
  }

  const outside = (event: Event) => {
    if (props.show && !menuEl.value?.contains(event.target as Node)) close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (!props.show || event.key !== 'Escape') return;
    event.stopImmediatePropagation();
    event.preventDefault();
    close();
  };

  watch(() => [props.show, props.x, props.y], () => void nextTick(place));
  onMounted(() => {
    place();
    document.addEventListener('click', outside, true);
    document.addEventListener('contextmenu', outside, true);
    document.addEventListener('keydown', onKey, true);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('click', outside, true);
    document.removeEventListener('contextmenu', outside, true);
    document.removeEventListener('keydown', onKey, true);
  });

  return { menuEl, position };
}

/** Each item closes the menu first; its action has already reported any failure. */
export function runMenuItem(close: () => void, action: () => Promise<unknown>): void {
  close();
  action().catch(() => {});
}
