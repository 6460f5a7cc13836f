// Map charts on the offline map folder: one GeoJSON cache serves the builder and the registration.
import fs from 'node:fs';
import path from 'node:path';
import type { ChartInput } from '../../shared/chart-types';
import { createLogger } from '../../../../platform/logger';
import { describe, dataShape, fs as fontSize, isPlainObject, pickNumber, pickString, type ChartOption, type ChartTheme } from './chart-theme';
import {
  extractBuiltinMapIdsFromOption, mapIdToFile, matchFeatureName, resolveChartMapRegion, type ChartMapRegion, type ChinaRegionRow,
} from './map-regions';
import type { EchartsModule } from './render';

export * from './map-regions';

const logger = createLogger('ChartMaps');

/**
 * Null until the folder is first asked for; after that the answer is kept, so a later change of
 * working directory has no effect.
 */
let mapsDir: string | null = null;

/** The map folder: in the resources of a packaged application, else under "resources" of the application folder. */
export function getChartMapsDir(): string {
  if (mapsDir) return mapsDir;
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  // Electron sets `defaultApp` when an application is started through the plain electron binary.
  // `resourcesPath` then belongs to Electron itself and not to the application, so the working
  // directory is used.
  const packaged = typeof resources === 'string' && !(process as { defaultApp?: boolean }).defaultApp;
  mapsDir = packaged ? path.join(resources, 'chart-maps') : path.join(process.cwd(), 'resources', 'chart-maps');
  return mapsDir;
}

/**
 * Parsed GeoJSON by map id. The builder and the ECharts registration get the same object, so
 * neither may change it.
 */
const cache = new Map<string, unknown>();
/**
 * Null means not read yet, while an empty array means read with no usable rows, which is not tried
 * again.
 */
let cities: ChinaRegionRow[] | null = null;

/** Points the maps at another folder and forgets what was read; for tests and tools. */
export function useChartMapsDir(dir: string): void {
  mapsDir = dir;
  cache.clear();
  cities = null;
}

/** The city maps the folder ships, from the index the map build writes beside them. */
export function CHINA_CITIES(): readonly ChinaRegionRow[] {
  if (cities) return cities;
  try {
    // The read is synchronous because region lookup also runs inside the synchronous `buildMap`.
    const manifest = JSON.parse(fs.readFileSync(path.join(getChartMapsDir(), 'manifest.json'), 'utf8')) as { cities?: unknown };
    // Rows without a string adcode or without names are dropped, since the map id is built from
    // the code and the label from the last name.
    cities = Array.isArray(manifest.cities)
      ? manifest.cities.filter((r): r is ChinaRegionRow => isPlainObject(r) && typeof r.adcode === 'string' && Array.isArray(r.names) && r.names.length > 0)
      : [];
  } catch {
    // A missing or unreadable index only costs the city maps: world, China and provinces still
    // resolve from the built-in tables.
    cities = [];
  }
  return cities;
}

export const resolveRegion = (region: unknown): ChartMapRegion => resolveChartMapRegion(region, CHINA_CITIES());

const missingMap = (file: string) => `Map file not found: ${file}. Run "npx tsx scripts/build-chart-maps.ts" to build the built-in GeoJSON files.`;

/**
 * Reads from disk on each call, past the cache. An id outside the built-in pattern rejects before
 * any file is touched.
 */
export async function readMapFile(mapId: string): Promise<unknown> {
  const file = mapIdToFile(mapId);
  try {
    return JSON.parse(await fs.promises.readFile(path.join(getChartMapsDir(), file), 'utf8'));
  } catch (error) {
    // Only a missing file gets the build hint. Broken JSON or a refused read passes on unchanged,
    // as rebuilding advice could mislead there.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(missingMap(file), { cause: error });
    }
    throw error;
  }
}

/**
 * Reads in progress by map id, so callers that ask for the same map at the same time share one
 * read and one parsed object.
 */
const pending = new Map<string, Promise<unknown>>();

