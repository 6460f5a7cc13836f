import type { AccountCheckReply, EmailAccountCheck, EmailTestRequest } from '../../shared/mail-account-types';
import { defineFamily, request } from './define';

/** Mail accounts: their passwords and connection checks. */
export const emailFamily = defineFamily({
  setCredential: request<[accountId: string, password: string]>('email:setCredential'),
  deleteCredential: request<[accountId: string], boolean>('email:deleteCredential'),
  testConnection: request<[request: EmailTestRequest], AccountCheckReply>('email:testConnection'),
  /** The saved account list, for the agent's tools and the sensors; a failure is logged, never answered. */
  syncAccounts: request<[accounts: unknown[]]>('email:syncAccounts'),
  verifyAccount: request<[account: EmailAccountCheck], AccountCheckReply>('email:verifyAccount'),
});
