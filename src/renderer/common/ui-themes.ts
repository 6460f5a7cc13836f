/*
 * Builds the theme palettes from compact rows and answers which theme and colour scheme apply.
 * Each row is a plain list of values that is paired with the token names by position, once, when
 * the module loads. The row keys are the single source of the theme ids, their type and the id
 * check, so adding a row extends all three. Zoom steps and limits come from the shared module;
 * here a factor is just turned into a percentage.
 */
import { clampUiZoomFactor } from '../../shared/ui-zoom';

export { clampUiZoomFactor, stepUiZoomFactor, UI_ZOOM_STEPS } from '../../shared/ui-zoom';

export type ColorScheme = 'dark' | 'light';
export type UiThemeMode = 'auto' | 'manual';

export interface UiThemePalette {
  colorScheme: ColorScheme;
  bgPrimary: string;
  bgSecondary: string;
  bgTertiary: string;
  bgSurface: string;
  bgHover: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  accentPrimary: string;
  accentSecondary: string;
  accentSuccess: string;
  accentWarning: string;
  accentError: string;
  borderColor: string;
}

// Columns: scheme, bgPrimary, bgSecondary, bgTertiary, bgSurface, bgHover, textPrimary, textSecondary, textMuted,
// accentPrimary, accentSecondary, accentSuccess, accentWarning, accentError, borderColor.
const PALETTE_ROWS = {
  dark: ['dark', '#181818', '#1f1f1f', '#262626', '#2b2b2b', '#333333', '#e6e6e6', '#b3b3b3', '#7a7a7a', '#4d9eff', '#7ab8ff', '#4caf7a', '#e0a84a', '#e5534b', '#3a3a3a'],
  light: ['light', '#fcfcfc', '#f3f3f3', '#ebebeb', '#ffffff', '#e4e4e4', '#1f2328', '#4b535c', '#8a929b', '#3c7cab', '#5b98c4', '#2f8a57', '#b7791f', '#c93c37', '#d8dadd'],
  blue: ['dark', '#1b3b63', '#21446f', '#284e7c', '#2c5585', '#345f93', '#e8f1fb', '#b9cde4', '#7f9bbd', '#5ec0ff', '#8fd3ff', '#5fd39a', '#f2c25c', '#ff7a70', '#3b6495'],
  gruvbox: ['dark', '#2d251f', '#342b24', '#3c322a', '#413630', '#4a3f37', '#ebdbb2', '#c8b894', '#928374', '#e8a855', '#f0c27f', '#98a85a', '#e0b050', '#e06c4f', '#564a40'],
  forest: ['light', '#f6fbf8', '#edf5f0', '#e3efe8', '#ffffff', '#dbeae1', '#1e2f25', '#44594c', '#7d9184', '#4a9a70', '#6db58f', '#3c8c5c', '#b58a2a', '#c4493f', '#cfe0d5'],
  'ayu-mirage': ['dark', '#1f2430', '#242936', '#2a303d', '#2e3442', '#343b4a', '#cccac2', '#a6a59c', '#707a8c', '#ffcc66', '#ffd98f', '#87d96c', '#ffad66', '#f28779', '#3a4150'],
  cyberpunk: ['dark', '#0a0a0f', '#111118', '#181822', '#1c1c28', '#242433', '#e6f7ff', '#a9c7d6', '#6a7f8c', '#00ffff', '#ff00ff', '#39ff88', '#ffe600', '#ff3b6b', '#2a2a3d'],
  lavender: ['light', '#f8f6fc', '#f0ecf8', '#e8e2f4', '#ffffff', '#e1d9f0', '#2a2238', '#51466a', '#8c82a3', '#8b5cf6', '#a78bfa', '#3f9a6b', '#c08a2a', '#d04a5a', '#ddd4ec'],
  aurora: ['dark', '#0f1419', '#151b22', '#1b232c', '#1f2832', '#26313c', '#e3edf5', '#aebdcc', '#6f8194', '#7dd3fc', '#a78bfa', '#6ee7b7', '#fcd34d', '#fb7185', '#2c3946'],
  'royal-gold': ['dark', '#1a1612', '#211c17', '#29231c', '#2e2720', '#362e25', '#efe6d6', '#c9bba3', '#8f8270', '#b8860b', '#d4a63a', '#8fae5a', '#e0a030', '#d0573f', '#41372b'],
  'sakura-pink': ['light', '#fdf8fa', '#f8eef2', '#f3e4ea', '#ffffff', '#eedbe3', '#3a2530', '#654a57', '#9e8591', '#d4728a', '#e496a9', '#4f9a6e', '#c38b2e', '#c9434f', '#ecd5de'],
  'rose-pine': ['dark', '#191724', '#1f1d2e', '#26233a', '#2a2740', '#312d4a', '#e0def4', '#b9b5d6', '#6e6a86', '#ebbcba', '#c4a7e7', '#9ccfd8', '#f6c177', '#eb6f92', '#3a3653'],
} as const;

