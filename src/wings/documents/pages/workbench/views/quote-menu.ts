// Where a view's quote menu opens: at the pointer, inside the view's box cut to the window, placed
// first with an assumed size and again with its own once drawn.
import { nextTick, ref, type Ref } from 'vue';
import { clipToViewport, placeMenu } from '../overlay-placement';

const MENU_ASSUMED = 200;

export function useQuoteMenuPlacement(root: Ref<HTMLElement | null>) {
  const menuRef = ref<{ menu: HTMLElement | null } | null>(null);
  const position = ref<{ left: number; top: number } | null>(null);

  function placeAt(x: number, y: number, width: number, height: number) {
    const box = root.value?.getBoundingClientRect();
    const viewport = clipToViewport(box ? { left: box.left, top: box.top, right: box.right, bottom: box.bottom } : null);
    return placeMenu({ x, y, menuWidth: width, menuHeight: height, viewport });
  }

  /** Shown on the next frame, after the press that opened it has passed the dismiss listeners. */
  function openAt(x: number, y: number): void {
    const at = placeAt(x, y, MENU_ASSUMED, MENU_ASSUMED);
    requestAnimationFrame(() => {
      position.value = at;
      void nextTick(() => {
        const menu = menuRef.value?.menu;
        if (menu && position.value) position.value = placeAt(x, y, menu.offsetWidth || MENU_ASSUMED, menu.offsetHeight || MENU_ASSUMED);
      });
    });
  }

  return {
    menuRef,
    position,
    openAt,
    close: () => (position.value = null),
    contains: (target: EventTarget | null) => target instanceof Node && !!menuRef.value?.menu?.contains(target),
  };
}
