// Options of the seven simple chart types. Shape errors are English and name the expected shape,
// so the model can correct its call.
import type { ChartInput } from '../../shared/chart-types';
import {
  buildAxis, buildGrid, buildLegend, dataShape, describe, fs, isPlainObject, pickNumber, pickString, round,
  type ChartOption, type ChartTheme,
} from './chart-theme';

/**
 * A builder checks the raw data itself and throws on a wrong shape, so it returns a whole option
 * or none. Background, palette, text font and title are left out here; applyCommon in
 * chart-theme.ts supplies them.
 */
type Builder = (input: ChartInput, theme: ChartTheme, scale: number) => ChartOption;

/**
 * NaN and the infinities have type "number" too, but would break axis ranges, so they are refused
 * here for every list built on this check.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * every() is true for an empty array, so [] passes this check and the next; callers that need
 * entries must test the length themselves.
 */
const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');
const isNumberList = (value: unknown): value is number[] => Array.isArray(value) && value.every(isNumber);

interface CategorySeries { categories: string[]; series: { name?: string; data: number[] }[] }

/**
 * Checks the shape shared by bar, line and area and returns it reduced to names and numbers; other
 * fields of a series are dropped. The label only names the chart type in errors. Data that is
 * still JSON text fails at once, as "bar data must be object like ..., got string".
 */
function asCategorySeries(label: string, data: unknown): CategorySeries {
  if (!isPlainObject(data)) {
    throw new Error(`${label} data must be object like { categories: string[], series: [{name?, data: number[]}] }, got ${describe(data)}`);
  }
  const { categories, series } = data;
  if (!isStringList(categories)) throw new Error(`${label} data.categories must be string[], got ${describe(categories)} (received data: ${dataShape(data)})`);
  if (!Array.isArray(series) || series.length === 0) {
    throw new Error(`${label} data.series must be a non-empty array, got ${describe(series)} (received data: ${dataShape(data)})`);
  }
  const out = series.map((item, i) => {
    if (!isPlainObject(item)) throw new Error(`${label} series item must be object`);
    if (!isNumberList(item.data)) throw new Error(`${label} series[].data must be number[]`);
    // Number i belongs to category i, so a gap would shift or lose points silently. Three
    // categories with two numbers are refused, naming the series index and both lengths.
    if (item.data.length !== categories.length) {
      throw new Error(`${label} series[${i}].data.length (${item.data.length}) must equal categories.length (${categories.length})`);
    }
    // A name that is not a string is dropped, not refused. The key is left out entirely so that
    // the builder can tell a nameless series from a named one.
    return typeof item.name === 'string' ? { name: item.name, data: item.data } : { data: item.data };
  });
  return { categories, series: out };
}

/**
 * Fixes the kind once and returns the builder for it. An area chart is the line series with a
 * translucent fill, so a change to the line settings reaches both.
 */
const categoryBuilder = (kind: 'bar' | 'line' | 'area'): Builder => (input, theme, scale) => {
  const { categories, series } = asCategorySeries(kind, input.data);
  // A nameless series counts as '' so that the number of series stays right; the legend then
  // appears by default only with two or more series of which at least one has a name.
  const names = series.map((item) => item.name ?? '');
  const legend = buildLegend(input, theme, names, scale);
  const xAxis: ChartOption = { ...buildAxis(theme, scale, input.x_label, true), data: categories };
  // Without the gap a line starts right at the axis edge. Bars keep the default gap, or the first
  // and last would be cut in half by the plot's border.
  if (kind !== 'bar') xAxis.boundaryGap = false;
  // Markers grow with the text scale but stay at 6 px or more: scale 1 gives 6, scale 1.4 gives
  // round(8.4) = 8.
  const line = { type: 'line', smooth: true, symbol: 'circle', symbolSize: Math.max(6, round(6 * scale)) };
  return {
    grid: buildGrid(input, legend !== undefined, scale),
    ...(legend ? { legend } : {}),
    tooltip: kind === 'bar' ? { trigger: 'axis', axisPointer: { type: 'shadow' } } : { trigger: 'axis' },
    xAxis,
    yAxis: buildAxis(theme, scale, input.y_label, false),
    series: series.map((item) => ({
      ...(kind === 'bar' ? { type: 'bar' } : line),
      ...(item.name !== undefined ? { name: item.name } : {}),
      data: item.data,
      ...(kind === 'area' ? { areaStyle: { opacity: 0.3 } } : {}),
    })),
  };
};

/**
 * The order is the precedence when an object carries several of these fields.
 */
const PIE_LIST_FIELDS = ['data', 'items', 'series', 'values'] as const;

/**
 * Accepts a bare list or an object wrapping one, and returns slices with exactly a name and a
 * value, whatever aliases the input used. An empty list passes and gives a pie without slices.
 */
