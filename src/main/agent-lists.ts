// The desktop's agent lists: the core's tool sets and skills with those of the capabilities it
// carries. Their code loads with the agent runtime, or with the first listing of the skills, never
// at start-up.

import type { AgentLists, AgentPartsOf, ToolNeighboursWith } from '../services/agent/tool-set-list';
import type { MAIN_CAPABILITIES } from './capabilities';

export type MainAgentLists = AgentLists<AgentPartsOf<typeof MAIN_CAPABILITIES>>;

/** Every neighbour some tool set of the desktop reads. */
export type MainToolSetNeighbours = ToolNeighboursWith<AgentPartsOf<typeof MAIN_CAPABILITIES>>;

let loading: Promise<MainAgentLists> | undefined;

/** Folded once; a failed load is tried again by the next call. */
export function mainAgentLists(): Promise<MainAgentLists> {
  loading ??= Promise.all([import('../services/agent/tool-set-list'), import('./capabilities')]).then(
    ([{ agentListsOf }, { MAIN_CAPABILITIES }]) => agentListsOf(MAIN_CAPABILITIES),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}