export async function loadMapGeoJson(mapId: string): Promise<unknown> {
  // Asks `has` and not the value, so a cached value counts as loaded whatever it is.
  if (cache.has(mapId)) return cache.get(mapId);
  let load = pending.get(mapId);
  if (!load) {
    // The cache is filled before the pending entry goes, so there is no moment when a finished map
    // is in neither. A failed read caches nothing and its entry is removed as well, so the next
    // call tries again.
    load = readMapFile(mapId).then((json) => {
      cache.set(mapId, json);
      return json;
    }).finally(() => pending.delete(mapId));
    // Runs before the `finally` above can, because promise callbacks wait for the current code to
    // end; the entry cannot be deleted before it is set.
    pending.set(mapId, load);
  }
  return load;
}

function featureNames(geoJson: unknown): string[] {
  const features = isPlainObject(geoJson) && Array.isArray(geoJson.features) ? geoJson.features : [];
  const names: string[] = [];
  for (const feature of features) {
    const props = isPlainObject(feature) && isPlainObject(feature.properties) ? feature.properties : {};
    // Map files differ in the case of this property. The first non-blank string wins, and a
    // feature with none is left out, so it can be neither matched nor suggested in an error.
    const name = [props.name, props.NAME, props.Name].find((value) => typeof value === 'string' && value.trim() !== '') as string | undefined;
    if (name) names.push(name.trim());
  }
  return names;
}

/**
 * Checks from the outside in and stops at the first problem, naming the index of a bad row. The
 * values keep their order, and one bad row fails the whole chart.
 */
export function parseMapData(data: unknown): { region: string; values: { name: string; value: number }[] } {
  if (!isPlainObject(data)) throw new Error(`map data must be { region: string, values: [{ name, value }] }, got ${describe(data)}`);
  const { region, values } = data;
  if (typeof region !== 'string' || region.trim() === '') {
    throw new Error(`map data.region must be non-empty string, got ${describe(region)} (received data: ${dataShape(data)})`);
  }
  if (!Array.isArray(values) || values.length === 0) {
    throw new Error(`map data.values must be a non-empty array, got ${describe(values)} (received data: ${dataShape(data)})`);
  }
  return {
    region: region.trim(),
    values: values.map((item, i) => {
      if (!isPlainObject(item)) throw new Error(`map values[${i}] must be { name, value } object`);
      const name = pickString(item, ['name', 'label', 'region', 'area']);
      if (name === undefined) throw new Error(`map values[${i}] missing string field "name"`);
      const value = pickNumber(item, ['value', 'amount', 'count', 'v']);
      // Tests for undefined and not for a falsy value, so 0 is a valid value.
      if (value === undefined) throw new Error(`map values[${i}] missing number field "value"`);
      return { name, value };
    }),
  };
}

const list = (names: readonly string[], max: number) => names.slice(0, max).join(', ') + (names.length > max ? '...' : '');

/**
 * Expects at least one value, which `buildMap` ensures by throwing when nothing matched. If all
 * values are equal, the range is widened so the colour scale has a span: 200 gives 180 to 220.
 */
function colourRange(values: readonly number[]): [number, number] {
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    min = Math.min(min, v);
    max = Math.max(max, v);
  }
  if (min !== max) return [min, max];
  if (min === 0) return [0, 1];
  // `Math.abs` keeps the lower bound first for negative values.
  return [min - Math.abs(min) / 10, min + Math.abs(min) / 10];
}

const WORLD_COLOURS = ['#dbeafe', '#3b82f6', '#1e3a8a'];
const CHINA_COLOURS = ['#fef3c7', '#f59e0b', '#b45309'];

