// The chart renderer module, fetched on the first chart of the page and shared by all.
import type { ChartRenderer } from './chart-types';

let loading: Promise<ChartRenderer> | null = null;
let loads = 0;

export function loadChartRenderer(): Promise<ChartRenderer> {
  loading ??= import('echarts').then((module) => {
    loads += 1;
    // cast: the page names only the few members of the chart library it calls
    return module as unknown as ChartRenderer;
  });
  // a failed fetch is tried again by the next chart
  loading.catch(() => (loading = null));
  return loading;
}

/** How often the module was fetched (the benchmark and tests check it is once). */
export const chartRendererLoads = (): number => loads;

/** Thumbnails keep the drawn aspect and stand at most 720 wide and 400 high. */
export function thumbnailSize(payload: { width: number; height: number }): { width: number; height: number } {
  const ratio = payload.width / Math.max(1, payload.height);
  const width = Math.min(payload.width, 720, 400 * ratio);
  return { width, height: width / ratio };
}
