// One entry from a chart description to a complete chart option.
import type { ChartInput } from '../../../../shared/chart-types';
import { SIMPLE_BUILDERS } from './chart-builders';
import { applyCommon, calcFontScale, getTheme, type ChartOption } from './chart-theme';
import { buildCandlestick } from './kline';

/**
 * Picks a builder by chart type, then runs its result through applyCommon with the same theme and
 * font scale. Map drawing is handed in by the caller as a function of this type instead of being
 * imported.
 */
export type MapBuilder = (input: ChartInput, theme: ReturnType<typeof getTheme>, scale: number) => ChartOption;

export function buildOption(input: ChartInput, size?: { width: number; height: number }, buildMap?: MapBuilder): ChartOption {
  const theme = getTheme(input.theme);
  const scale = calcFontScale(size?.width);
  let option: ChartOption;
  // Candlestick takes the raw size, not theme and scale. A map without buildMap falls through to
  // SIMPLE_BUILDERS and throws if it has no own entry there; hasOwn stops inherited keys such as
  // toString from counting.
  if (input.type === 'candlestick') option = buildCandlestick(input, size);
  else if (input.type === 'map' && buildMap) option = buildMap(input, theme, scale);
  else if (Object.hasOwn(SIMPLE_BUILDERS, input.type)) option = SIMPLE_BUILDERS[input.type](input, theme, scale);
  else throw new Error(`Unsupported chart type: ${String(input.type)}`);
  return applyCommon(option, input, theme, scale);
}

export * from './chart-theme';
export { buildCandlestick, calcKlineFontScale, getKlineProTheme, DEFAULT_MA_PERIODS, KLINE_SERIES_NAME, VOLUME_SERIES_NAME } from './kline';
export type { KlineProTheme } from './kline';
export { formatKlineTooltip, formatVolume } from '../../../../shared/chart-formatters';
