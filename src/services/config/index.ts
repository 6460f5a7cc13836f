// The settings store: its interface and its factory.
import { ConfigService, type ConfigServiceOptions } from './config.service';

export { ConfigService, type ConfigServiceOptions } from './config.service';

export function createConfigService(deps: ConfigServiceOptions): ConfigService {
  return new ConfigService(deps);
}
