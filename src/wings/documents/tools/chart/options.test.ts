/*
 * Checks how chart descriptions become ECharts options: layout, legend, font scale, theme and
 * background, then the input each chart type accepts or refuses. Most tests build a complete
 * option and look at a few fields, while the small helpers are called directly. The expected
 * numbers and error texts are exact, so a change in spacing, rounding or wording shows up here.
 */
import { describe as group, expect, it } from 'vitest';
import type { ChartInput } from '../../shared/chart-types';
import { buildOption, calcFontScale, dataShape, describe, fs, resolveChartBackground, titleBlockHeight } from './options';

type Any = Record<string, any>;
/**
 * `extra` is spread last and can replace any field, the type and data included.
 */
const bar = (extra: Partial<ChartInput> = {}): ChartInput => ({
  type: 'bar',
  data: { categories: ['Q1', 'Q2'], series: [{ name: 'A', data: [1, 2] }, { name: 'B', data: [3, 4] }] },
  ...extra,
});
const build = (input: ChartInput, width = 1280) => buildOption(input, { width, height: 800 }) as Any;

// Vitest's `describe` is imported as `group` because the chart code exports a function called
// `describe`, which is tested below.
group('chart layout', () => {
  it('lays out a titled bar chart with two named series at the default width', () => {
    const option = build(bar({ title: 'Sales' }));
    // Pins the vertical stacking under a title: the legend at 46 and the plot at 88, which leaves
    // 42 for the legend row.
    expect(option.legend.top).toBe(46);
    expect(option.grid.top).toBe(88);
    expect(option.xAxis.axisLabel.fontSize).toBe(15);
    expect(option.title.textStyle.fontSize).toBe(20);
    expect(option.animation).toBe(false);
    expect(option.series.map((s: Any) => s.type)).toEqual(['bar', 'bar']);
  });

  // Without a setting, one series or unnamed series give no legend, while the two named series
  // above do. An explicit true or false wins over that, even for one series or three.
  it.each([
    [{ series: [{ name: 'A', data: [1, 2] }] }, undefined, false],
    [{ series: [{ name: 'A', data: [1, 2] }] }, true, true],
    [{ series: [{ name: 'A', data: [1, 2] }, { name: 'B', data: [1, 2] }, { name: 'C', data: [1, 2] }] }, false, false],
    [{ series: [{ data: [1, 2] }, { data: [1, 2] }] }, undefined, false],
  ])('legend for %j with legend=%s shown: %s', (data, legend, shown) => {
    const option = build({ type: 'line', legend, data: { categories: ['a', 'b'], ...data } });
    // A hidden legend must be absent from the option altogether, not present with its display
    // turned off.
    expect(option.legend !== undefined).toBe(shown);
  });

  it('reserves the full title block for a subtitle alone', () => {
    // A subtitle alone takes 66, more than the 36 of a title alone, because room for the title
    // line is kept. The title text is then an empty string and not undefined.
    expect(titleBlockHeight({ subtitle: 's' }, 1.24)).toBe(66);
    expect(titleBlockHeight({ title: 't' }, 1.24)).toBe(36);
    expect(titleBlockHeight({}, 1.24)).toBe(0);
    expect(build(bar({ subtitle: 'only' })).title.text).toBe('');
  });

  // The size grows more slowly than the width: twice the width, 800 to 1600, takes 12 only to 17.
  // It stops at 24, so 3200 and 5000 give the same result.
  it.each([[800, 12], [1280, 15], [1600, 17], [3200, 24], [5000, 24]])('width %d scales base 12 to %d', (width, size) => {
    expect(fs(12, calcFontScale(width))).toBe(size);
  });

  it('picks the theme', () => {
    const dark = build(bar({ theme: 'dark' }));
    expect(dark.backgroundColor).toBe('#1f2937');
    expect(dark.color[0]).toBe('#60a5fa');
    // An unknown theme name falls back to the light background without an error; the cast only
    // gets the value past the type check.
    expect(build(bar({ theme: 'blue' as never })).backgroundColor).toBe('#ffffff');
  });

  it('resolves a raw option background', () => {
    // The explicit colour is trimmed and wins over the existing one.
    expect(resolveChartBackground({ background_color: ' #123 ', existing: '#fff' })).toBe('#123');
    // An existing background that is not a string, such as a gradient object, is not used, and the
    // theme's default takes its place.
    expect(resolveChartBackground({ existing: { type: 'linear' } as never })).toBe('#ffffff');
    // A blank colour counts as not given, so the dark theme decides.
    expect(resolveChartBackground({ theme: 'dark', background_color: '  ' })).toBe('#1f2937');
  });

  it('gives line and area charts their series style', () => {
    // ECharts has no area series, so the result is a line series with `areaStyle`. `type` stands
    // after the spread because `bar()` sets its own.
    const area = build({ ...bar(), type: 'area' });
    expect(area.xAxis.boundaryGap).toBe(false);
    expect(area.series[0]).toMatchObject({ type: 'line', smooth: true, symbolSize: 7, areaStyle: { opacity: 0.3 } });
  });
});

