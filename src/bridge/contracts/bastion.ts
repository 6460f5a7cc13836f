import { defineFamily, request } from './define';

export interface BastionConfig {
  url: string;
  username: string;
  password: string;
  autoJumpHost: boolean;
  jumpHostPort: number;
  rejectUnauthorized: boolean;
}

export interface BastionTestResult {
  success: boolean;
  message: string;
  /** Only on success. */
  assetCount?: number;
}

export interface BastionSyncResult {
  success: boolean;
  added: number;
  updated: number;
  removed: number;
  total: number;
  /** Empty when nothing was merged. */
  groupId: string;
  groupName: string;
  /** Only on failure. */
  error?: string;
}

/** The bastion host: its stored settings, the connection check and the asset sync. */
export const bastionFamily = defineFamily({
  getConfig: request<[], BastionConfig>('bastion:getConfig'),
  saveConfig: request<[form: Partial<BastionConfig>]>('bastion:saveConfig'),
  testConnection: request<[config: Partial<BastionConfig>], BastionTestResult>('bastion:testConnection'),
  syncAssets: request<[], BastionSyncResult>('bastion:syncAssets'),
});
