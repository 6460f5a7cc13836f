// K-line charts in the manner of market-quote terminals: right-hand price axis, dashed crosshair,
// moving averages over the candles and an optional volume pane.
import { formatKlineTooltip, formatVolume } from '../../../../shared/chart-formatters';
import type { ChartInput } from '../../shared/chart-types';
import { CHART_FONT_FAMILY, dataShape, describe, isPlainObject, round, titleBlockHeight, type ChartOption } from './chart-theme';

/**
 * The legend entry and the candle series must share this name, since ECharts matches them by it.
 * It also labels the price axis when no y_label is given.
 */
export const KLINE_SERIES_NAME = '价格';
export const VOLUME_SERIES_NAME = '成交量';
/**
 * Used only when the input has no list of its own; periods longer than the data are dropped later.
 */
export const DEFAULT_MA_PERIODS: readonly number[] = [5, 10, 20, 60];

export interface KlineProTheme {
  backgroundColor: string;
  textColor: string;
  axisLabelColor: string;
  axisLineColor: string;
  splitLineColor: string;
  crosshairColor: string;
  crosshairLabelBg: string;
  crosshairLabelText: string;
  /**
   * Assigned to the averages by position, not by period, and reused from the start when there are
   * more averages than colours.
   */
  maColors: readonly string[];
  candle: { upColor: string; downColor: string; upBorderColor: string; downBorderColor: string };
}

const LIGHT_BASE = {
  backgroundColor: '#ffffff', textColor: '#1f2937', axisLabelColor: '#4b5563', axisLineColor: '#9ca3af', splitLineColor: '#eef0f3',
  crosshairLabelBg: '#374151', crosshairLabelText: '#ffffff', maColors: ['#f59e0b', '#8b5cf6', '#0ea5e9', '#ec4899', '#14b8a6', '#64748b'],
};
const DARK_BASE = {
  backgroundColor: '#111827', textColor: '#f3f4f6', axisLabelColor: '#d1d5db', axisLineColor: '#6b7280', splitLineColor: '#263041',
  crosshairLabelBg: '#e5e7eb', crosshairLabelText: '#111827', maColors: ['#fbbf24', '#c4b5fd', '#38bdf8', '#f472b6', '#2dd4bf', '#94a3b8'],
};

// "cn" leaves rising candles hollow: the fill is the background, only the red border shows.
const KLINE_THEMES: Record<'cn' | 'us', Record<'light' | 'dark', KlineProTheme>> = {
  cn: {
    light: { ...LIGHT_BASE, crosshairColor: '#d4a017', candle: { upColor: LIGHT_BASE.backgroundColor, downColor: '#16a34a', upBorderColor: '#dc2626', downBorderColor: '#16a34a' } },
    dark: { ...DARK_BASE, crosshairColor: '#facc15', candle: { upColor: DARK_BASE.backgroundColor, downColor: '#22c55e', upBorderColor: '#ef4444', downBorderColor: '#22c55e' } },
  },
  us: {
    light: { ...LIGHT_BASE, crosshairColor: '#6b7280', candle: { upColor: '#16a34a', downColor: '#dc2626', upBorderColor: '#16a34a', downBorderColor: '#dc2626' } },
    dark: { ...DARK_BASE, crosshairColor: '#9ca3af', candle: { upColor: '#22c55e', downColor: '#ef4444', upBorderColor: '#22c55e', downBorderColor: '#ef4444' } },
  },
};

/**
 * Bars cannot borrow the candle fills: in "cn" the rising fill equals the background, and such
 * bars would vanish.
 */
const VOLUME_COLORS = { cn: { up: '#ef4444', down: '#22c55e' }, us: { up: '#22c55e', down: '#ef4444' } } as const;

/**
 * Unknown values fall back to "cn" and "light", so the lookup cannot miss.
 */
export const getKlineProTheme = (convention: unknown, theme: unknown): KlineProTheme =>
  KLINE_THEMES[convention === 'us' ? 'us' : 'cn'][theme === 'dark' ? 'dark' : 'light'];

