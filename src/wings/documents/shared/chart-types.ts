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

/** The chart of a tool result step: the agent's option (formatters as markers), the size it drew at, the maps it needs. */
export interface EChartsStepOption {
  option: Record<string, unknown>;
  width: number;
  height: number;
  registeredMaps?: string[];
}

/** A formatter function stands for itself on the page through this marker key. */
export const FORMATTER_MARKER_KEY = '__echartsFn';
