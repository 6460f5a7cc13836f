// The records live in src/shared: the page reads them through the host profile family.
import type { HostProfileFields, HostProfileRecord } from '../../shared/host-profile-types';

export type { HostProfileFields, HostProfileRecord };
