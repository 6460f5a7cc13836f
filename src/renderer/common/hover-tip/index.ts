export { HOVER_TIP_DELAY_MS, hoverTipPosition, resolveHoverTipOptions, useHoverTip, type HoverTip, type HoverTipChoice, type HoverTipOptions, type HoverTipPlacement } from './hover-tip';
export { default as HoverTipOverlay } from './HoverTipOverlay.vue';
