import type { ComponentPublicInstance, Ref } from 'vue';

// A template ref on a kit component yields the component; code that measures or anchors to it needs the
// element it renders.
export function elementRef<T extends HTMLElement>(target: Ref<T | null | undefined>): (ref: Element | ComponentPublicInstance | null) => void {
  return (ref) => {
    target.value = (ref instanceof Element ? ref : ((ref?.$el as T | undefined) ?? null)) as T | null;
  };
}
