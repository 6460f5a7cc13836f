import { SchedulerStore } from '../../services/scheduler/scheduler-store';
import { isOemFeatureEnabled } from '../../shared/oem.config';
import type { ServiceSlots } from '../service-slots';

/** The sensors, the watches and the older scheduled tasks. */
export function automationSlots(): ServiceSlots {
  // the older scheduled tasks: the scheduler and the migration to watches read the one store
  let schedulerStore: SchedulerStore | undefined;
  const legacySchedulerStore = () => (schedulerStore ??= new SchedulerStore());
  return {
    services: {
      // one bus per process: the watch service and the other producers reach the same one
      sensorService: async (ctx) => {
        const { createSensorService } = await import('../../services/sensor');
        return createSensorService({
          bus: ctx.services.require('eventBus'),
          settings: ctx.config,
          awakenFeature: () => isOemFeatureEnabled('awaken'),
          watchService: () => (ctx.services.has('watchService') ? ctx.services.get('watchService') : null),
          bond: () => (ctx.services.has('bondService') ? ctx.services.get('bondService') : null),
          commandRules: ctx.services.require('commandRules'),
        });
      },
      watchService: async (ctx) => {
        const { WatchService, createWatchHooks } = await import('../../services/watch');
        // the agent's HTTP probes may reach only what web fetch reaches
        const probeUrlCheck = async (url: string) => (await import('../../services/web-search')).probeUrlCheck(url);
        // the wake-up watch, its heartbeat prompt over the todos and the conversation history, and the templates
        const hooks = createWatchHooks({ todos: () => ctx.lazy.getTodoService(), history: () => ctx.services.peek('historyService') });
        const service = new WatchService({
          store: () => ctx.services.require('watchStore'),
          bus: ctx.services.require('eventBus'),
          // a watch's notice goes to the IM channels once they are started
          imNotifier: () => ctx.services.peek('imService'),
          shell: ctx.shell,
          probeUrlCheck,
          commandRules: ctx.services.require('commandRules'),
          hooks,
        });
        return service;
      },
      // the older scheduled tasks, until the migration to watches empties their store
      schedulerService: async (ctx) => new (await import('../../services/scheduler')).SchedulerService({ store: legacySchedulerStore, notify: (note) => ctx.shell.showNotification(note) }),
    },
    backend: {
      getSchedulerStore: legacySchedulerStore,
    },
  };
}
