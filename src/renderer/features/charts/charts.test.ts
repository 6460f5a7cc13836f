// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../markdown/testing/happy-dom-names';
import { formatKlineTooltip, formatVolume, neutraliseChartOption, reviveChartFormatters } from './chart-formatters';
import { chartMapsOfPayload, chartMapUrl, isChartMapName, loadChartMap, mapNamesOfOption, optionHasMapSeries, registerChartMaps, resetChartMapCache } from './chart-maps';
import { thumbnailSize } from './chart-renderer';

// The map cache lives at module level, so a map fetched in one test would otherwise spare the next
// one its request.
afterEach(() => resetChartMapCache());

describe('formatters', () => {
  // The sign is kept while the size picks the unit: 1500 / 1000 gives 1.5k, and 999 stays a plain
  // number.
  it.each([
    [123456789, '1.23亿'],
    [-25000, '-2.50万'],
    [1500, '1.5k'],
    [999, '999'],
  ])('formatVolume(%d)', (value, text) => expect(formatVolume(value)).toBe(text));

  it('draws candlesticks, volumes and lines, skipping what is neither, with names escaped', () => {
    // The first value of a candlestick is not a price; the four after it are open, close, low and
    // high. "short" has only four entries and must be skipped. The unnamed bar takes the default
    // volume label, with 25000 shown as 2.50万.
    const html = formatKlineTooltip([
      { axisValueLabel: '2024-01-02', componentSubType: 'candlestick', seriesName: 'K<1>', value: [0, 10, 12, 9, 13], borderColor: '#f00' },
      { componentSubType: 'candlestick', seriesName: 'short', value: [0, 1, 2, 3] },
      { componentSubType: 'bar', seriesName: '', value: 25000, marker: '<i class="m"></i>' },
      { componentSubType: 'line', seriesName: 'MA5', value: 10.456 },
    ]);
    expect(html).toContain('<div style="font-weight:600;margin-bottom:4px">2024-01-02</div>');
    // The angle brackets of the series name must arrive escaped, as the result is used as markup.
    expect(html).toContain('K&lt;1&gt;');
    expect(html).toContain('background:#f00');
    for (const label of ['开盘', '收盘', '最低', '最高']) expect(html).toContain(label);
    expect(html).not.toContain('short');
    expect(html).toContain('<i class="m"></i>成交量</span><span style="font-weight:600">2.50万</span>');
    expect(html).toContain('MA5</span><span style="font-weight:600">10.46</span>');
    expect(formatKlineTooltip([])).toBe('');
  });

  it('revives known markers and leaves out fields of unknown ones', () => {
    // Covers a marker inside an array and markers in nested objects, beside a plain string that
    // has to survive.
    const revived = reviveChartFormatters({
      yAxis: [{ axisLabel: { formatter: { __echartsFn: 'volume' } } }],
      tooltip: { formatter: { __echartsFn: 'klineTooltip' }, other: { __echartsFn: 'evil' } },
      title: 'kept',
    });
    // toBe demands the very function from the shared table, not a wrapper around it.
    expect(revived.yAxis[0].axisLabel.formatter).toBe(formatVolume);
    expect(revived.tooltip.formatter).toBe(formatKlineTooltip);
    // The key itself has to go; a field left as undefined would still satisfy the in operator.
    expect('other' in revived.tooltip).toBe(false);
    expect(revived.title).toBe('kept');
  });

  it('routes tooltip output through the sanitiser and drops script title links', () => {
    const formatTpl = (tpl: string, params: { name: string }) => tpl.replace('{b}', params.name);
    const option = neutraliseChartOption(
      {
        title: [{ text: 'a', link: 'javascript:alert(1)', sublink: 'https://example.com' }],
        tooltip: { formatter: '<img src=x onerror=alert(1)>{b}<b>ok</b>' },
        series: [{ type: 'bar', tooltip: { formatter: () => '<script>x()</script><span style="color:red">v</span><img src=x>' } }],
      } as Record<string, any>,
      formatTpl as never,
    );
    // Each link is judged separately: the script address is removed, while the https sublink on
    // the same title stays.
    expect(option.title[0]).toEqual({ text: 'a', sublink: 'https://example.com' });
    // what the sanitiser leaves is checked in Chromium (the chart page test): happy-dom's parser differs
    expect(typeof option.tooltip.formatter).toBe('function');
    // Tooltips nested in a series are wrapped too, not just the one at the top level.
    expect(typeof option.series[0].tooltip.formatter).toBe('function');
  });
});

