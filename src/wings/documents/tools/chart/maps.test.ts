/*
 * Checks region lookup, name matching, the map option and map registration against a small
 * temporary map folder, so the real map files are not needed. The setup writes the GeoJSON files
 * and a city index, then points the map code at that folder. Most chart tests go through one
 * helper that resolves the region, loads its map and builds the option. Loaded maps stay cached
 * between tests, which matters to the test that counts file reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildOption } from './options';
import { ensureMapsRegistered, extractBuiltinMapIdsFromOption, getRequiredMapIds, prepareMaps, resolveRegion, useChartMapsDir } from './maps';
import { loadEcharts, renderChart } from './render';

type Any = Record<string, any>;
/**
 * Makes a unit square that starts at `x`. The ring repeats its first point at the end, as GeoJSON
 * requires, and `collection` passes the index as `x` so that neighbours do not overlap.
 */
const square = (name: string, x: number) => ({
  type: 'Feature', properties: { name },
  geometry: { type: 'Polygon', coordinates: [[[x, 0], [x + 1, 0], [x + 1, 1], [x, 1], [x, 0]]] },
});
const collection = (names: string[]) => ({ type: 'FeatureCollection', features: names.map((n, i) => square(n, i)) });

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chart-maps-'));
  fs.mkdirSync(path.join(dir, 'provinces'));
  fs.mkdirSync(path.join(dir, 'cities'));
  // The twenty numbered provinces, 测试0省 to 测试19省, exist for the label limit test, which needs more
  // matches than the real names would give.
  const provinces = ['北京市', '广东省', '香港特别行政区', '内蒙古自治区', '台湾省', '南海诸岛', ...Array.from({ length: 20 }, (_, i) => `测试${i}省`)];
  fs.writeFileSync(path.join(dir, 'china.json'), JSON.stringify(collection(provinces)));
  fs.writeFileSync(path.join(dir, 'world.json'), JSON.stringify(collection(['China', 'Korea', 'Japan', 'United States', 'Russia', 'India'])));
  fs.writeFileSync(path.join(dir, 'provinces', '340000.json'), JSON.stringify(collection(['合肥市', '芜湖市'])));
  fs.writeFileSync(path.join(dir, 'cities', '340100.json'), JSON.stringify(collection(['蜀山区', '肥西县'])));
  // City names and codes resolve only through this index. Without the row '合肥' would be an unknown
  // region, even with its map file in place.
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ cities: [{ adcode: '340100', names: ['合肥', '合肥市'] }] }));
  // Comes after the files are written, and also drops any city list or map read earlier.
  useChartMapsDir(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Loading must finish before `buildOption`, because the map builder is synchronous and reads only
 * the cache. An unknown region or missing file therefore rejects before any option is built.
 */
const mapChart = async (region: string, values: { name: string; value: number }[], extra: Any = {}) => {
  const input = { type: 'map', data: { region, values }, ...extra };
  await prepareMaps(getRequiredMapIds(input));
  return buildOption(input, { width: 1280, height: 800 }) as Any;
};

describe('map regions', () => {
  // Covers aliases with other case or spaces, adcodes, and short and full names. '内蒙' is a third
  // spelling and still gets the full label.
  it.each([
    ['China', 'china', '中国'], [' 中国 ', 'china', '中国'], ['全国', 'china', '中国'], ['China Map', 'china', '中国'],
    ['WORLD', 'world', '世界'], ['global', 'world', '世界'],
    ['340000', 'p340000', '安徽省'], ['安徽', 'p340000', '安徽省'], ['安徽省', 'p340000', '安徽省'], ['内蒙', 'p150000', '内蒙古自治区'],
    ['合肥', 'c340100', '合肥市'], ['340100', 'c340100', '合肥市'],
  ])('%j resolves to %s', (region, mapId, label) => expect(resolveRegion(region)).toMatchObject({ mapId, label }));

  // Taiwan has a province row, but its code and its name both end in their own error. '999999' has
  // the form of an adcode, so it fails as one and is not looked up as a name.
  it.each([
    ['710000', 'City-level map for Taiwan (710000) is not available'],
    ['台湾', 'City-level map for Taiwan is not available'],
    ['999999', 'Unsupported adcode "999999"'],
    ['火星', 'Unknown map region "火星"'],
  ])('%j fails', (region, message) => expect(() => resolveRegion(region)).toThrow(message));
});

describe('map charts', () => {
  it('matches names and notes the unmatched ones', async () => {
    const option = await mapChart('china', [
      { name: '广东', value: 1 }, { name: '广东省', value: 2 }, { name: '香港', value: 3 }, { name: '内蒙', value: 4 }, { name: '台湾', value: 5 },
    ]);
    // '广东' and '香港' match by an added suffix, '广东省' exactly and '内蒙' by its beginning. The two
    // rows for 广东省 both stay: duplicates are not merged.
    expect(option.series[0].data.map((d: Any) => d.name)).toEqual(['广东省', '广东省', '香港特别行政区', '内蒙古自治区', '台湾省']);
    const world = await mapChart('world', [
      { name: 'korea', value: 1 }, { name: 'South Korea', value: 2 }, { name: 'X', value: 3 }, { name: 'Y', value: 4 }, { name: 'Z', value: 5 },
    ]);
    // 'korea' matches by case. 'South Korea' does not, because neither name begins with the other.
    expect(world.series[0].data).toEqual([{ name: 'Korea', value: 1 }]);
    // The leading space normally parts the note from a subtitle, and there is none here. Four
    // names failed, but only three are listed before the dots.
    expect(world.title.subtext).toBe(' (4 unmatched: South Korea, X, Y...)');
    expect(world.visualMap.inRange.color[0]).toBe('#dbeafe');
  });

  it('fails when nothing matches', async () => {
    // Five of the six features are listed, so the list ends in three dots and the sentence adds
    // its own full stop, which makes four.
    await expect(mapChart('world', [{ name: 'Atlantis', value: 1 }])).rejects.toThrow(
      'map: none of the 1 value names matched map features for region "world". Expected names like: China, Korea, Japan, United States, Russia.... Got: Atlantis',
    );
  });

  // A single value has no span, so a tenth of its size is added on both sides: 50 gives 45 to 55,
  // and -20 gives -22 to -18 with the lower bound still first. Zero has no tenth and gets 0 to 1.
  it.each([[50, 45, 55], [0, 0, 1], [-20, -22, -18]])('one value %d spans %d to %d', async (value, min, max) => {
    const option = await mapChart('安徽', [{ name: '合肥', value }]);
    expect([option.visualMap.min, option.visualMap.max]).toEqual([min, max]);
  });

  // With 21 values the last name is '测试20省', which is no feature. It still matches loosely,
  // because it begins with '测试2', the stem of '测试2省', so 21 entries count as matched and the
  // labels go off.
  it.each([[20, true], [21, false]])('%d matched values show labels: %s', async (count, shown) => {
    const values = Array.from({ length: count }, (_, i) => ({ name: `测试${i}省`, value: i }));
    expect((await mapChart('china', values)).series[0].label.show).toBe(shown);
  });

  it('finds built-in ids in a raw option', () => {
    expect(extractBuiltinMapIdsFromOption({ series: [{ type: 'map', map: 'p340000' }, { type: 'map', map: 'usa' }], geo: { map: 'china' } })).toEqual(['p340000', 'china']);
    expect(extractBuiltinMapIdsFromOption('x')).toEqual([]);
  });

  it('reads and registers each map once and draws it', async () => {
    const echarts = await loadEcharts();
    const read = vi.spyOn(fs.promises, 'readFile');
    const register = vi.fn(echarts.registerMap);
    // The spread copy lets `registerMap` be counted while the real one still runs, so `getMap`
    // sees what was registered.
    const counting = { ...echarts, registerMap: register, getMap: echarts.getMap };
    // Repeats the id within one call and across two calls running together. The first is stopped
    // by the Set, the second by the shared read and the check after it. No earlier test loads
    // c340100, so exactly one read is expected.
    await Promise.all([ensureMapsRegistered(counting, ['c340100', 'c340100']), ensureMapsRegistered(counting, ['c340100'])]);
    expect(register).toHaveBeenCalledTimes(1);
    expect(read.mock.calls.filter(([file]) => String(file).endsWith('340100.json'))).toHaveLength(1);
    const option = await mapChart('合肥', [{ name: '蜀山', value: 3 }]);
    const { payload } = await renderChart(option, { width: 400, height: 300 }, 'svg', 1, ['c340100'], ensureMapsRegistered);
    expect(payload).toContain('<path');
    read.mockRestore();
  });

  it('answers a missing map file', async () => {
    // The region itself is valid, but the folder has a province file only for 340000, so the
    // failure comes from reading the file.
    await expect(mapChart('440000', [{ name: '广州', value: 1 }])).rejects.toThrow('Map file not found: provinces/440000.json.');
  });
});
