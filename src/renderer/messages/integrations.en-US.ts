// The integrations part table: the e-mail tools' texts, the gateway's and the IM channels' notices.
import { enUsIntegrationsEmail } from './integrations/email.en-US';
import { enUsIntegrationsGateway, enUsIntegrationsIm } from './integrations/notices.en-US';
import type { MessageTree } from './message-tree';

export const enUsMessagesIntegrations = {
  email: enUsIntegrationsEmail,
  gateway: enUsIntegrationsGateway,
  im: enUsIntegrationsIm,
} as const satisfies MessageTree;
