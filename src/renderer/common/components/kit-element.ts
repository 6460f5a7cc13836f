import { computed, type ComponentPublicInstance, type ComputedRef, type Ref } from 'vue';

/** The element a kit component draws, for code that measures, focuses or hit-tests it. */
export function kitElement(component: Ref<ComponentPublicInstance | null>): ComputedRef<HTMLElement | null> {
  return computed(() => (component.value?.$el as HTMLElement | undefined) ?? null);
}