/** The map option; its GeoJSON must be loaded first (`prepareMap`), so the builder stays synchronous. */
export function buildMap(input: ChartInput, theme: ChartTheme, scale: number): ChartOption {
  const { region: regionText, values } = parseMapData(input.data);
  const region = resolveRegion(regionText);
  // The builder cannot load the file itself, so a caller who skipped `prepareMaps` ends here too,
  // with the same message as for a missing file.
  if (!cache.has(region.mapId)) throw new Error(missingMap(region.file));
  const features = featureNames(cache.get(region.mapId));
  const matched: { name: string; value: number }[] = [];
  const unmatched: string[] = [];
  for (const item of values) {
    // ECharts joins data to shapes by name, so the matched entry carries the feature's spelling
    // and not the one from the input.
    const feature = matchFeatureName(item.name, features);
    if (feature === undefined) unmatched.push(item.name);
    else matched.push({ name: feature, value: item.value });
  }
  // Some unmatched names only lead to a note under the title; a map without any match is an error,
  // with sample names to correct the input by.
  if (matched.length === 0) {
    throw new Error(
      `map: none of the ${values.length} value names matched map features for region "${regionText}". Expected names like: ${list(features, 5)}. Got: ${values.slice(0, 5).map((v) => v.name).join(', ')}`,
    );
  }
  // Only matched values count, so a large number on an unknown name does not stretch the colours
  // of the areas drawn.
  const [min, max] = colourRange(matched.map((item) => item.value));
  const note = unmatched.length ? ` (${unmatched.length} unmatched: ${list(unmatched, 3)})` : '';
  const option: ChartOption = {};
  // The note alone is enough to create the title block, so unmatched names show even on a chart
  // without title or subtitle.
  if (input.title || input.subtitle || note) {
    option.title = {
      text: input.title ?? '', subtext: (input.subtitle ?? '') + note, left: 'center',
      textStyle: { color: theme.textColor, fontSize: fontSize(16, scale), fontWeight: 'bold' },
      subtextStyle: { color: theme.axisLabelColor, fontSize: fontSize(11, scale) },
    };
  }
  option.tooltip = { trigger: 'item', formatter: '{b}: {c}' };
  option.visualMap = {
    min, max, left: 16, bottom: 24, calculable: true, text: ['高', '低'],
    textStyle: { color: theme.axisLabelColor, fontSize: fontSize(11, scale) },
    inRange: { color: region.mapId === 'world' ? WORLD_COLOURS : CHINA_COLOURS },
  };
  // `map` must be the id under which `ensureMapsRegistered` registers the GeoJSON, or ECharts has
  // no shapes to draw. Above 20 matches the names appear only on emphasis.
  option.series = [{
    type: 'map', map: region.mapId, roam: false, name: region.label, data: matched,
    label: { show: matched.length <= 20, color: theme.textColor, fontSize: fontSize(10, scale) },
    emphasis: { label: { show: true, fontSize: fontSize(11, scale) }, itemStyle: { areaColor: theme.palette[2] ?? '#f59e0b' } },
    itemStyle: { borderColor: theme.axisLineColor, borderWidth: 0.6 },
  }];
  return option;
}

/**
 * Resolves the region the same way as `buildMap`, so the map loaded is the one looked up later.
 * For a map input a missing or unknown region throws here, before any file is read.
 */
export function getRequiredMapIds(input: ChartInput): string[] {
  if (input.type !== 'map') return [];
  const data = isPlainObject(input.data) ? input.data : {};
  return [resolveRegion(data.region).mapId];
}

/** Loads the maps an input needs into the cache, so `buildMap` can read them. */
export async function prepareMaps(mapIds: readonly string[]): Promise<void> {
  // Loads one after another, and the first failure stops the rest.
  for (const id of mapIds) await loadMapGeoJson(id);
}

/**
 * ECharts moves the named feature into a box given in map coordinates. The key must equal the
 * feature's name in china.json.
 */
const CHINA_SPECIAL_AREAS = { 南海诸岛: { left: 124, top: 28, width: 10 } };

export async function ensureMapsRegistered(echarts: EchartsModule, mapIds: readonly string[]): Promise<void> {
  for (const id of new Set(mapIds)) {
    // `getMap` is called optionally, so a module without it goes on to register the map.
    if (echarts.getMap?.(id)) continue;
    const geoJson = await loadMapGeoJson(id);
    // Another call may have registered the map during the wait above. Nothing is awaited between
    // this check and the registration, so two calls cannot both pass it.
    if (echarts.getMap?.(id)) continue;
    if (id === 'china') echarts.registerMap(id, geoJson, CHINA_SPECIAL_AREAS);
    else echarts.registerMap(id, geoJson);
    logger.debug(`Registered map: ${id}`);
  }
}

export { extractBuiltinMapIdsFromOption };
