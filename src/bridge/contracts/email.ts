import type { AccountCheckReply, EmailAccountCheck, EmailTestRequest } from '../../shared/mail-account-types';
import { defineFamily, opaqueRequest, request } from './define';

/** Mail accounts: their passwords and connection checks. */
export const emailFamily = defineFamily({
  setCredential: request<[accountId: string, password: string]>('email:setCredential'),
  deleteCredential: request<[accountId: string], boolean>('email:deleteCredential'),
  testConnection: request<[request: EmailTestRequest], AccountCheckReply>('email:testConnection'),
  syncAccounts: opaqueRequest('email:syncAccounts'),
  verifyAccount: request<[account: EmailAccountCheck], AccountCheckReply>('email:verifyAccount'),
});
