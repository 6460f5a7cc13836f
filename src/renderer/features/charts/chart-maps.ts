// The geographic maps of map charts: found in the option, fetched once per page from "chart-maps/", registered once.
import { createRendererLogger } from '../../common/page-logger';
import type { ChartRenderer, EChartsStepOption } from './chart-types';

const log = createRendererLogger('ChartMapLoader');

/**
 * Anchored at both ends, so a name that passes cannot bring slashes or dots into the file path
 * built from it. "p110000" passes; "p12345" has one digit too few.
 */
const MAP_NAME = /^(world|china|[pc]\d{6})$/;

export const isChartMapName = (name: unknown): name is string => typeof name === 'string' && MAP_NAME.test(name);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Series come before geo, each name once in order of first appearance. Names outside the pattern
 * are dropped silently.
 */
export function mapNamesOfOption(option: unknown): string[] {
  if (!isRecord(option)) return [];
  const names: string[] = [];
  const add = (name: unknown) => {
    if (isChartMapName(name) && !names.includes(name)) names.push(name);
  };
  // A single object is wrapped as a list; a missing series becomes [undefined], which isRecord
  // then skips.
  const series = Array.isArray(option.series) ? option.series : [option.series];
  for (const entry of series) if (isRecord(entry) && entry.type === 'map') add(entry.map);
  const geo = Array.isArray(option.geo) ? option.geo : [option.geo];
  for (const entry of geo) if (isRecord(entry)) add(entry.map);
  return names;
}

/**
 * A non-empty registeredMaps wins and is not filtered, so an unknown name in it surfaces later as
 * a rejection from loadChartMap. An empty list falls back to searching the option.
 */
export function chartMapsOfPayload(payload: EChartsStepOption): string[] {
  return payload.registeredMaps?.length ? payload.registeredMaps : mapNamesOfOption(payload.option);
}

export function optionHasMapSeries(option: unknown): boolean {
  return isRecord(option) && Array.isArray(option.series) && option.series.some((entry) => isRecord(entry) && entry.type === 'map');
}

function mapFileOf(name: string): string {
  if (name === 'world' || name === 'china') return `${name}.json`;
  if (/^p\d{6}$/.test(name)) return `provinces/${name.slice(1)}.json`;
  if (/^c\d{6}$/.test(name)) return `cities/${name.slice(1)}.json`;
  throw new Error(`Unknown mapId: ${name}`);
}

/**
 * Resolved against the document's base address, so the maps are found when the page sits below the
 * root.
 */
export function chartMapUrl(name: string): string {
  return new URL(`chart-maps/${mapFileOf(name)}`, document.baseURI).toString();
}

const cache = new Map<string, unknown>();
/**
 * Requests not yet settled, so that charts asking for the same map at once share one fetch.
 */
const inFlight = new Map<string, Promise<unknown>>();

/**
 * Callers get the same parsed object from the cache, so they must not modify it.
 */
export function loadChartMap(name: string, fetchImpl: typeof fetch = fetch): Promise<unknown> {
  if (cache.has(name)) return Promise.resolve(cache.get(name));
  const pending = inFlight.get(name);
  if (pending) return pending;
  // The async wrapper turns the throw for an unknown name into a rejection. Only a success reaches
  // the cache; finally clears the pending entry either way, so a failed map can be requested
  // again. That callback runs after the current code, hence after the entry is set below.
  const request = (async () => {
    const url = chartMapUrl(name);
    const response = await fetchImpl(url);
    if (!response.ok) throw new Error(`Failed to load map ${name}: HTTP ${response.status}`);
    const json: unknown = await response.json();
    cache.set(name, json);
    return json;
  })().finally(() => inFlight.delete(name));
  inFlight.set(name, request);
  return request;
}

/** China is drawn with its South China Sea islands inset. */
const SPECIAL_AREAS: Record<string, Record<string, { left: number; top: number; width: number }>> = {
  china: { 南海诸岛: { left: 124, top: 28, width: 10 } },
};

/**
 * Rejects as soon as one map fails to load; the others still carry on and may be registered.
 */
export async function registerChartMaps(renderer: Pick<ChartRenderer, 'getMap' | 'registerMap'>, names: readonly string[], fetchImpl?: typeof fetch): Promise<void> {
  await Promise.all(
    [...new Set(names)].map(async (name) => {
      if (renderer.getMap(name)) return;
      const json = await loadChartMap(name, fetchImpl);
      // Checked again because another chart may have registered the map during the await.
      if (renderer.getMap(name)) return;
      renderer.registerMap(name, json, SPECIAL_AREAS[name]);
      log.debug(`Registered map: ${name}`);
    }),
  );
}

/** For tests: forget every fetched map. */
export function resetChartMapCache(): void {
  cache.clear();
  inFlight.clear();
}
