// A chart as a tool result step carries it, read by the chart tools and the pages alike.

/** The chart of a tool result step: the agent's option (formatters as markers), the size it drew at, the maps it needs. */
export interface EChartsStepOption {
  option: Record<string, unknown>;
  width: number;
  height: number;
  registeredMaps?: string[];
}

/** A formatter function stands for itself on the page through this marker key. */
export const FORMATTER_MARKER_KEY = '__echartsFn';
