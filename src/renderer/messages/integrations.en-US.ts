// The integrations part table: the e-mail tools' texts, the gateway's and the IM channels' notices.
import { enUsIntegrationsGateway, enUsIntegrationsIm } from './integrations/notices.en-US';
import type { MessageTree } from './message-tree';

export const enUsMessagesIntegrations = {
  gateway: enUsIntegrationsGateway,
  im: enUsIntegrationsIm,
} as const satisfies MessageTree;
