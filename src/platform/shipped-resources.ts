import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The "resources" folder of the application, found from this module's own place so that the main
 * process, the command line (built or from the sources) and any working folder agree on it.
 */
export function shippedResourcesDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');
}
