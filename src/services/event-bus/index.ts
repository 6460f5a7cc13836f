// The in-process event bus of the wake-up sources.
export { HANDLER_TIMEOUT_MS, MemoryEventBus, type EventBusOptions, type SensorEventHandler } from './event-bus';
export type { SensorEvent, SensorEventPriority, SensorEventType } from '../../shared/sensor-events';
export { sensorEventId } from '../../shared/sensor-events';
