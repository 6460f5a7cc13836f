// The remote conversation of the gateway's clients: its interface and its factory.
import { WebChatService, type WebChatDependencies, type WebChatServiceOptions } from './web-chat.service';

export * from './web-chat.service';

export interface WebChatServiceDeps extends WebChatServiceOptions {
  dependencies?: WebChatDependencies;
}

export function createWebChatService(deps: WebChatServiceDeps = {}): WebChatService {
  const service = new WebChatService(deps);
  if (deps.dependencies) service.setDependencies(deps.dependencies);
  return service;
}
