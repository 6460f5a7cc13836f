// The zoom of a guest view on the 0.1 grid from 0.5 to 2, held by one canvas view and applied again
// whenever the guest loads a document, since a guest resets its zoom on every load.
import { computed, ref, type Ref } from 'vue';

export const WEBVIEW_ZOOM_MIN = 0.5;
export const WEBVIEW_ZOOM_MAX = 2;

export function normalizeWebviewZoom(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  const stepped = Math.round(value * 10) / 10;
  return Math.round(Math.min(WEBVIEW_ZOOM_MAX, Math.max(WEBVIEW_ZOOM_MIN, stepped)) * 10) / 10;
}

export interface ZoomableGuest {
  setZoomFactor(factor: number): void;
  getZoomFactor?(): number;
}

export function useWebviewZoom(guest: Ref<ZoomableGuest | null | undefined>) {
  const factor = ref(1);
  const apply = () => {
    try {
      guest.value?.setZoomFactor(factor.value);
    } catch {
      // not ready yet; the next dom-ready applies it
    }
  };
  const set = (value: number) => {
    factor.value = normalizeWebviewZoom(value);
    apply();
  };
  // tenths as integers, so repeated steps never drift
  const step = (tenths: number) => set((Math.round(factor.value * 10) + tenths) / 10);
  return {
    zoomFactor: computed(() => factor.value),
    zoomPercentLabel: computed(() => `${Math.round(factor.value * 100)}%`),
    isZoomed: computed(() => factor.value !== 1),
    zoomIn: () => step(1),
    zoomOut: () => step(-1),
    resetZoom: () => set(1),
    onDomReady: apply,
    onZoomChanged() {
      let current: unknown;
      try {
        current = guest.value?.getZoomFactor?.();
      } catch {
        return;
      }
      if (current !== undefined) set(current as number);
    },
  };
}
