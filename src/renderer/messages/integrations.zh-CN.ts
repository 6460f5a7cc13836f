// The integrations part table: the e-mail tools' texts, the gateway's and the IM channels' notices.
import { zhCnIntegrationsEmail } from './integrations/email.zh-CN';
import { zhCnIntegrationsGateway, zhCnIntegrationsIm } from './integrations/notices.zh-CN';
import type { MessageTree } from './message-tree';

export const zhCnMessagesIntegrations = {
  email: zhCnIntegrationsEmail,
  gateway: zhCnIntegrationsGateway,
  im: zhCnIntegrationsIm,
} as const satisfies MessageTree;