group('chart data shapes', () => {
  it('describes values', () => {
    expect([null, undefined, [1, 2], { a: 1, b: 2, c: 3, d: 4, e: 5 }, 's'].map(describe)).toEqual([
      'null', 'undefined', 'array(len=2)', 'object(keys=a,b,c,d)', 'string',
    ]);
    // `describe` stops after four keys, while `dataShape` lists them all until the text passes 200
    // characters. The 80 keys below come to far more than that, so they are cut and end in dots.
    expect(dataShape({})).toBe('object(keys=<empty>)');
    expect(dataShape({ a: 1, b: 2, c: 3, d: 4, e: 5 })).toBe('object(keys=a,b,c,d,e)');
    const long = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`key${i}`, i]));
    expect(dataShape(long)).toMatch(/^object\(keys=.{200}\.\.\.\)$/);
  });

  // Each message names the chart type and, where one entry is at fault, its index. Heatmap
  // positions count from 0: with one y category only 0 is valid, so 1 is outside [0, 0].
  // 'histogram' has no builder and fails before its data is looked at.
  it.each([
    ['bar', 'text', 'bar data must be object like { categories: string[], series: [{name?, data: number[]}] }, got string'],
    ['line', { categories: ['a', 'b'], series: [{ data: [1] }] }, 'line series[0].data.length (1) must equal categories.length (2)'],
    ['area', { categories: 'x', series: [] }, 'area data.categories must be string[], got string (received data: object(keys=categories,series))'],
    ['pie', { rows: [] }, 'pie data must be array like [{name:"A",value:30},{name:"B",value:70}]; received an object without data/items/series array field'],
    ['pie', null, 'pie data must be array like [{name:"A",value:30}]; received null'],
    ['pie', [[1]], 'pie data[0] must be object like {name,value}, got object'],
    ['pie', [{ value: 1 }], 'pie data[0] missing string field "name" (or label/category/title)'],
    ['scatter', [['1', 2]], 'scatter data[0] must be [x, y] number pair'],
    ['scatter', { points: [] }, 'scatter data must be number[][] or { series: [{ name, data }] }'],
    ['radar', { indicators: [{ name: 'a', max: 'x' }], series: [{ value: [1] }] }, 'radar indicator[0].max must be number'],
    ['radar', { indicators: [{ name: 'a', max: 1 }], series: [{ value: [1, 2] }] }, 'radar series[0].value.length (2) must equal indicators.length (1)'],
    ['heatmap', { x_categories: ['a', 'b'], y_categories: ['c'], values: [[1.5, 0, 4]] }, 'heatmap values[0][0]=1.5 out of x_categories range [0, 1]'],
    ['heatmap', { x_categories: ['a'], y_categories: ['c'], values: [[0, 1, 4]] }, 'heatmap values[0][1]=1 out of y_categories range [0, 0]'],
    ['histogram', [], 'Unsupported chart type: histogram'],
  ])('%s with %j fails', (type, data, message) => {
    expect(() => build({ type, data })).toThrow(message);
  });

  it('accepts the lenient forms', () => {
    // `items`, `label` and `amount` stand in for the plain array, `name` and `value`, and the
    // result has the standard names.
    const pie = build({ type: 'pie', data: { items: [{ label: 'A', amount: 3 }] } });
    expect(pie.series[0].data).toEqual([{ name: 'A', value: 3 }]);
    // An empty pie is allowed, unlike an empty list of map values, which throws.
    expect(build({ type: 'pie', data: [] }).series[0].data).toEqual([]);
    // Only the first two numbers of a point are kept; the third is dropped without an error.
    expect(build({ type: 'scatter', data: [[1, 2, 3]] }).series[0].data).toEqual([[1, 2]]);
    const radar = build({ type: 'radar', data: { indicators: [{ name: 'a', max: 5 }], series: [{ value: [1] }, { value: [2] }] } });
    // Unnamed radar series are numbered from 1, and the legend must use the same names, since
    // ECharts links legend entries by name.
    expect(radar.series[0].data.map((d: Any) => d.name)).toEqual(['Series 1', 'Series 2']);
    expect(radar.legend.data).toEqual(['Series 1', 'Series 2']);
    const empty = build({ type: 'heatmap', data: { x_categories: [], y_categories: [], values: [] } });
    // With no cells there is no smallest or largest value, so the colour scale falls back to 0 to
    // 1.
    expect([empty.visualMap.min, empty.visualMap.max]).toEqual([0, 1]);
  });
});
