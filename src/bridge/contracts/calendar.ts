import { defineFamily, opaqueRequest } from './define';

/** Calendar accounts: their passwords and connection checks. */
export const calendarFamily = defineFamily({
  setCredential: opaqueRequest('calendar:setCredential'),
  deleteCredential: opaqueRequest('calendar:deleteCredential'),
  testConnection: opaqueRequest('calendar:testConnection'),
  syncAccounts: opaqueRequest('calendar:syncAccounts'),
  verifyAccount: opaqueRequest('calendar:verifyAccount'),
});
