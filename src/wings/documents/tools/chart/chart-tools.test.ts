/*
 * Runs the chart tools through executeChartTool and checks both the returned result and the steps
 * handed to addStep along the way. A temporary folder set up once serves as user data, workspace
 * and map source, and is deleted at the end. The cases share these folders, so one that changes
 * them has to put them back. Charts are drawn by the real renderer, except in the last case, which
 * loads fresh modules with a failing loader.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from '../../../../platform/paths';
import { executeChartTool } from './chart-tools';
import { useChartMapsDir } from './maps';
import { chartModuleLoaders } from './render';
import { chartSkill } from './skill';

/**
 * Steps and options are nested and differ by case, so the tests read them untyped.
 */
type Any = Record<string, any>;
let root: string;
let userData: string;
let outside: string;

// The folders must exist and be registered before the first tool call. "outside" lies next to the
// user data, not in it, so files there may be read by path.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'chart-tools-'));
  userData = path.join(root, 'user-data');
  outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(userData, 'agent-workspace'), { recursive: true });
  fs.mkdirSync(outside);
  // Serves as the private file that the refusal case tries to reach, directly and through a link.
  fs.writeFileSync(path.join(userData, 'settings.json'), '{"secret":1}');
  setUserDataDir(userData);
  const maps = path.join(root, 'maps');
  fs.mkdirSync(maps);
  // Draws a small triangle whose ring ends on its first point, as GeoJSON requires; x shifts it so
  // that the two regions do not overlap.
  const feature = (name: string, x: number) => ({ type: 'Feature', properties: { name }, geometry: { type: 'Polygon', coordinates: [[[x, 0], [x + 1, 0], [x + 1, 1], [x, 0]]] } });
  fs.writeFileSync(path.join(maps, 'china.json'), JSON.stringify({ type: 'FeatureCollection', features: [feature('广东省', 0), feature('北京市', 2)] }));
  useChartMapsDir(maps);
});
afterAll(() => {
  // Clears the directory setting before the folder behind it is deleted.
  setUserDataDir(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Calls a tool and gathers its steps in the order they arrive, so a case can check the answer and
 * the progress together.
 */
const run = async (name: string, args: Any) => {
  const steps: Any[] = [];
  const result = await executeChartTool(name, '', args, 'call-1', {}, { addStep: (step) => steps.push(step) });
  return { result, steps };
};
/**
 * Strips the data URL prefix and decodes the rest, so that the drawn text and shapes can be
 * searched.
 */
const decodeSvg = (url: string) => Buffer.from(url.replace('data:image/svg+xml;base64,', ''), 'base64').toString();
const cat = { categories: ['A', 'B', 'C'], series: [{ name: 's', data: [1, 2, 3] }] };
/**
 * One row per day, with the lowest price third and the highest fourth, and one volume per
 * category.
 */
const candles = { categories: ['d1', 'd2', 'd3'], values: [[1, 2, 0.5, 3], [2, 1.5, 1, 2.5], [1.5, 3, 1, 3.5]], volumes: [100, 200, 300] };

/**
 * A smallest valid input for each of the nine types; the map gives the region as "广东" while the
 * map file calls it "广东省".
 */
const NINE: [string, unknown, string][] = [
  ['bar', cat, 'path'], ['line', cat, 'path'], ['area', cat, 'path'],
  ['pie', [{ name: 'x', value: 1 }, { name: 'y', value: 2 }], 'path'],
  ['scatter', [[1, 2], [3, 4]], 'path'], ['radar', { indicators: [{ name: 'a', max: 5 }, { name: 'b', max: 5 }, { name: 'c', max: 5 }], series: [{ value: [1, 2, 3] }] }, 'path'],
  ['heatmap', { x_categories: ['a'], y_categories: ['b'], values: [[0, 0, 3]] }, 'path'],
  ['candlestick', candles, 'path'], ['map', { region: 'china', values: [{ name: '广东', value: 3 }] }, 'path'],
];

describe('generate_chart', () => {
  it.each(NINE)('draws a %s chart with its title', async (type, data) => {
    const { result, steps } = await run('generate_chart', { type, data, title: `${type} title` });
    expect(result).toEqual({ success: true, output: `已生成 ${type} 图表` });
    expect(steps.map((s) => s.type)).toEqual(['tool_call', 'tool_result']);
    const svg = decodeSvg(steps[1].images[0]);
    expect(svg).toContain(`${type} title`);
    // The title proves only the frame; a path element shows that shapes were drawn as well.
    expect(svg).toContain('<path');
    // No width is given, so this is the default one, and the step carries it for the page to
    // redraw the chart.
    expect(steps[1].echartsOption.width).toBe(1280);
    if (type === 'map') expect(steps[1].echartsOption.registeredMaps).toEqual(['china']);
  });

  // Covers both sources at once, neither source (blank text counts as missing), an unknown type
  // and a relative path.
  it.each([
    [{ type: 'bar', data: cat, data_file: '/x.json' }, '必须二选一'],
    [{ type: 'bar', data: '', data_file: '   ' }, '必须二选一'],
    [{ type: 'histogram', data: cat }, '不支持的图表类型: histogram'],
    [{ type: 'bar', data_file: 'data.json' }, '绝对路径'],
  ])('refuses %j before any step', async (args, error) => {
    const { result, steps } = await run('generate_chart', args);
    expect(result.success).toBe(false);
    expect(result.error).toContain(error);
    // Such arguments are refused before the call is announced, so no step appears at all.
    expect(steps).toEqual([]);
  });

  it('reports a shape error after the call step', async () => {
    // The data is JSON text here and reaches the builder as a string, hence "got string" in the
    // message.
    const { result, steps } = await run('generate_chart', { type: 'bar', data: '{"categories":[]}' });
    expect(result.error).toMatch(/^图表生成失败: bar data must be object like .* got string$/);
    // Once the call step is out, a failure must still bring a result step, or the call would stay
    // open.
    expect(steps.map((s) => s.type)).toEqual(['tool_call', 'tool_result']);
    const region = await run('generate_chart', { type: 'map', data: { region: '火星', values: [{ name: 'a', value: 1 }] } });
    expect(region.result.error).toContain('Unknown map region "火星"');
  });

  it('rasterises PNGs without a step option and shows the ratio it used', async () => {
    // A ratio of 4 at this width would make 30,720 px across. The step shows the 2.13 really used,
    // about 16,358 px, and not the value asked for.
    const { steps } = await run('generate_chart', { type: 'bar', data: cat, format: 'png', width: 7680, height: 400, pixel_ratio: 4 });
    expect(steps[0].toolArgs).toMatchObject({ format: 'png', pixel_ratio: 2.13, width: 7680 });
    expect(steps[1].echartsOption).toBeUndefined();
    expect(steps[1].images[0]).toMatch(/^data:image\/png;base64,/);
    // An unknown format falls back to svg, for which no pixel ratio is reported.
    const plain = await run('generate_chart', { type: 'bar', data: cat, format: 'jpeg' });
    expect(plain.steps[0].toolArgs.format).toBe('svg');
    expect(plain.steps[0].toolArgs.pixel_ratio).toBeUndefined();
  });

  it('keeps only markers in a K-line step option', async () => {
    const { steps } = await run('generate_chart', { type: 'candlestick', data: candles });
    const option = steps[1].echartsOption.option;
    // Formatters travel as plain marker objects, because functions cannot be sent along with a
    // step.
    expect(option.tooltip.formatter).toEqual({ __echartsFn: 'klineTooltip' });
    expect(option.yAxis[1].axisLabel.formatter).toEqual({ __echartsFn: 'volume' });
    // structuredClone throws on a function, so this fails if any is left anywhere in the option.
    expect(structuredClone(steps[1].echartsOption)).toEqual(steps[1].echartsOption);
  });

  it('saves to the workspace, and still succeeds when it cannot', async () => {
    const { result } = await run('generate_chart', { type: 'bar', data: cat, save_to_workspace: true });
    // The path is read from the output by cutting off the fixed text before it.
    const saved = result.output.replace('已生成 bar 图表，已保存到 ', '');
    expect(saved).toMatch(new RegExp(`^${path.join(userData, 'agent-workspace', 'charts')}/bar-\\d+\\.svg$`));
    expect(fs.readFileSync(saved, 'utf8')).toContain('<svg');
    fs.rmSync(path.join(userData, 'agent-workspace', 'charts'), { recursive: true });
    // A plain file in the folder's place makes creating the folder fail. The chart still counts as
    // drawn, and the output then names no path.
    fs.writeFileSync(path.join(userData, 'agent-workspace', 'charts'), 'not a folder');
    const blocked = await run('generate_chart', { type: 'bar', data: cat, save_to_workspace: true });
    expect(blocked.result).toEqual({ success: true, output: '已生成 bar 图表' });
    // Clears the blocking file so that later cases can save again.
    fs.rmSync(path.join(userData, 'agent-workspace', 'charts'));
  });
});

describe('chart files', () => {
  it('reads a data file and names it in the output', async () => {
    const file = path.join(outside, 'data.json');
    fs.writeFileSync(file, JSON.stringify(cat));
    // The spaces around the path show that it is trimmed before use.
    const { result, steps } = await run('generate_chart', { type: 'bar', data_file: ` ${file} ` });
    // The temporary folder may itself lie behind a link, so the expected path is resolved as well.
    expect(result.output).toBe(`已生成 bar 图表\n数据文件：${fs.realpathSync(file)}`);
    expect(steps[0].toolArgs.data_file).toBe(fs.realpathSync(file));
  });

  it('refuses the private area, also through a link', async () => {
    const link = path.join(outside, 'link.json');
    fs.symlinkSync(path.join(userData, 'settings.json'), link);
    // The direct path is stopped by the check before links are resolved, the link only by the one
    // after.
    for (const target of [path.join(userData, 'settings.json'), link]) {
      const { result } = await run('inspect_chart_file', { path: target });
      expect(result.error).toContain('无权读取该路径');
    }
  });

  it('holds the size limit', async () => {
    const big = path.join(outside, 'big.json');
    const limit = 8 * 1024 * 1024;
    // The letters plus two quotes make exactly the limit, and the content is a valid JSON string.
    fs.writeFileSync(big, `"${'a'.repeat(limit - 2)}"`);
    expect((await run('inspect_chart_file', { path: big })).result.success).toBe(true);
    // A trailing space keeps the JSON valid, so the one byte too many is the only possible cause
    // of the refusal.
    fs.appendFileSync(big, ' ');
    expect((await run('inspect_chart_file', { path: big })).result.error).toContain('上限 8388608 字节');
  });

  it('summarises lists and objects with their hash', async () => {
    const list = path.join(outside, 'list.json');
    const text = JSON.stringify([{ d: 1, v: 2 }, { d: 2, v: 3 }]);
    fs.writeFileSync(list, text);
    const summary = JSON.parse((await run('inspect_chart_file', { path: list })).result.output);
    // The text is plain ASCII, so its length in characters equals its length in bytes.
    expect(summary).toEqual({
      path: fs.realpathSync(list), bytes: text.length, sha256: createHash('sha256').update(text).digest('hex'), root: 'array', length: 2, itemKeys: ['d', 'v'],
    });
    const object = path.join(outside, 'object.json');
    fs.writeFileSync(object, JSON.stringify({ a: [1, 2], b: 'x' }));
    expect(JSON.parse((await run('inspect_chart_file', { path: object })).result.output)).toMatchObject({ root: 'object', keys: ['a', 'b'], arrayLengths: { a: 2 } });
  });
});

describe('render_echarts_option', () => {
  // A sankey is not among the nine types of generate_chart, so it needs the route through a raw
  // option.
  const sankey = { series: [{ type: 'sankey', data: [{ name: 'a' }, { name: 'b' }], links: [{ source: 'a', target: 'b', value: 3 }] }] };

  it('renders an inline option and an option file', async () => {
    const inline = await run('render_echarts_option', { option: sankey, title: 'flow' });
    expect(inline.result.output).toBe('已渲染自定义 ECharts 图表');
    expect(decodeSvg(inline.steps[1].images[0])).toContain('<path');
    const file = path.join(outside, 'option.json');
    fs.writeFileSync(file, JSON.stringify(sankey));
    const fromFile = await run('render_echarts_option', { option_file: file });
    expect(fromFile.result.success).toBe(true);
    expect(fromFile.steps[0].toolArgs.option_file).toBe(fs.realpathSync(file));
  });

  // An option may come as JSON text, so these cover text that parses to a list, blank text and
  // text that does not parse.
  it.each([
    ['[1,2]', 'got array'],
    [' ', '参数 option 必填'],
    ['{bad', 'option 字符串无法解析为 JSON'],
  ])('refuses %j', async (option, error) => {
    const { result, steps } = await run('render_echarts_option', { option });
    expect(result.error).toContain(error);
    expect(steps).toEqual([]);
  });

  // The first image address is a web address and is dropped; the second holds its data inline and
  // stays.
  it('sends the page no unsafe addresses and no formatter markers', async () => {
    const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const { steps } = await run('render_echarts_option', {
      option: {
        backgroundColor: { type: 'linear' },
        title: { text: 'x', link: 'javascript:alert(1)' },
        tooltip: { formatter: { __echartsFn: 'klineTooltip' } },
        graphic: [{ type: 'image', style: { image: 'http://127.0.0.1:9/x.png' } }, { type: 'image', style: { image: dot } }],
        ...sankey,
      },
    });
    const option = steps[1].echartsOption.option;
    // The gradient object is replaced by the light theme's plain colour.
    expect(option.backgroundColor).toBe('#ffffff');
    expect(option.title.link).toBeUndefined();
    // A marker written by the caller is removed, unlike those the tool sets itself for a K-line
    // chart.
    expect(option.tooltip).toEqual({});
    expect(option.graphic[0].style.image).toBeUndefined();
    expect(option.graphic[1].style.image).toBe(dot);
  });
});

describe('chart skill', () => {
  it('loads the renderer once over two runs, and still loads without it', async () => {
    const real = chartModuleLoaders.echarts;
    // The spy still calls the real loader, so the renderer loads as usual while the calls are
    // counted.
    const loader = vi.fn(real);
    chartModuleLoaders.echarts = loader;
    await chartSkill.init!('run-1');
    await chartSkill.init!('run-2');
    // Earlier cases may have loaded the renderer already, so no call at all is fine too.
    expect(loader.mock.calls.length).toBeLessThanOrEqual(1);
    // The loader table is shared by all cases in this file, so the real one has to be put back.
    chartModuleLoaders.echarts = real;
    expect(chartSkill.tools!.map((tool) => [tool.function.name, tool._meta?.parallelizable])).toEqual([
      ['generate_chart', true], ['render_echarts_option', true], ['inspect_chart_file', true],
    ]);
  });

  it('fails generate_chart with the renderer module missing', async () => {
    // Drops the cached modules, since a renderer loaded earlier would hide the failing loader. The
    // three imports below must come after it, so that they share one fresh copy of the render
    // module.
    vi.resetModules();
    const render = await import('./render');
    const tools = await import('./chart-tools');
    const skill = await import('./skill');
    render.chartModuleLoaders.echarts = () => Promise.reject(new Error('Cannot find module echarts'));
    // Preparing the skill does not fail when the module is missing; the error comes up when a
    // chart is drawn.
    await expect(skill.chartSkill.init!('run-3')).resolves.toBeUndefined();
    const steps: Any[] = [];
    const result = await tools.executeChartTool('generate_chart', '', { type: 'bar', data: cat }, 'c', {}, { addStep: (s) => steps.push(s) });
    expect(result.error).toBe('图表生成失败: Cannot find module echarts');
  });
});
