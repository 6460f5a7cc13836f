// Colour themes, text scaling and the title, legend, grid and axis blocks every chart type shares.
import type { ChartInput } from '../../shared/chart-types';

/**
 * Colours shared by all chart types; the palette is applied to series in order.
 */
export interface ChartTheme {
  backgroundColor: string;
  textColor: string;
  axisLineColor: string;
  splitLineColor: string;
  axisLabelColor: string;
  palette: readonly string[];
}

export const LIGHT_THEME: ChartTheme = {
  backgroundColor: '#ffffff',
  textColor: '#1f2937',
  axisLineColor: '#9ca3af',
  splitLineColor: '#e5e7eb',
  axisLabelColor: '#4b5563',
  palette: ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#ec4899', '#06b6d4', '#84cc16', '#f97316', '#6366f1'],
};

export const DARK_THEME: ChartTheme = {
  backgroundColor: '#1f2937',
  textColor: '#f3f4f6',
  axisLineColor: '#6b7280',
  splitLineColor: '#374151',
  axisLabelColor: '#d1d5db',
  palette: ['#60a5fa', '#34d399', '#fbbf24', '#f87171', '#a78bfa', '#f472b6', '#22d3ee', '#a3e635', '#fb923c', '#818cf8'],
};

export const CHART_FONT_FAMILY = 'PingFang SC, Microsoft YaHei, Helvetica, Arial, sans-serif';

export type ChartOption = Record<string, unknown>;

/**
 * Anything but the exact string "dark" gives the light theme, a missing value included.
 */
export const getTheme = (theme: unknown): ChartTheme => (theme === 'dark' ? DARK_THEME : LIGHT_THEME);

/**
 * Blank strings and other types become undefined, so that a chain of ?? moves on to the next
 * candidate.
 */
const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * The explicit colour wins over the one already in the option, and that over the theme's. With '
 * ', '#000' and "dark" the result is '#000'. A gradient object as the existing background is no
 * string, so the theme's colour replaces it.
 */
export function resolveChartBackground(args: { theme?: unknown; background_color?: unknown; existing?: unknown }): string {
  return nonBlank(args.background_color) ?? nonBlank(args.existing) ?? getTheme(args.theme).backgroundColor;
}

/** Half-up rounding, as every layout number here uses. */
export const round = (x: number) => Math.floor(x + 0.5);

/**
 * Grows in two straight pieces that meet at 1600 px: 800 gives 1, 1280 gives 1.24, 1600 gives 1.4,
 * 2400 gives 1.7, and from 3200 on it stays 2. A missing or non-finite width counts as 1.
 */
export function calcFontScale(width?: number): number {
  if (width === undefined || !Number.isFinite(width) || width <= 800) return 1;
  if (width <= 1600) return 1 + ((width - 800) / 800) * 0.4;
  if (width <= 3200) return 1.4 + ((width - 1600) / 1600) * 0.6;
  return 2;
}

/**
 * Whole-pixel font size: 12 at scale 1.24 is 14.88 and becomes 15.
 */
export const fs = (base: number, scale: number) => round(base * scale);

/**
 * Unlike nonBlank this counts a string of spaces as text, so such a title still takes up room.
 */
const hasText = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * At scale 1 the lines are round(25.2) = 25 and round(19.6) = 20 high, so a title alone takes 30
 * px and one with a subtitle 56. A subtitle without a title reserves both lines, since applyCommon
 * then writes an empty title above it.
 */
export function titleBlockHeight(input: Pick<ChartInput, 'title' | 'subtitle'>, scale: number): number {
  const h1 = round(18 * scale * 1.4);
  const h2 = round(14 * scale * 1.4);
  if (hasText(input.subtitle)) return 5 + h1 + 6 + h2;
  return hasText(input.title) ? 5 + h1 : 0;
}

/**
 * An explicit true or false wins over the names. Otherwise ['a', ''] shows a legend, while ['a']
 * and ['', ''] do not.
 */
export function shouldShowLegend(input: Pick<ChartInput, 'legend'>, names: readonly string[]): boolean {
  if (typeof input.legend === 'boolean') return input.legend;
  return names.length >= 2 && names.some((name) => name !== '');
}