/**
 * Grows fonts and lines with the chart width in two straight stretches that join at 2400 (1.4) and
 * end at 4800 (2). A width of 1840 gives 1 + 560 / 1120 * 0.4 = 1.2, and 3600 gives 1.7. Missing
 * or non-finite widths give 1.
 */
export function calcKlineFontScale(width?: number): number {
  if (width === undefined || !Number.isFinite(width) || width <= 1280) return 1;
  if (width <= 2400) return 1 + ((width - 1280) / 1120) * 0.4;
  if (width <= 4800) return 1.4 + ((width - 2400) / 2400) * 0.6;
  return 2;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Candles are in the ECharts order open, close, low, high, so the close is at index 1. All arrays
 * present have the same length.
 */
interface KlineData { categories: string[]; candles: [number, number, number, number][]; volumes?: number[] }

/**
 * Throws on the first broken rule, with the shape received in most messages. Once it returns, the
 * builder can index candles and volumes by the same position without further checks.
 */
function validate(data: unknown): KlineData {
  // Arrays are let through on purpose of the message: they fail at the categories check below,
  // which names the missing field.
  if (!isPlainObject(data) && !Array.isArray(data)) throw new Error(`candlestick data must be { categories, values, volumes? }, got ${dataShape(data)}`);
  const record = data as Record<string, unknown>;
  const { categories, values, volumes } = record;
  if (!Array.isArray(categories) || !categories.every((c) => typeof c === 'string')) {
    throw new Error(`candlestick data.categories must be string[], got ${describe(categories)} (received data: ${dataShape(data)})`);
  }
  if (!Array.isArray(values)) throw new Error(`candlestick data.values must be array, got ${describe(values)} (received data: ${dataShape(data)})`);
  const candles = values.map((candle, i): [number, number, number, number] => {
    // Entries after the fourth are ignored, while NaN and infinities are refused along with
    // non-numbers.
    if (!Array.isArray(candle) || candle.length < 4 || !candle.slice(0, 4).every(isNumber)) {
      throw new Error(`candlestick values[${i}] must be [open, close, low, high] number[]`);
    }
    return [candle[0], candle[1], candle[2], candle[3]];
  });
  if (categories.length !== candles.length) {
    throw new Error(`candlestick categories.length (${categories.length}) must equal values.length (${candles.length})`);
  }
  // Only undefined means "no volume pane"; null goes on to the next check and is rejected as not
  // an array.
  if (volumes === undefined) return { categories, candles };
  if (!Array.isArray(volumes) || !volumes.every(isNumber)) {
    throw new Error(`candlestick data.volumes must be number[], got ${describe(volumes)} (received data: ${dataShape(data)})`);
  }
  if (volumes.length !== categories.length) {
    throw new Error(`candlestick data.volumes.length (${volumes.length}) must equal categories.length (${categories.length})`);
  }
  return { categories, candles, volumes };
}

/** Mean of the last n closes at each candle, carried as a running sum; "-" until the window is full. */
export function movingAverage(closes: readonly number[], period: number): (number | '-')[] {
  const out: (number | '-')[] = [];
  let sum = 0;
  for (let i = 0; i < closes.length; i++) {
    sum += closes[i];
    // Drops the close that has just left the window. For closes 1 to 6 and period 5, the sum at
    // index 5 is 21 - 1 = 20, giving 4.
    if (i >= period) sum -= closes[i - period];
    // The window is first full at index period - 1. ECharts draws nothing for "-", so the line
    // starts there while the array stays aligned with the candles. Rounding to four decimals also
    // hides small residue from the repeated adding and subtracting.
    out.push(i >= period - 1 ? Math.round((sum / period) * 10_000) / 10_000 : '-');
  }
  return out;
}

/**
 * A period above the candle count would give a legend entry with no line, so it is dropped; one
 * equal to the count yields a single point. An empty list survives the ?? and means no averages.
 */
const maPeriods = (input: ChartInput, count: number) =>
  (input.kline_ma ?? DEFAULT_MA_PERIODS).filter((n) => Number.isInteger(n) && n > 0 && n <= count);

/** Every label up to eight candles, else about eight labels. */
export const klineLabelInterval = (count: number) => (count <= 8 ? 0 : Math.ceil(count / 8) - 1);

/**
 * Builds one option in either of two layouts: price only, or price above volume when volumes are
 * given. Validation runs first, and the font sizes, margins and line widths then derive from one
 * scale factor, so they grow together with the width.
 */
export function buildCandlestick(input: ChartInput, size?: { width: number; height: number }): ChartOption {
  const { categories, candles, volumes } = validate(input.data);
  const p = calcKlineFontScale(size?.width);
  const kt = getKlineProTheme(input.kline_style, input.theme);
  // Here f sizes the tick labels and h the axis names; the margins below are computed from both.
  const f = round(14 * p);
  const h = round(15 * p);
  const small = round(14 * p);
  // Title, legend and plot are stacked: the legend sits 8 px under this block and the grid starts
  // a scaled 28 px below the legend's top. Without a title the grid top is 8 + 28 = 36 at scale 1.
  const block = titleBlockHeight(input, p);
  const interval = klineLabelInterval(candles.length);
  const periods = maPeriods(input, candles.length);
  const closes = candles.map((candle) => candle[1]);
  const maNames = periods.map((n) => `MA${n}`);

  const legend = {
    data: [KLINE_SERIES_NAME, ...maNames], top: block === 0 ? 8 : block + 8, left: 16,
    textStyle: { color: kt.axisLabelColor, fontSize: small }, itemGap: round(14 * p), icon: 'roundRect',
  };
  const gridTop = legend.top + round(28 * p);
  // Room for the price labels, 14 * 5.5 + 14 = 91 at scale 1. The volume layout has containLabel
  // off, so this margin alone must hold them.
  const volumeRight = round(f * 5.5 + 14);
  // The single layout also shows the axis name beyond the labels, 36 px out, and needs 36 + 4 * 15
  // + 8 = 104. With volumes that name is blank and 91 is enough.
  const right = volumes ? volumeRight : Math.max(volumeRight, round(36 + 4 * h + 8));
  const priceAxis = {
    type: 'value', position: 'right', scale: true, name: input.y_label ?? KLINE_SERIES_NAME, nameLocation: 'middle', nameGap: 36,
    nameTextStyle: { color: kt.axisLabelColor, fontSize: h },
    axisLine: { lineStyle: { color: kt.axisLineColor } },
    axisLabel: { color: kt.axisLabelColor, fontSize: f },
    splitLine: { show: true, lineStyle: { color: kt.splitLineColor, type: 'solid' } },
  };
  // Labels, ticks and split lines share one interval, so each vertical line meets a labelled
  // candle. With 17 candles the interval is 2, which labels every third one.
  const categoryAxis = {
    type: 'category', data: categories, scale: true, boundaryGap: true,
    axisLine: { lineStyle: { color: kt.axisLineColor } },
    axisLabel: { color: kt.axisLabelColor, fontSize: f, interval },
    splitLine: { show: true, interval, lineStyle: { color: kt.splitLineColor, type: [6, 4] } },
    axisTick: { lineStyle: { color: kt.axisLineColor }, interval },
  };
  const tooltip = {
    trigger: 'axis',
    axisPointer: {
      type: 'cross',
      lineStyle: { color: kt.crosshairColor, type: 'dashed', width: 1 },
      crossStyle: { color: kt.crosshairColor, type: 'dashed', width: 1 },
      label: { backgroundColor: kt.crosshairLabelBg, color: kt.crosshairLabelText, borderWidth: 0, fontSize: f, padding: [3, 6, 3, 6] },
    },
    backgroundColor: input.theme === 'dark' ? '#1f2933' : '#1f2937', borderWidth: 0,
    textStyle: { color: '#f3f4f6', fontSize: small },
    formatter: formatKlineTooltip,
  };
  // In ECharts color and borderColor apply to rising candles, color0 and borderColor0 to falling
  // ones. The lower z keeps candles beneath the averages.
  const candleSeries = {
    type: 'candlestick', name: KLINE_SERIES_NAME, data: candles, z: 1,
    itemStyle: {
      color: kt.candle.upColor, color0: kt.candle.downColor, borderColor: kt.candle.upBorderColor,
      borderColor0: kt.candle.downBorderColor, borderWidth: Math.max(1.5, 1.5 * p),
    },
  };
  const maSeries = periods.map((n, k) => ({
    type: 'line', name: maNames[k], data: movingAverage(closes, n), smooth: false, symbol: 'none', z: 2,
    lineStyle: { color: kt.maColors[k % kt.maColors.length], width: Math.max(1.5, 1.6 * p) },
    itemStyle: { color: kt.maColors[k % kt.maColors.length] },
  }));
  // A subtitle alone still creates the title block, with an empty main text.
  const title = input.title || input.subtitle
    ? {
        title: {
          text: input.title ?? '', subtext: input.subtitle ?? '', left: 'center',
          textStyle: { color: kt.textColor, fontSize: round(18 * p), fontWeight: 'bold' },
          subtextStyle: { color: kt.axisLabelColor, fontSize: small },
        },
      }
    : {};
  const base = { backgroundColor: kt.backgroundColor, textStyle: { color: kt.textColor, fontFamily: CHART_FONT_FAMILY }, ...title, legend, tooltip };

  // An empty volumes array is truthy, so only a missing one leads here. This layout does not use
  // x_label.
  if (!volumes) {
    return {
      ...base,
      grid: { left: 24, right, top: gridTop, bottom: round(f * 2.5 + 12), containLabel: true },
      xAxis: categoryAxis,
      yAxis: priceAxis,
      series: [candleSeries, ...maSeries],
    };
  }
  const colors = VOLUME_COLORS[input.kline_style === 'us' ? 'us' : 'cn'];
  // The panes meet at 75% of the height: on an 800 px chart prices end at 600 and volumes run from
  // 600 to 704. The price axis hides its lowest label and the volume axis its highest so they do
  // not collide at that edge. Linked axis pointers move the crosshair through both panes, and
  // dates are shown only under the lower one. A bar counts as rising when close is at least open,
  // so [10, 10, 9, 11] gets the up colour.
  return {
    ...base,
    grid: [
      { left: 24, right, top: gridTop, bottom: '25%', containLabel: false },
      { left: 24, right, top: '75%', bottom: '12%', containLabel: false },
    ],
    axisPointer: { link: [{ xAxisIndex: 'all' }] },
    xAxis: [
      { ...categoryAxis, gridIndex: 0, position: 'top', axisLine: { show: false }, axisTick: { show: false, interval }, axisLabel: { show: false, interval } },
      { ...categoryAxis, gridIndex: 1, ...(input.x_label !== undefined ? { name: input.x_label } : {}), nameTextStyle: { color: kt.axisLabelColor, fontSize: h } },
    ],
    yAxis: [
      { ...priceAxis, gridIndex: 0, name: '', axisLabel: { ...priceAxis.axisLabel, showMinLabel: false } },
      {
        type: 'value', gridIndex: 1, position: 'right', scale: true, axisLine: { lineStyle: { color: kt.axisLineColor } },
        axisLabel: { color: kt.axisLabelColor, fontSize: f, formatter: formatVolume, showMaxLabel: false }, splitNumber: 2, splitLine: { show: false },
      },
    ],
    series: [
      { ...candleSeries, xAxisIndex: 0, yAxisIndex: 0 },
      ...maSeries.map((series) => ({ ...series, xAxisIndex: 0, yAxisIndex: 0 })),
      {
        type: 'bar', name: VOLUME_SERIES_NAME, xAxisIndex: 1, yAxisIndex: 1, barWidth: '60%',
        data: volumes.map((value, i) => ({ value, itemStyle: { color: candles[i][1] >= candles[i][0] ? colors.up : colors.down } })),
      },
    ],
  };
}
