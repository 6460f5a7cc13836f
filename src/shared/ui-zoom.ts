/**
 * Turns a zoom value given as a number or text into a usable factor and moves it along a fixed
 * ladder of steps. The stepper clamps first, so both accept the same input.
 */
export const UI_ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;
export const UI_ZOOM_DEFAULT = 1;
export const UI_ZOOM_MIN = 0.5;
export const UI_ZOOM_MAX = 2;
const EPSILON = 0.000001;

export function clampUiZoomFactor(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return UI_ZOOM_DEFAULT;
  const rounded = Math.round(n * 100) / 100;
  return Math.min(UI_ZOOM_MAX, Math.max(UI_ZOOM_MIN, rounded));
}

export function stepUiZoomFactor(current: unknown, direction: number): number {
  const now = clampUiZoomFactor(current);
  // From 1.2, up gives 1.25 and down gives 1.1. The epsilon keeps a factor already on a step from
  // matching itself.
  if (direction > 0) return UI_ZOOM_STEPS.find((s) => s > now + EPSILON) ?? UI_ZOOM_MAX;
  for (let i = UI_ZOOM_STEPS.length - 1; i >= 0; i--) if (UI_ZOOM_STEPS[i] < now - EPSILON) return UI_ZOOM_STEPS[i];
  return UI_ZOOM_MIN;
}