/**
 * Returns undefined when no legend is shown; the builders use that both to leave out the key and
 * to tell buildGrid. At scale 1 the legend starts at 40 below a title and at 8 without one.
 */
export function buildLegend(input: ChartInput, theme: ChartTheme, names: readonly string[], scale: number): ChartOption | undefined {
  if (!shouldShowLegend(input, names)) return undefined;
  const block = titleBlockHeight(input, scale);
  return { data: [...names], top: block === 0 ? 8 : block + 10, textStyle: { color: theme.axisLabelColor, fontSize: fs(12, scale) } };
}

/**
 * The base must match the top that buildLegend picks, or plot and legend overlap. With a title and
 * a legend at scale 1 it is 40 + max(42, 19 + 10) = 82; with the title alone 40, with neither 16.
 * At scale 2 the band grows to 38 + 10 = 48.
 */
export function buildGrid(input: ChartInput, legendShown: boolean, scale: number): ChartOption {
  const block = titleBlockHeight(input, scale);
  const base = block > 0 ? block + 10 : legendShown ? 8 : 16;
  const band = legendShown ? Math.max(42, round(fs(12, scale) * 1.6) + 10) : 0;
  return { left: 60, right: 40, bottom: 70, containLabel: true, top: base + band };
}

export function buildAxis(theme: ChartTheme, scale: number, name: string | undefined, isCategory: boolean): ChartOption {
  const axis: ChartOption = { type: isCategory ? 'category' : 'value' };
  // A missing label leaves the key out, while an empty string is passed on as given.
  if (name !== undefined) axis.name = name;
  Object.assign(axis, {
    nameLocation: 'middle',
    nameGap: isCategory ? 30 : 50,
    nameTextStyle: { color: theme.axisLabelColor, fontSize: fs(12, scale) },
    axisLabel: { color: theme.axisLabelColor, fontSize: fs(12, scale) },
    axisLine: { lineStyle: { color: theme.axisLineColor } },
    splitLine: { lineStyle: { color: theme.splitLineColor, type: 'dashed' } },
  });
  return axis;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Describes a value by type and size without showing its contents; an object names at most its
 * first four keys.
 */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return `array(len=${value.length})`;
  if (isPlainObject(value)) return `object(keys=${Object.keys(value).slice(0, 4).join(',')})`;
  return typeof value;
}

/**
 * Like describe, but for an object it lists all keys up to 200 characters, so an error shows which
 * fields did arrive.
 */
export function dataShape(value: unknown): string {
  if (!isPlainObject(value)) return describe(value);
  const keys = Object.keys(value).join(',');
  if (keys === '') return 'object(keys=<empty>)';
  return `object(keys=${keys.length > 200 ? `${keys.slice(0, 200)}...` : keys})`;
}

/**
 * The order of the keys is the precedence. An empty string counts as found and ends the search.
 */
export function pickString(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) if (typeof record[key] === 'string') return record[key] as string;
  return undefined;
}

/**
 * A field holding "30" or NaN is passed over and the next key is tried.
 */
export function pickNumber(record: Record<string, unknown>, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

export { isPlainObject };

export function applyCommon(option: ChartOption, input: ChartInput, theme: ChartTheme, scale: number): ChartOption {
  // The option is spread last, so whatever a builder sets wins over these defaults. The palette is
  // copied so that changes to the result cannot reach the shared theme.
  const result: ChartOption = {
    backgroundColor: theme.backgroundColor,
    color: [...theme.palette],
    textStyle: { color: theme.textColor, fontFamily: CHART_FONT_FAMILY },
    animation: false,
    ...option,
  };
  // A title already in the option is kept. For a subtitle alone the text is '', which keeps the
  // two-line layout that titleBlockHeight reckons with.
  if ((hasText(input.title) || hasText(input.subtitle)) && option.title === undefined) {
    result.title = {
      text: input.title ?? '',
      subtext: input.subtitle ?? '',
      left: 'center',
      textStyle: { color: theme.textColor, fontSize: fs(16, scale), fontWeight: 'bold' },
      subtextStyle: { color: theme.axisLabelColor, fontSize: fs(12, scale) },
    };
  }
  return result;
}
