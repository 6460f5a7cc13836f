// The model client: its interface and its factory.
import { AiService, type AiServiceOptions } from './ai.service';

export { AiService, type AiServiceOptions } from './ai.service';

export interface AiServiceDeps extends AiServiceOptions {
  /** The settings the client reads its profiles from. */
  config: ConstructorParameters<typeof AiService>[0];
}

export function createAiService({ config, ...options }: AiServiceDeps): AiService {
  return new AiService(config, options);
}
