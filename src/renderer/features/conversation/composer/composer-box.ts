// The composer's text box: its height follows the text, the slash overlay scrolls with it.
import { nextTick, type Ref } from 'vue';

const MAX_HEIGHT = 360;
const MIN_HEIGHT = 20;

const fonts = (): FontFaceSet | undefined => (typeof document !== 'undefined' ? document.fonts : undefined);

export function useComposerBox(inputEl: Ref<HTMLTextAreaElement | null>, overlayEl: Ref<HTMLElement | null>) {
  let sizing = false;
  let wrapperObserver: ResizeObserver | undefined;

  /** Grows at once; shrinks with the wrapper held at its height, so the surroundings do not jump. */
  function resize() {
    const el = inputEl.value;
    if (!el || sizing) return;
    sizing = true;
    try {
      const styled = parseFloat(getComputedStyle(el).maxHeight);
      const max = Number.isFinite(styled) && styled > 0 ? styled : MAX_HEIGHT;
      const clamp = (h: number) => `${Math.max(MIN_HEIGHT, Math.min(max, h))}px`;
      if (el.scrollHeight - el.clientHeight > 1) {
        el.style.height = clamp(el.scrollHeight);
        return;
      }
      const wrapper = el.parentElement;
      const held = wrapper?.style.height ?? '';
      if (wrapper) wrapper.style.height = `${wrapper.offsetHeight}px`;
      el.style.height = '0px';
      el.style.height = clamp(el.scrollHeight);
      if (wrapper) wrapper.style.height = held;
    } finally {
      sizing = false;
    }
  }

  function syncOverlayScroll() {
    if (overlayEl.value && inputEl.value) overlayEl.value.scrollTop = inputEl.value.scrollTop;
  }

  function focusInput() {
    inputEl.value?.focus();
  }

  function focusFromBox(event: MouseEvent) {
    const target = event.target as HTMLElement | null;
    if (target?.closest('button, textarea, input, a, .skill-chip')) return;
    event.preventDefault();
    focusInput();
  }

  /** Puts text into the box, then sizes and focuses it. */
  function fill(text: Ref<string>, value: string) {
    text.value = value;
    void nextTick(() => {
      resize();
      focusInput();
    });
  }

  return {
    resize,
    syncOverlayScroll,
    focusInput,
    focusFromBox,
    fill,
    observeWrapper() {
      const wrapper = inputEl.value?.parentElement;
      if (wrapper && typeof ResizeObserver !== 'undefined') {
        wrapperObserver = new ResizeObserver(() => resize());
        wrapperObserver.observe(wrapper);
      }
      // a fallback font that arrives later (CJK, emoji) can make the placeholder's line taller
      fonts()?.addEventListener('loadingdone', resize);
    },
    disconnect: () => {
      wrapperObserver?.disconnect();
      fonts()?.removeEventListener('loadingdone', resize);
    },
  };
}
