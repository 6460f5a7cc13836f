// The host profiles: their interface and their factory.
import { HostProfileService, type HostProfileServiceOptions } from './host-profile.service';

export { HOST_PROFILES_DIR, HostProfileService, type HostProfileServiceOptions } from './host-profile.service';
export type { HostProfileRecord, HostProfileFields } from './types';

/**
 * Stored profiles are already loaded when this returns. Without options the service uses the user
 * data folder, the system clock and this machine's probe.
 */
export function createHostProfileService(deps: HostProfileServiceOptions = {}): HostProfileService {
  return new HostProfileService(deps);
}
