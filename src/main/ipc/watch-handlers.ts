import { watchFamily } from '../../bridge/contracts/watch';
import { handleFamily } from '../../bridge/main/handle-family';
import type { MainContext } from '../main-context';
import { bridgeOf } from './bridge-of';

const TEMPLATE_FIELDS = ['id', 'name', 'nameEn', 'description', 'descriptionEn', 'category', 'icon'] as const;

// "All watches" reaches the main process as null (the wire has no undefined), which no watch id equals.
const watchIdOrAll = (id: unknown): string | undefined => (typeof id === 'string' && id !== '' ? id : undefined);

/** The watch editor's requests; what the page writes counts as the user's own. */
export function registerWatchHandlers(ctx: MainContext): void {
  const service = () => ctx.services.get('watchService');

  handleFamily(bridgeOf(ctx), watchFamily, {
    getAll: async () => (await service()).getAll(),
    get: async (_e, id) => (await service()).get(id),
    create: async (_e, input) => (await service()).create(input, 'user'),
    update: async (_e, id, patch) => (await service()).update(id, patch, 'user'),
    delete: async (_e, id) => (await service()).delete(id),
    toggle: async (_e, id) => (await service()).toggleByUser(id),
    trigger: async (_e, id) => {
      const watches = await service();
      if (!watches.get(id)) return { triggered: false, error: 'Watch not found' };
      // "Run now" while the application still starts runs once the watch service has started, not never
      watches
        .whenStarted()
        .then(() => watches.triggerWatch(id))
        .catch((err) => ctx.log.error('Watch trigger failed:', err));
      return { triggered: true };
    },
    getHistory: async (_e, id, limit) => (await service()).getHistory(watchIdOrAll(id), limit ?? 50),
    clearHistory: async (_e, id) => (await service()).clearHistory(watchIdOrAll(id)),
    isRunning: async (_e, id) => (await service()).isWatchRunning(id),
    getRunning: async () => (await service()).getRunningWatches(),
    cancel: async (_e, id) => (await service()).cancelRunningWatch(id),
    getSshSessions: async () => (await service()).getSshSessions(),
    getTemplates: async () =>
      (await service()).getTemplates().map((template) => Object.fromEntries(TEMPLATE_FIELDS.map((field) => [field, (template as Record<string, unknown>)?.[field]]))),
    getTemplateCategories: async () => (await service()).getTemplateCategories(),
    createFromTemplate: async (_e, templateId, overrides) => (await service()).createFromTemplate(templateId, overrides),
    resetHeartbeat: async () => (await service()).resetHeartbeatFile(),
  });
}
