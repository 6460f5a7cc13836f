// A positioned tooltip shown after a delay, beside, above or below the element the pointer is over.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';

export type HoverTipPlacement = 'left' | 'top' | 'bottom';

export interface HoverTip {
  text: string;
  wrap: boolean;
  /** Viewport pixels. */
  x: number;
  y: number;
  placement: HoverTipPlacement;
}

export interface HoverTipOptions {
  placement: HoverTipPlacement;
  delayMs: number;
  wrap: boolean;
}

export type HoverTipChoice = HoverTipPlacement | Partial<HoverTipOptions>;

/** The delay of the wrapping tips of the composer and of the status popovers. */
export const HOVER_TIP_DELAY_MS = 650;

const GAP_PX = 8;

/** A placement given per call keeps the defaults' delay and wrap; an options record overrides field by field. */
export function resolveHoverTipOptions(defaults?: HoverTipChoice | null, perCall?: HoverTipChoice | null): HoverTipOptions {
  const base: Partial<HoverTipOptions> = typeof defaults === 'string' ? { placement: defaults } : (defaults ?? {});
  if (typeof perCall === 'string') return { placement: perCall, delayMs: base.delayMs ?? 0, wrap: base.wrap ?? false };
  return {
    placement: perCall?.placement ?? base.placement ?? 'left',
    delayMs: perCall?.delayMs ?? base.delayMs ?? 0,
    wrap: perCall?.wrap ?? base.wrap ?? false,
  };
}

/** The point a tip hangs from, 8 px off the element's box on the side of its placement. */
export function hoverTipPosition(element: Element, placement: string): { x: number; y: number; placement: HoverTipPlacement } {
  const box = element.getBoundingClientRect();
  if (placement === 'top') return { x: box.left + box.width / 2, y: box.top - GAP_PX, placement: 'top' };
  if (placement === 'bottom') return { x: box.left + box.width / 2, y: box.bottom + GAP_PX, placement: 'bottom' };
  return { x: box.left - GAP_PX, y: box.top + box.height / 2, placement: 'left' };
}

export interface HoverTipDeps {
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function useHoverTip(defaults?: HoverTipChoice, deps: HoverTipDeps = {}) {
  const schedule = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const hoverTip = ref<HoverTip | null>(null);
  let pending: unknown = null;

  function hideTip(): void {
    if (pending !== null) cancel(pending);
    pending = null;
    hoverTip.value = null;
  }

  function showTip(event: Event, text: string, override?: HoverTipChoice | null): void {
    const element = event.currentTarget;
    if (!(element && typeof (element as Element).getBoundingClientRect === 'function')) return;
    hideTip();
    const options = resolveHoverTipOptions(defaults, override);
    const show = () => {
      pending = null;
      hoverTip.value = { text, wrap: options.wrap, ...hoverTipPosition(element as Element, options.placement) };
    };
    if (options.delayMs <= 0) show();
    else pending = schedule(show, options.delayMs);
  }

  if (getCurrentInstance()) onBeforeUnmount(hideTip);
  return { hoverTip, showTip, hideTip };
}
