// The watch engine: records, store, pool, prompts, runs and the service that ties them.
export * from './watch-support';
export * from './watch-types';
export * from './watch-validation';
export * from './watch-store';
export * from './event-pool';
export * from './watch-timers';
export * from './watch-prompts';
export * from './watch-probe-vetting';
export * from './watch-migration';
export * from './watch-run';
export * from './watch.service';
export * from './watch-heartbeat';
export * from './watch-wakeup';
export * from './watch-templates';
export * from './watch-hooks';