function asPieItems(data: unknown): { name: string; value: number }[] {
  let list: unknown = data;
  if (isPlainObject(data)) {
    // The first field that is not undefined wins even if it holds no array: { data: null, items:
    // [...] } picks data and is refused, without trying items.
    const field = PIE_LIST_FIELDS.find((key) => key in data && data[key] !== undefined);
    list = field ? data[field] : undefined;
    if (!Array.isArray(list)) {
      throw new Error('pie data must be array like [{name:"A",value:30},{name:"B",value:70}]; received an object without data/items/series array field');
    }
  } else if (!Array.isArray(data)) {
    throw new Error(`pie data must be array like [{name:"A",value:30}]; received ${data === null ? 'null' : typeof data}`);
  }
  return (list as unknown[]).map((slice, i) => {
    if (!isPlainObject(slice)) throw new Error(`pie data[${i}] must be object like {name,value}, got ${slice === null || Array.isArray(slice) ? 'object' : typeof slice}`);
    // Aliases are tried in order, so { label: "A", count: 3 } becomes { name: "A", value: 3 }. A
    // numeric string such as "3" is not converted and counts as missing.
    const name = pickString(slice, ['name', 'label', 'category', 'title']);
    if (name === undefined) throw new Error(`pie data[${i}] missing string field "name" (or label/category/title)`);
    const value = pickNumber(slice, ['value', 'amount', 'count', 'v']);
    if (value === undefined) throw new Error(`pie data[${i}] missing number field "value" (or amount/count/v)`);
    return { name, value };
  });
}

/**
 * A pie has no axes and so no grid; the legend lists slices, not series. In the tooltip template
 * ECharts puts the slice name for {b}, its value for {c} and its percentage for {d}.
 */
const buildPie: Builder = (input, theme, scale) => {
  const slices = asPieItems(input.data);
  const legend = buildLegend(input, theme, slices.map((slice) => slice.name), scale);
  return {
    ...(legend ? { legend } : {}),
    tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
    series: [{
      type: 'pie', radius: ['40%', '65%'], center: ['50%', '55%'], data: slices,
      label: { color: theme.textColor, fontSize: fs(12, scale) },
      labelLine: { lineStyle: { color: theme.axisLineColor } },
    }],
  };
};

/**
 * Cuts each point to its first two numbers, so [1, 2, 9] becomes [1, 2]. An empty list is valid;
 * one bad point refuses the whole chart and is named by its index.
 */
function validatePoints(points: unknown): [number, number][] {
  if (!Array.isArray(points)) throw new Error('scatter data must be number[][]');
  return points.map((point, i) => {
    if (!Array.isArray(point) || point.length < 2 || !isNumber(point[0]) || !isNumber(point[1])) {
      throw new Error(`scatter data[${i}] must be [x, y] number pair`);
    }
    return [point[0], point[1]];
  });
}

const buildScatter: Builder = (input, theme, scale) => {
  const data = input.data;
  let series: { name?: string; data: [number, number][] }[];
  // A bare list becomes one nameless series, which gets no legend unless the input asks for it.
  if (Array.isArray(data)) series = [{ data: validatePoints(data) }];
  else if (isPlainObject(data) && Array.isArray(data.series)) {
    series = data.series.map((item) => {
      if (!isPlainObject(item)) throw new Error('scatter series item must be object');
      const points = validatePoints(item.data);
      return typeof item.name === 'string' ? { name: item.name, data: points } : { data: points };
    });
  } else throw new Error('scatter data must be number[][] or { series: [{ name, data }] }');
  const legend = buildLegend(input, theme, series.map((item) => item.name ?? ''), scale);
  return {
    grid: buildGrid(input, legend !== undefined, scale),
    ...(legend ? { legend } : {}),
    tooltip: { trigger: 'item' },
    xAxis: buildAxis(theme, scale, input.x_label, false),
    yAxis: buildAxis(theme, scale, input.y_label, false),
    series: series.map((item) => ({
      type: 'scatter', ...(item.name !== undefined ? { name: item.name } : {}), data: item.data, symbolSize: Math.max(10, round(10 * scale)),
    })),
  };
};

/**
 * Each series holds one value per indicator, matched by position. The indicators are rebuilt with
 * just name and max, so other fields from the input do not reach ECharts.
 */
