// What every source that can wake the agent publishes: one record per event, never changed after.

export type SensorEventPriority = 'high' | 'normal' | 'low';

export type SensorEventType =
  | 'heartbeat'
  | 'file_change'
  | 'calendar'
  | 'email'
  | 'command_probe'
  | 'http_probe'
  | 'app_lifecycle'
  | 'milestone'
  | 'im_connected'
  | 'webhook'
  | 'cron'
  | 'interval'
  | 'watch_failure'
  | 'manual';

export interface SensorEvent {
  id: string;
  type: SensorEventType;
  source: string;
  timestamp: number;
  /** Set: the event goes to that one watch and skips matching by type. */
  watchId?: string;
  payload: Record<string, unknown>;
  priority: SensorEventPriority;
}

/** Lower is handled first. */
export const SENSOR_PRIORITY_ORDER = { high: 0, normal: 1, low: 2 } as const satisfies Record<SensorEventPriority, number>;

/**
 * The one id form of every producer: the prefix, "-", the time in base 36 and, unless `random` is
 * null, "-" and up to four base-36 digits of the random fraction.
 */
export function sensorEventId(prefix: string, now: number, random: (() => number) | null = Math.random): string {
  const stamp = `${prefix}-${now.toString(36)}`;
  if (!random) return stamp;
  return `${stamp}-${random().toString(36).slice(2, 6)}`;
}

export interface SensorStatus {
  id: string;
  name: string;
  running: boolean;
}

export interface SensorStatusDetailed extends SensorStatus {
  details: Record<string, unknown>;
}

/** What the awakening switch answers. */
export interface AwakenedState {
  awakened: boolean;
  intervalMinutes: number;
}
