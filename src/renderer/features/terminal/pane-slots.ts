import { shallowRef, type InjectionKey, type ShallowRef } from 'vue';

/** Where the layout offers each ready pane's terminal a place to be drawn. */
export interface PaneSlotRegistry {
  register(ptyId: string, element: HTMLElement): void;
  unregister(ptyId: string): void;
}

export const PANE_SLOT_REGISTRY: InjectionKey<PaneSlotRegistry> = Symbol('paneSlotRegistry');

export function createPaneSlots(): { slots: ShallowRef<ReadonlyMap<string, HTMLElement>>; registry: PaneSlotRegistry; keepOnly(ptyIds: ReadonlySet<string>): void } {
  const slots = shallowRef<ReadonlyMap<string, HTMLElement>>(new Map());
  return {
    slots,
    registry: {
      register(ptyId, element) {
        if (slots.value.get(ptyId) === element) return;
        slots.value = new Map(slots.value).set(ptyId, element);
      },
      // A slot element that goes away is replaced by the next registration; views stay mounted meanwhile.
      unregister() {},
    },
    keepOnly(ptyIds) {
      const stale = [...slots.value.keys()].filter((id) => !ptyIds.has(id));
      if (stale.length === 0) return;
      const next = new Map(slots.value);
      for (const id of stale) next.delete(id);
      slots.value = next;
    },
  };
}