describe('maps', () => {
  it.each([
    ['world', true],
    ['china', true],
    ['p110000', true],
    ['c350100', true],
    ['p12345', false],
    ['usa', false],
  ])('%s is a map name: %s', (name, expected) => expect(isChartMapName(name)).toBe(expected));

  it('finds the map names of series and geo, each once', () => {
    // china appears in both series and geo, the bar has no map, and p12345 is one digit short, so
    // two names remain, series first.
    const option = { series: [{ type: 'map', map: 'china' }, { type: 'bar' }, { type: 'map', map: 'p12345' }], geo: [{ map: 'world' }, { map: 'china' }] };
    expect(mapNamesOfOption(option)).toEqual(['china', 'world']);
    expect(mapNamesOfOption({ geo: { map: 'c350100' } })).toEqual(['c350100']);
    // Names listed in the payload are returned unchecked, even one that the pattern refuses; the
    // empty list in the next case falls back to the option.
    expect(chartMapsOfPayload({ option, width: 1, height: 1, registeredMaps: ['p12345'] })).toEqual(['p12345']);
    expect(chartMapsOfPayload({ option, width: 1, height: 1, registeredMaps: [] })).toEqual(['china', 'world']);
    expect(optionHasMapSeries(option)).toBe(true);
    // A geo map alone does not count as a map series.
    expect(optionHasMapSeries({ geo: { map: 'china' }, series: [{ type: 'scatter' }] })).toBe(false);
  });

  // Only the end of the path is compared, since the start depends on the base address of the test
  // page.
  it.each([
    ['world', '/chart-maps/world.json'],
    ['p110000', '/chart-maps/provinces/110000.json'],
    ['c350100', '/chart-maps/cities/350100.json'],
  ])('%s is fetched from %s', (name, path) => expect(new URL(chartMapUrl(name)).pathname.endsWith(path)).toBe(true));

  it('refuses an unknown name before any request, shares one request and fetches a failed map again', async () => {
    const fetchImpl = vi.fn(async () => new Response('{"type":"FeatureCollection"}'));
    // The same mock is counted below, so the total of one call also proves that the refused name
    // sent no request.
    await expect(loadChartMap('p12345', fetchImpl)).rejects.toThrow('Unknown mapId: p12345');
    // Both calls start before the response arrives and must share the pending request; the later
    // third call is served from the cache.
    const [a, b] = await Promise.all([loadChartMap('china', fetchImpl), loadChartMap('china', fetchImpl)]);
    expect(a).toBe(b);
    await loadChartMap('china', fetchImpl);
    expect(fetchImpl).toHaveBeenCalledTimes(1);

    const failing = vi.fn(async () => new Response('', { status: 404 }));
    await expect(loadChartMap('world', failing)).rejects.toThrow('Failed to load map world: HTTP 404');
    // The second attempt has to reach the network again, which shows that a failure is neither
    // cached nor left pending.
    await expect(loadChartMap('world', failing)).rejects.toThrow();
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('registers missing maps once, china with its islands inset', async () => {
    // world is already known to the renderer, and china is asked for twice, so one registration is
    // expected.
    const known = new Map<string, unknown>([['world', {}]]);
    // Stores what it is given, so getMap reports the map as registered afterwards, like the real
    // renderer.
    const registerMap = vi.fn((name: string, json: unknown) => void known.set(name, json));
    const renderer = { getMap: (name: string) => known.get(name), registerMap };
    const fetchImpl = vi.fn(async () => new Response('{}'));
    await registerChartMaps(renderer, ['china', 'world', 'china'], fetchImpl);
    expect(registerMap).toHaveBeenCalledTimes(1);
    expect(registerMap).toHaveBeenCalledWith('china', {}, { 南海诸岛: { left: 124, top: 28, width: 10 } });
  });
});

describe('thumbnailSize', () => {
  // 1600 × 400 has ratio 4 and is held by the width limit: 720 wide, 720 / 4 = 180 high. 400 × 800
  // has ratio 0.5 and is held by the height: 400 × 0.5 = 200 wide. A height of 0 is treated as 1,
  // giving ratio 500 and height 1. The last row is already small enough and is not enlarged.
  it.each([
    [1600, 400, 720, 180],
    [400, 800, 200, 400],
    [500, 0, 500, 1],
    [300, 200, 300, 200],
  ])('%d × %d', (width, height, w, h) => expect(thumbnailSize({ width, height })).toEqual({ width: w, height: h }));
});
