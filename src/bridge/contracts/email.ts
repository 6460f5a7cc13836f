import { defineFamily, opaqueRequest } from './define';

/** Mail accounts: their passwords and connection checks. */
export const emailFamily = defineFamily({
  setCredential: opaqueRequest('email:setCredential'),
  deleteCredential: opaqueRequest('email:deleteCredential'),
  testConnection: opaqueRequest('email:testConnection'),
  syncAccounts: opaqueRequest('email:syncAccounts'),
  verifyAccount: opaqueRequest('email:verifyAccount'),
});
