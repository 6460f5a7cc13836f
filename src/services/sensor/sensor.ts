// The contract every event source of the sensor service keeps.
export type { SensorStatus, SensorStatusDetailed } from '../../shared/sensor-events';


export interface Sensor {
  readonly id: string;
  readonly name: string;
  readonly running: boolean;
  /** Does nothing when already running. */
  start(): Promise<void>;
  /** Ends work and cancels its timers and connections; does nothing when not running. */
  stop(): Promise<void>;
  /** False when the sensor has nothing to do; the service then leaves it stopped. */
  shouldAutoStart?(): boolean;
  /** One target per watch; a second call for the same watch replaces the first. */
  addTarget?(watchId: string, config: unknown): void;
  removeTarget?(watchId: string): void;
  getTargetCount?(): number;
}
