import type { ServiceSlots } from '../service-slots';

export function webSearchSlots(): ServiceSlots {
  return {
    backend: {
      // built here if no run has built it yet, so its providers are ready before the first search
      initWebSearch: (ctx) => ctx.services.require('webSearchService'),
    },
  };
}
