/*
 * Ties the open state of a popover to its listeners: opening measures the button, computes a
 * placement and attaches them, and closing detaches them again. Both directions return early when
 * nothing would change, so the hooks run once per transition. It must be called during component
 * setup, because it registers an unmount hook.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { placePopover, type PopoverPlacement } from './connection-status';

// Opening, placing and closing one status popover: a press outside it and its button or Escape
// closes it; the placement follows window resizes while it is open.

export function usePopover(button: Ref<HTMLElement | null>, panel: Ref<HTMLElement | null>, width: number, hooks: { onOpen?: () => void; onClose?: () => void } = {}) {
  const open = ref(false);
  const placement = ref<PopoverPlacement>({ left: 8, bottom: 8, maxHeight: 240 });

  const place = () => {
    const box = button.value?.getBoundingClientRect();
    if (!box) return;
    placement.value = placePopover(box, { width: globalThis.innerWidth, height: globalThis.innerHeight }, width);
  };
  const onPointerDown = (event: Event) => {
    const target = event.target as Node | null;
    // The button counts as inside; otherwise the press would close the popover and the click after
    // it would toggle it open again.
    if (target && (panel.value?.contains(target) || button.value?.contains(target))) return;
    close();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.stopPropagation();
    event.preventDefault();
    close();
  };

  function show(): void {
    if (open.value) return;
    open.value = true;
    place();
    globalThis.addEventListener('resize', place);
    // Capturing runs these before handlers deeper in the page can stop the event; removal must
    // pass the same `true`.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    hooks.onOpen?.();
  }

  function close(): void {
    if (!open.value) return;
    open.value = false;
    globalThis.removeEventListener('resize', place);
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('keydown', onKeyDown, true);
    hooks.onClose?.();
  }

  const toggle = () => (open.value ? close() : show());
  onBeforeUnmount(close);
  return { open, placement, show, close, toggle };
}
