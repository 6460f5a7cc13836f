// The bastion asset sync: its interface and its factory.
import { BastionSyncService, type BastionSyncServiceOptions } from './bastion-sync.service';

export { ASSET_PATHS, BASTION_REQUEST_TIMEOUT_MS, BastionSyncService, bastionHostOf, type BastionSettings, type BastionSyncServiceOptions } from './bastion-sync.service';
export { BASTION_TEXTS, formatBastionError } from './bastion-errors';
export type { BastionConfig, BastionSyncResult, BastionTestResult } from '../../bridge/contracts/bastion';

export function createBastionSyncService(deps: BastionSyncServiceOptions): BastionSyncService {
  return new BastionSyncService(deps);
}
