// The agent's events routed to the tab they belong to: each event of a bridge is heard once, its
// tab found once, and handed to the followers of that tab only.
import type { AppBridge } from '../../../bridge/contracts';
import type { agentFamily } from '../../../bridge/contracts/agent';
import type { PayloadOf } from '../../../bridge/contracts/define';
import type { RunIds } from './agent-state';

export type AgentEventFamily = AppBridge['agent'];
export type AgentEventName = keyof AgentEventFamily & `on${string}`;
export type AgentEventPayload<K extends AgentEventName> = PayloadOf<(typeof agentFamily)[K]>;
export type TabAgentListeners = { [K in AgentEventName]?: (payload: AgentEventPayload<K>) => void };

interface Follower {
  tabId: () => string;
  listeners: TabAgentListeners;
}

interface Route {
  followers: Follower[];
  heard: Set<AgentEventName>;
  removers: Array<() => void>;
}

export interface AgentEventRouting {
  tabIdOfRun(ids: RunIds): string | undefined;
  findTabIdByAgentId(agentId: string): string | undefined;
}

/** Listens where the bridge has the event (a test's partial bridge may lack some). */
function listen(family: AgentEventFamily, name: string, handler: (payload: never) => void): (() => void) | undefined {
  const member: unknown = (family as Record<string, unknown>)[name];
  if (typeof member !== 'function') return undefined;
  const remove: unknown = member.call(family, handler);
  return typeof remove === 'function' ? () => remove() : undefined;
}

export function agentEventRouter(routing: AgentEventRouting) {
  const routes = new Map<AgentEventFamily, Route>();

  // A resolved confirmation names only its agent.
  function tabOf(name: AgentEventName, payload: RunIds): string | undefined {
    if (name !== 'onConfirmResolved') return routing.tabIdOfRun(payload);
    return typeof payload.agentId === 'string' ? routing.findTabIdByAgentId(payload.agentId) : undefined;
  }

  function deliver(route: Route, name: AgentEventName, payload: unknown): void {
    if (!payload || typeof payload !== 'object') return;
    const tabId = tabOf(name, payload as RunIds);
    if (!tabId) return;
    for (const follower of [...route.followers]) {
      if (follower.tabId() !== tabId) continue;
      const handler = follower.listeners[name] as ((payload: unknown) => void) | undefined;
      handler?.(payload);
    }
  }

  /** Hands the tab's events to the listeners while the returned function is not called. */
  function followTabAgentEvents(family: AgentEventFamily, tabId: () => string, listeners: TabAgentListeners): () => void {
    let route = routes.get(family);
    if (!route) {
      route = { followers: [], heard: new Set(), removers: [] };
      routes.set(family, route);
    }
    const current = route;
    const follower: Follower = { tabId, listeners };
    current.followers.push(follower);
    for (const name of Object.keys(listeners) as AgentEventName[]) {
      if (current.heard.has(name)) continue;
      current.heard.add(name);
      const remove = listen(family, name, (payload) => deliver(current, name, payload));
      if (remove) current.removers.push(remove);
    }
    return () => {
      const index = current.followers.indexOf(follower);
      if (index < 0) return;
      current.followers.splice(index, 1);
      if (current.followers.length > 0) return;
      for (const remove of current.removers) remove();
      routes.delete(family);
    };
  }

  return { followTabAgentEvents };
}
