// One entry from a chart description to a complete chart option.
import type { ChartInput } from '../../shared/chart-types';
import { SIMPLE_BUILDERS } from './chart-builders';
import { applyCommon, calcFontScale, getTheme, type ChartOption } from './chart-theme';
import { buildCandlestick } from './kline';
import { buildMap } from './maps';

/** A map input needs its map loaded first (`prepareMaps`). */
export function buildOption(input: ChartInput, size?: { width: number; height: number }): ChartOption {
  const theme = getTheme(input.theme);
  // `size` may be left out, in which case the scale is worked out from an undefined width.
  const scale = calcFontScale(size?.width);
  let option: ChartOption;
  // Candlestick and map have their own branches because they need other arguments or a preloaded
  // map. The table lookup after them uses `Object.hasOwn`, so a type such as "toString" is refused
  // as unsupported and does not reach an inherited function.
  if (input.type === 'candlestick') option = buildCandlestick(input, size);
  else if (input.type === 'map') option = buildMap(input, theme, scale);
  else if (Object.hasOwn(SIMPLE_BUILDERS, input.type)) option = SIMPLE_BUILDERS[input.type](input, theme, scale);
  else throw new Error(`Unsupported chart type: ${String(input.type)}`);
  // Every chart type passes through here last. The candlestick builder is not handed `theme` and
  // `scale`, so for that type they come in only at this step.
  return applyCommon(option, input, theme, scale);
}

export * from './chart-theme';
export { buildCandlestick, calcKlineFontScale, getKlineProTheme, DEFAULT_MA_PERIODS, KLINE_SERIES_NAME, VOLUME_SERIES_NAME } from './kline';
export type { KlineProTheme } from './kline';
export { formatKlineTooltip, formatVolume } from '../../../../shared/chart-formatters';
