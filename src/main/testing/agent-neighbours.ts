import { createDefaultSlots } from '../default-slots';
import type { MainServiceFactories } from '../main-services';

type Neighbours = Pick<MainServiceFactories, 'hostProfileService' | 'mcpService' | 'historyService' | 'pluginRegistry'>;

/** The desktop's own factories of the services the agents are built over, for boots that bring their own runtime. */
export function agentNeighbourFactories(): Required<Neighbours> {
  const { hostProfileService, mcpService, historyService, pluginRegistry } = createDefaultSlots().services as Required<MainServiceFactories>;
  return { hostProfileService, mcpService, historyService, pluginRegistry };
}