/**
 * Must keep the column order of PALETTE_ROWS, because the two are matched by index alone: position
 * 9 is accentPrimary, which for rose-pine is '#ebbcba'. Two swapped colour names would still
 * compile, as both values are strings.
 */
const TOKENS = [
  'colorScheme', 'bgPrimary', 'bgSecondary', 'bgTertiary', 'bgSurface', 'bgHover', 'textPrimary', 'textSecondary',
  'textMuted', 'accentPrimary', 'accentSecondary', 'accentSuccess', 'accentWarning', 'accentError', 'borderColor',
] as const;

export type UiThemeId = keyof typeof PALETTE_ROWS;

/**
 * The ids come in the order the rows are written; Object.keys is typed as string[], hence the
 * cast.
 */
export const UI_THEME_IDS = Object.keys(PALETTE_ROWS) as UiThemeId[];

/** A row's values under the token names, in column order. */
function paletteOf(row: (typeof PALETTE_ROWS)[UiThemeId]): UiThemePalette {
  const palette: Partial<Record<(typeof TOKENS)[number], string>> = {};
  TOKENS.forEach((token, i) => (palette[token] = row[i]));
  return palette as UiThemePalette;
}

/**
 * The palette objects are built once and shared by their readers. Readonly covers the table's
 * entries but not the fields inside a palette, so copy one before changing it.
 */
export const UI_THEME_PALETTES: Readonly<Record<UiThemeId, UiThemePalette>> = Object.fromEntries(
  Object.entries(PALETTE_ROWS).map(([id, row]) => [id, paletteOf(row)]),
) as Record<UiThemeId, UiThemePalette>;

/**
 * Object.hasOwn keeps out inherited names: with the "in" operator, 'toString' would pass as a
 * theme id.
 */
export function isUiThemeId(value: unknown): value is UiThemeId {
  return typeof value === 'string' && Object.hasOwn(PALETTE_ROWS, value);
}

/** The colour scheme of a theme's palette; "dark" for a theme without one. */
export function colorSchemeOfTheme(theme: string): ColorScheme {
  // The check comes first because a lookup with an unknown name gives undefined, and reading
  // colorScheme from that would throw.
  return isUiThemeId(theme) ? UI_THEME_PALETTES[theme].colorScheme : 'dark';
}

/**
 * In auto mode the chosen theme is ignored, and a system scheme other than 'dark' counts as light.
 * In any other mode the chosen name is returned unchecked, so it may be one without a palette.
 */
export function resolveEffectiveUiTheme(mode: string, chosen: string, systemScheme: string): string {
  if (mode === 'auto') return systemScheme === 'dark' ? 'dark' : 'light';
  return chosen;
}

/**
 * Clamped before it is scaled, so 3 shows as 200; rounding removes the fraction a floating-point
 * product may carry.
 */
export function uiZoomPercent(factor: unknown): number {
  return Math.round(clampUiZoomFactor(factor) * 100);
}
