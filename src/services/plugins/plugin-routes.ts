/*
 * Keeps plugin HTTP routes inside one namespace per plugin and settles clashes between them. A
 * requested path is rewritten under the plugin's prefix or refused, a finished route record can be
 * checked against that form, and a list of routes is reduced to one per method and path.
 */
import { createLogger, type Logger } from '../../platform/logger';
import type { PluginRoute } from './types';

export const PLUGIN_ROUTE_PREFIX = '/api/plugins';
const PREFIX_BARE = PLUGIN_ROUTE_PREFIX.slice(1);
const RESERVED_CORE_PATHS = ['api/chat', 'api/auth', 'api/health', 'hooks', 'chat'];

const validPluginId = (id: unknown): id is string => typeof id === 'string' && id.length > 0 && !id.includes('/') && !id.includes('..');

/** The route's path under the plugin's own prefix, or none when it would leave it or hit a core path. */
export function namespacePluginRoute(pluginId: string, routePath: unknown): string | undefined {
  if (!validPluginId(pluginId) || typeof routePath !== 'string' || !routePath.trim()) return undefined;
  // Dropping empty segments collapses repeated and trailing slashes: for plugin p, "//a//b/" ends
  // up as /api/plugins/p/a/b.
  const segments = routePath.split('/').filter(Boolean);
  if (segments.includes('..')) return undefined;
  const n = segments.join('/');
  if (!n) return `${PLUGIN_ROUTE_PREFIX}/${pluginId}`;
  if (n === PREFIX_BARE || n.startsWith(PREFIX_BARE + '/')) {
    // For plugin p, "/api/plugins/p/x" leaves "p/x" and stays as it is, while "/api/plugins/q/x"
    // is refused because q is another id.
    const rest = n.slice(PREFIX_BARE.length + 1);
    if (!rest || rest.split('/')[0] !== pluginId) return undefined;
    return `${PLUGIN_ROUTE_PREFIX}/${rest}`;
  }
  // Whole segments are compared: "/chat/x" is refused, "/chatter" is namespaced.
  if (RESERVED_CORE_PATHS.some((core) => n === core || n.startsWith(core + '/'))) return undefined;
  return `${PLUGIN_ROUTE_PREFIX}/${pluginId}/${n}`;
}

export function isCanonicalPluginRouteEntry(value: unknown): value is PluginRoute {
  if (!value || typeof value !== 'object') return false;
  const route = value as Record<string, unknown>;
  if (typeof route.method !== 'string' || !route.method || typeof route.path !== 'string' || !route.path) return false;
  if (typeof route.handler !== 'function' || !validPluginId(route.pluginId)) return false;
  if (route.path.split('/').includes('..')) return false;
  const own = `${PLUGIN_ROUTE_PREFIX}/${route.pluginId}`;
  // The added slash keeps /api/plugins/ab from passing as a route of plugin a.
  return route.path === own || route.path.startsWith(own + '/');
}

/** The first route of a method and path stays; later ones are dropped. */
export function resolvePluginRouteConflicts(routes: PluginRoute[], log: Logger = createLogger('PluginRegistry')): PluginRoute[] {
  const owners = new Map<string, PluginRoute>();
  const kept: PluginRoute[] = [];
  for (const route of routes) {
    const key = `${route.method} ${route.path}`;
    const owner = owners.get(key);
    if (owner) {
      log.error(`Plugin route conflict: ${key} is owned by ${owner.pluginId}, rejected for ${route.pluginId}`);
      continue;
    }
    owners.set(key, route);
    kept.push(route);
  }
  return kept;
}
