import { defineFamily, opaqueRequest, request } from './define';

export interface BastionConfig {
  url: string;
  username: string;
  password: string;
  autoJumpHost: boolean;
  jumpHostPort: number;
  rejectUnauthorized: boolean;
}

/** The bastion host: its stored settings, the connection check and the asset sync. */
export const bastionFamily = defineFamily({
  getConfig: request<[], BastionConfig>('bastion:getConfig'),
  saveConfig: request<[form: Partial<BastionConfig>]>('bastion:saveConfig'),
  testConnection: opaqueRequest('bastion:testConnection'),
  syncAssets: opaqueRequest('bastion:syncAssets'),
});
