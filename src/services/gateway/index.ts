// The gateway: its interface and its factory.
import { GatewayService, type GatewayDependencies, type GatewayServiceOptions } from './gateway.service';

export * from './gateway.service';
export { HEARTBEAT_MS, TEXT_FLUSH_MS } from './chat-routes';

export interface GatewayServiceDeps extends GatewayServiceOptions {
  dependencies?: GatewayDependencies;
}

export function createGatewayService(deps: GatewayServiceDeps = {}): GatewayService {
  const service = new GatewayService(deps);
  if (deps.dependencies) service.setDependencies(deps.dependencies);
  return service;
}
