/*
 * Supplies factories for three services that do not depend on each other. Calling hostSlots builds
 * nothing; each factory takes what it needs from the context it is later called with.
 */
import path from 'node:path';
import { createHostProfileService, HOST_PROFILES_DIR } from '../../services/host-profile';
import { createLocalFsService } from '../../services/local-fs';
import { createXshellImporter } from '../../services/xshell-import';
import type { ServiceSlots } from '../service-slots';

/** The saved hosts, their import from other terminals, and the local files. */
export function hostSlots(): ServiceSlots {
  return {
    services: {
      xshellImporter: () => createXshellImporter(),
      hostProfileService: (ctx) => createHostProfileService({ dir: path.join(ctx.userDataDir, HOST_PROFILES_DIR) }),
      localFsService: (ctx) => createLocalFsService({ shell: ctx.shell }),
    },
  };
}