const buildRadar: Builder = (input, theme, scale) => {
  const data = input.data;
  if (!isPlainObject(data)) throw new Error(`radar data must be { indicators, series }, got ${dataShape(data)}`);
  const { indicators, series } = data;
  if (!Array.isArray(indicators)) throw new Error(`radar data.indicators must be array, got ${describe(indicators)} (received data: ${dataShape(data)})`);
  if (!Array.isArray(series) || series.length === 0) {
    throw new Error(`radar data.series must be non-empty array, got ${describe(series)} (received data: ${dataShape(data)})`);
  }
  const indicator = indicators.map((item, i) => {
    if (!isPlainObject(item)) throw new Error(`radar indicator[${i}] must be object`);
    if (typeof item.name !== 'string') throw new Error(`radar indicator[${i}].name must be string`);
    if (!isNumber(item.max)) throw new Error(`radar indicator[${i}].max must be number`);
    return { name: item.name, max: item.max };
  });
  const entries = series.map((item, i) => {
    if (!isPlainObject(item)) throw new Error(`radar series[${i}] must be object`);
    if (!isNumberList(item.value)) throw new Error(`radar series[${i}].value must be number[]`);
    // Value i is drawn on indicator i, so five indicators need exactly five values in each series.
    if (item.value.length !== indicator.length) {
      throw new Error(`radar series[${i}].value.length (${item.value.length}) must equal indicators.length (${indicator.length})`);
    }
    // A nameless entry gets its one-based position, "Series 1" for the first. Unlike in bar and
    // line charts, two nameless entries therefore do bring up the legend.
    return { name: typeof item.name === 'string' ? item.name : `Series ${i + 1}`, value: item.value };
  });
  const legend = buildLegend(input, theme, entries.map((entry) => entry.name), scale);
  // All entries go into the data of one radar series, where ECharts matches legend names against
  // the entries.
  return {
    ...(legend ? { legend } : {}),
    tooltip: {},
    radar: {
      indicator,
      axisName: { color: theme.textColor, fontSize: fs(12, scale) },
      splitLine: { lineStyle: { color: theme.splitLineColor } },
      axisLine: { lineStyle: { color: theme.axisLineColor } },
      splitArea: { areaStyle: { color: ['transparent'] } },
    },
    series: [{ type: 'radar', data: entries, areaStyle: { opacity: 0.2 } }],
  };
};

/**
 * Each cell is [x index, y index, value], with the indexes pointing into the two category lists.
 * Both axes are therefore category axes, and a colour scale takes the place of a legend.
 */
const buildHeatmap: Builder = (input, theme, scale) => {
  const data = input.data;
  if (!isPlainObject(data)) throw new Error(`heatmap data must be { x_categories, y_categories, values }, got ${dataShape(data)}`);
  const { x_categories: xs, y_categories: ys, values } = data;
  if (!isStringList(xs)) throw new Error(`heatmap data.x_categories must be string[], got ${describe(xs)} (received data: ${dataShape(data)})`);
  if (!isStringList(ys)) throw new Error(`heatmap data.y_categories must be string[], got ${describe(ys)} (received data: ${dataShape(data)})`);
  if (!Array.isArray(values)) throw new Error(`heatmap data.values must be array, got ${describe(values)} (received data: ${dataShape(data)})`);
  // An index must be a whole number below the length: with 3 categories 0 to 2 pass, while -1, 1.5
  // and 3 fail. An empty category list accepts no index.
  const inRange = (v: number, length: number) => Number.isInteger(v) && v >= 0 && v < length;
  const cells = values.map((cell, i): [number, number, number] => {
    // Only the first three entries are checked and kept, so a longer cell is cut. The length test
    // is needed because slice would quietly return a shorter list that every() could still accept.
    if (!Array.isArray(cell) || cell.length < 3 || !cell.slice(0, 3).every(isNumber)) throw new Error(`heatmap values[${i}] must be [x_index, y_index, value]`);
    const [x, y, v] = cell as number[];
    // With three x categories the cell [3, 0, 1] at position 0 reports "heatmap values[0][0]=3 out
    // of x_categories range [0, 2]".
    if (!inRange(x, xs.length)) throw new Error(`heatmap values[${i}][0]=${x} out of x_categories range [0, ${xs.length - 1}]`);
    if (!inRange(y, ys.length)) throw new Error(`heatmap values[${i}][1]=${y} out of y_categories range [0, ${ys.length - 1}]`);
    return [x, y, v];
  });
  // An empty heatmap still needs finite bounds for its colour scale.
  let min = cells.length ? Infinity : 0;
  let max = cells.length ? -Infinity : 1;
  // A loop takes any number of cells, where spreading a large list into Math.min could exceed the
  // engine's argument limit. Values 3 and 7 give the bounds 3 and 7.
  for (const cell of cells) {
    min = Math.min(min, cell[2]);
    max = Math.max(max, cell[2]);
  }
  // The grid is told that no legend is shown; the colour scale sits 8 px from the bottom, inside
  // the 70 px that buildGrid keeps free there.
  return {
    grid: buildGrid(input, false, scale),
    tooltip: { position: 'top' },
    xAxis: { ...buildAxis(theme, scale, input.x_label, true), data: xs, splitArea: { show: true } },
    yAxis: { ...buildAxis(theme, scale, input.y_label, true), data: ys, splitArea: { show: true } },
    visualMap: {
      min, max, calculable: true, orient: 'horizontal', left: 'center', bottom: 8,
      textStyle: { color: theme.axisLabelColor, fontSize: fs(11, scale) },
    },
    series: [{ type: 'heatmap', data: cells, label: { show: true, color: theme.textColor, fontSize: fs(12, scale) } }],
  };
};

/**
 * Keyed by the chart type as given in the input. Candlestick and map have no entry, and the index
 * type promises a Builder for any string, so a caller has to check the key first.
 */
export const SIMPLE_BUILDERS: Record<string, Builder> = {
  bar: categoryBuilder('bar'),
  line: categoryBuilder('line'),
  area: categoryBuilder('area'),
  pie: buildPie,
  scatter: buildScatter,
  radar: buildRadar,
  heatmap: buildHeatmap,
};
