export type { EChartsStepOption } from '../../../shared/chart-types';

/** What this page asks of the chart renderer module. */
export interface ChartInstance {
  setOption(option: unknown, options: { notMerge: boolean; lazyUpdate: boolean }): void;
  resize(): void;
  dispose(): void;
  getDataURL(options: { type: 'png' | 'svg'; pixelRatio: number; backgroundColor: string }): string;
}

/**
 * Covers just the calls the charts make; the module loader casts the real library to this shape.
 */
export interface ChartRenderer {
  init(element: HTMLElement, theme: null, options: { renderer: 'svg' }): ChartInstance;
  /**
   * A falsy result is taken to mean that the map is not registered yet.
   */
  getMap(name: string): unknown;
  registerMap(name: string, geoJson: unknown, specialAreas?: Record<string, { left: number; top: number; width: number }>): void;
  /**
   * With encode set, values filled into the template are HTML-escaped.
   */
  format: { formatTpl(template: string, params: unknown, encode?: boolean): string };
}
