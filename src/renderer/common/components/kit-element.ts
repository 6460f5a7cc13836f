import { computed, type ComponentPublicInstance, type ComputedRef, type Ref } from 'vue';

/** The element a kit component draws, for code that measures, focuses or hit-tests it. */
export function kitElement(component: Ref<ComponentPublicInstance | null>): ComputedRef<HTMLElement | null> {
  return computed(() => (component.value?.$el as HTMLElement | undefined) ?? null);
}

/** A function ref that writes the element a kit component draws into a ref kept elsewhere (an anchor a panel owns). */
export function elementRef<T extends HTMLElement>(target: Ref<T | null | undefined>): (ref: Element | ComponentPublicInstance | null) => void {
  return (ref) => {
    target.value = (ref instanceof Element ? ref : ((ref?.$el as T | undefined) ?? null)) as T | null;
  };
}
