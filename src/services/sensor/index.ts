// The sensor service and its sensors.
import { SensorService, type SensorServiceOptions } from './sensor.service';

export {
  MAX_HEARTBEAT_MINUTES,
  SENSOR_TABLE,
  SensorService,
  type AppLifecycleSensorPort,
  type AwakenedState,
  type CalendarSensorPort,
  type EmailSensorPort,
  type SensorRow,
  type SensorServiceOptions,
  type SensorSettings,
  type SensorStartOptions,
  type WakeupPort,
} from './sensor.service';
export type { Sensor, SensorStatus, SensorStatusDetailed } from './sensor';
export { DEFAULT_HEARTBEAT_MINUTES, HeartbeatSensor } from './heartbeat-sensor';
export { FILE_CHANGE_DEBOUNCE_MS, FileWatchSensor, type FileWatchTarget } from './file-watch-sensor';
export { AppLifecycleSensor, type AppLifecycleStatus, type BondRecalculator } from './app-lifecycle-sensor';
export { CalendarSensor, type CalendarSensorAccount, type CalendarTarget } from './calendar-sensor';
export { EmailSensor, STATE_FILE as EMAIL_STATE_FILE, type EmailFilter, type EmailSensorAccount } from './email-sensor';
export { CommandProbeSensor, type CommandProbeTarget } from './command-probe-sensor';
export { HttpProbeSensor, type HttpProbeTarget } from './http-probe-sensor';
export { MemoryEventBus } from '../event-bus';

export function createSensorService(deps: SensorServiceOptions): SensorService {
  return new SensorService(deps);
}
