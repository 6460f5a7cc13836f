import type { EChartsStepOption } from '../../../shared/chart-types';
import { FORMATTER_MARKER_KEY } from '../../../shared/chart-types';

export { FORMATTER_MARKER_KEY, type EChartsStepOption };

/** A compact, validated chart description that the option builders turn into a full chart option. */
export interface ChartInput {
  type: string;
  title?: string;
  subtitle?: string;
  data: unknown;
  x_label?: string;
  y_label?: string;
  theme?: 'light' | 'dark';
  kline_style?: 'cn' | 'us';
  kline_ma?: number[];
  legend?: boolean;
}
